/**
 * An in-memory SQLite for bundles that run outside the app: the few statement forms of the
 * encrypted cache (inserts with an upsert, selects with AND-ed conditions, one ORDER BY and a
 * LIMIT, deletes), over tables of plain rows. Each table keeps its rows sorted by the ordered
 * column between writes, as the database's index would, so a select costs the rows it gives.
 */
type Value = string | number | null;
type Row = Record<string, Value>;

interface Table {
  rows: Map<string, Row>;
  sorted: Map<string, Row[]>;
}

const tables = new Map<string, Table>();

function table(name: string): Table {
  let found = tables.get(name);
  if (!found) {
    found = { rows: new Map(), sorted: new Map() };
    tables.set(name, found);
  }
  return found;
}

type Test = (row: Row) => boolean;

/** The conditions of a WHERE clause, each taking its bound values from `params` in turn. */
function conditions(where: string | undefined, params: Value[], at: { i: number }): Test[] {
  if (!where) return [];
  return where.split(' AND ').map((part): Test => {
    const list = /^(\w+) IN \(([?, ]+)\)$/.exec(part);
    if (list) {
      const count = list[2].split(',').length;
      const values = new Set(params.slice(at.i, at.i + count));
      at.i += count;
      return (row) => values.has(row[list[1]]);
    }
    const match = /^(\w+) (=|>=|<=) (\?|\d+)$/.exec(part);
    if (!match) throw new Error(`Stand-in cannot read the condition ${part}`);
    const value = match[3] === '?' ? params[at.i++] : Number(match[3]);
    const column = match[1];
    if (match[2] === '=') return (row) => row[column] === value;
    if (match[2] === '>=')
      return (row) => (row[column] as Value) !== null && row[column]! >= value!;
    return (row) => row[column] !== null && row[column]! <= value!;
  });
}

function sortedBy(t: Table, column: string): Row[] {
  let rows = t.sorted.get(column);
  if (!rows) {
    rows = [...t.rows.values()].sort((a, b) =>
      a[column]! < b[column]! ? 1 : a[column]! > b[column]! ? -1 : 0,
    );
    t.sorted.set(column, rows);
  }
  return rows;
}

/** Where a row whose `column` holds `value` goes in a list sorted by that column, newest first. */
function placeOf(sorted: Row[], column: string, value: Value): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid][column]! > value!) low = mid + 1;
    else high = mid;
  }
  return low;
}

function select(sql: string, params: Value[]): Row[] {
  const match =
    /^SELECT (.+?) FROM (\w+)(?: WHERE (.+?))?(?: ORDER BY (\w+) DESC)?(?: LIMIT (\?|\d+))?$/s.exec(
      sql.trim(),
    );
  if (!match) throw new Error(`Stand-in cannot read ${sql}`);
  const [, columns, name, where, order, limitText] = match;
  const t = table(name);
  const at = { i: 0 };
  const tests = conditions(where, params, at);
  const limit =
    limitText === undefined
      ? Infinity
      : limitText === '?'
        ? Number(params[at.i++])
        : Number(limitText);
  if (/^COUNT\(\*\) AS (\w+)$/.test(columns)) {
    const alias = /AS (\w+)$/.exec(columns)![1];
    return [
      { [alias]: [...t.rows.values()].filter((row) => tests.every((test) => test(row))).length },
    ];
  }
  const names = columns.split(',').map((c) => c.trim());
  const source = order ? sortedBy(t, order) : [...t.rows.values()];
  const out: Row[] = [];
  const passes = (row: Row) => {
    for (const test of tests) if (!test(row)) return false;
    return true;
  };
  for (const row of source) {
    if (out.length >= limit) break;
    if (!passes(row)) continue;
    const copy: Row = {};
    for (const column of names) copy[column] = row[column] ?? null;
    out.push(copy);
  }
  return out;
}

function write(sql: string, params: Value[]): number {
  const text = sql.trim();
  const insert = /^INSERT INTO (\w+) \(([^)]+)\)/.exec(text);
  if (insert) {
    const t = table(insert[1]);
    const columns = insert[2].split(',').map((c) => c.trim());
    const row: Row = {};
    columns.forEach((column, i) => (row[column] = params[i] ?? null));
    const id = String(row.id);
    const existing = t.rows.get(id);
    if (!existing) {
      t.rows.set(id, row);
      // A new row goes into each kept order at its place, as an index entry would.
      for (const [column, sorted] of t.sorted)
        sorted.splice(placeOf(sorted, column, row[column]), 0, row);
      return 1;
    }
    {
      const updated = /DO UPDATE SET([\s\S]+)$/.exec(text);
      const assignment = /(\w+) = excluded\.\w+/g;
      let set: RegExpExecArray | null;
      while (updated && (set = assignment.exec(updated[1]))) {
        existing[set[1]] = row[set[1]];
        // A kept order by a column that changed is made again at the next select.
        t.sorted.delete(set[1]);
      }
    }
    return 1;
  }
  const remove = /^DELETE FROM (\w+)(?: WHERE (.+))?$/s.exec(text);
  if (remove) {
    const t = table(remove[1]);
    const tests = conditions(remove[2], params, { i: 0 });
    let count = 0;
    for (const [id, row] of t.rows) {
      if (tests.every((test) => test(row))) {
        t.rows.delete(id);
        count++;
      }
    }
    t.sorted.clear();
    return count;
  }
  throw new Error(`Stand-in cannot run ${sql}`);
}

const bound = (params?: Value[]) => (params ?? []).map((v) => (v === undefined ? null : v));

class Statement {
  constructor(private readonly sql: string) {}
  async executeAsync(params?: Value[]) {
    return { changes: write(this.sql, bound(params)) };
  }
  async finalizeAsync(): Promise<void> {}
}

class Database {
  async execAsync(): Promise<void> {}
  async closeAsync(): Promise<void> {}
  async prepareAsync(sql: string) {
    return new Statement(sql);
  }
  async withExclusiveTransactionAsync(work: (txn: Database) => Promise<void>): Promise<void> {
    await work(this);
  }
  async getAllAsync<T>(sql: string, params?: Value[]): Promise<T[]> {
    return select(sql, bound(params)) as T[];
  }
  async getFirstAsync<T>(sql: string, params?: Value[]): Promise<T | null> {
    return (select(sql, bound(params))[0] as T) ?? null;
  }
  async runAsync(sql: string, params?: Value[]) {
    return { changes: write(sql, bound(params)) };
  }
}

const database = new Database();

export async function openDatabaseAsync(): Promise<Database> {
  return database;
}

export type SQLiteDatabase = Database;
export type SQLiteBindValue = Value;
