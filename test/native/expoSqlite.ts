/**
 * Stand-in for the slice of expo-sqlite's async API that the app calls, on real SQL: each
 * database name opens one in-memory better-sqlite3 database, kept across closes and re-opens (like
 * a file on the phone) until the test ends or the database is deleted. Every statement, index and
 * constraint therefore runs in SQLite itself.
 *
 * Behaviour kept from the library: bound values may be given as a list, a record of named
 * parameters (keys with their "$", ":" or "@" prefix) or as variadic values; booleans bind as 1
 * and 0; `getFirstAsync` gives null for no row; a closed database refuses every call.
 *
 * Transactions as the library runs them: `withExclusiveTransactionAsync` opens a new connection
 * (`txn`) and begins with a plain BEGIN, so the write lock is taken at the transaction's first
 * write and held until it ends. The phone's connections have no busy time-out: a write through any
 * other connection while one holds the lock fails at once with SQLITE_BUSY ("database is locked"),
 * so two exclusive transactions that overlap make the later writer fail and roll back.
 * `withTransactionAsync` runs BEGIN on the handle itself and locks likewise. (Unlike the phone's
 * write-ahead log, a read through another handle during a transaction sees its uncommitted rows:
 * there is one connection underneath.)
 *
 * Tests inspect the real database with `sqliteState.database(name)`, read the statements that ran
 * from `sqliteState.log`, and make calls fail with `sqliteFaults` (the next calls of an operation)
 * or `failSqliteCall` (the n-th call of an operation, or the first one whose SQL matches).
 */
import BetterSqlite3 from 'better-sqlite3';

import { createFaults, registerReset, shared } from './faults';

export type SQLiteBindBlobValue = Uint8Array | ArrayBuffer;
export type SQLiteBindValue = string | number | null | boolean | SQLiteBindBlobValue;
export type SQLiteBindParams = Record<string, SQLiteBindValue> | SQLiteBindValue[];
export type SQLiteVariadicBindParams = SQLiteBindValue[];

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SQLiteOpenOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

export type SQLiteOperation =
  | 'openDatabaseAsync'
  | 'deleteDatabaseAsync'
  | 'closeAsync'
  | 'execAsync'
  | 'runAsync'
  | 'getFirstAsync'
  | 'getAllAsync'
  | 'getEachAsync'
  | 'prepareAsync'
  | 'executeAsync'
  | 'finalizeAsync'
  | 'withTransactionAsync'
  | 'withExclusiveTransactionAsync';

export const defaultDatabaseDirectory = 'file:///data/user/0/app/files/SQLite';

interface StoredDatabase {
  db: BetterSqlite3.Database;
  /** Handles currently open on this database. */
  openHandles: number;
  /** The handle whose open transaction holds the write lock, if any. */
  writer: object | null;
}

interface ChosenFault {
  op: SQLiteOperation;
  /** Fail the call with this number (1 = the next call from now), or the first matching SQL. */
  nth?: number;
  sql?: RegExp;
  error: Error;
  seen: number;
}

const state = shared('expoSqlite', () => ({
  databases: new Map<string, StoredDatabase>(),
  log: [] as {
    op: SQLiteOperation;
    name: string;
    sql: string;
    /** The bound values as SQLite received them (a list, or named values without prefix). */
    params?: unknown[] | Record<string, unknown>;
  }[],
  chosen: [] as ChosenFault[],
}));

export const sqliteFaults = shared('expoSqliteFaults', () =>
  createFaults<SQLiteOperation>('SQLite'),
);

export const sqliteState = {
  /** Every statement that reached SQLite, in order, with the operation and database name. */
  get log() {
    return state.log;
  },
  /** The real database behind a name (opened with the default directory unless given). */
  database(name: string, directory?: string): BetterSqlite3.Database | undefined {
    return state.databases.get(pathOf(name, directory))?.db;
  },
  /** The names of the databases that exist, as full paths. */
  paths(): string[] {
    return [...state.databases.keys()];
  },
};

/**
 * Makes one chosen call fail: the `nth` call of `op` from now (1 = the next one), or, with `sql`,
 * the first call of `op` whose SQL text matches.
 */
export function failSqliteCall(
  op: SQLiteOperation,
  choice: { nth?: number; sql?: RegExp },
  error: Error = new Error(`SQLite.${op} failed`),
): void {
  state.chosen.push({ op, nth: choice.nth, sql: choice.sql, error, seen: 0 });
}

function checkChosen(op: SQLiteOperation, sql: string): void {
  for (let i = 0; i < state.chosen.length; i++) {
    const fault = state.chosen[i];
    if (fault.op !== op) continue;
    fault.seen += 1;
    const hit = fault.sql ? fault.sql.test(sql) : fault.seen === (fault.nth ?? 1);
    if (hit) {
      state.chosen.splice(i, 1);
      throw fault.error;
    }
  }
}

function pathOf(name: string, directory?: string): string {
  return `${directory ?? defaultDatabaseDirectory}/${name}`;
}

/** Turns the library's forms of bound values into what better-sqlite3 takes. */
function normalizeParams(params: unknown[]): unknown[] | Record<string, unknown> {
  let given: unknown = params.length > 1 ? params : params[0];
  if (given === undefined || given === null) given = [];
  if (typeof given !== 'object' || given instanceof ArrayBuffer || ArrayBuffer.isView(given)) {
    given = [given];
  }
  const bindValue = (value: unknown): unknown => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) return null;
    if (value instanceof ArrayBuffer) return Buffer.from(value);
    if (value instanceof Uint8Array)
      return Buffer.from(value.buffer, value.byteOffset, value.length);
    return value;
  };
  if (Array.isArray(given)) return given.map(bindValue);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
    // The library wants the prefix in the key; better-sqlite3 wants the bare name.
    named[key.replace(/^[$:@]/, '')] = bindValue(value);
  }
  return named;
}

function rowOut<T>(row: unknown): T {
  if (row === null || typeof row !== 'object') return row as T;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : value;
  }
  return out as T;
}

/** SQLite's own errors (with their `code`, such as "SQLITE_CONSTRAINT_PRIMARYKEY") pass through. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class StandInStatement {
  private finalized = false;

  constructor(
    private readonly owner: SQLiteDatabase,
    private readonly statement: BetterSqlite3.Statement,
    private readonly source: string,
  ) {}

  async executeAsync<T>(...params: unknown[]) {
    return this.owner.call(
      'executeAsync',
      this.source,
      () => {
        if (this.finalized) throw new Error('Access to closed resource');
        const result = this.owner.execute<T>(this.statement, normalizeParams(params), 'all');
        const rows = result.rows;
        let cursor = 0;
        return {
          lastInsertRowId: result.lastInsertRowId,
          changes: result.changes,
          async getFirstAsync(): Promise<T | null> {
            return rows[0] ?? null;
          },
          async getAllAsync(): Promise<T[]> {
            return rows.slice(cursor);
          },
          async resetAsync(): Promise<void> {
            cursor = 0;
          },
          async next(): Promise<IteratorResult<T>> {
            if (cursor < rows.length) return { value: rows[cursor++], done: false };
            return { value: undefined, done: true };
          },
          [Symbol.asyncIterator]() {
            return this;
          },
        };
      },
      params,
    );
  }

  async getColumnNamesAsync(): Promise<string[]> {
    return this.statement.reader ? this.statement.columns().map((c) => c.name) : [];
  }

  async finalizeAsync(): Promise<void> {
    await this.owner.call('finalizeAsync', this.source, () => {
      this.finalized = true;
    });
  }
}

export class SQLiteDatabase {
  private closed = false;
  /** A transaction of this handle is open; it takes the write lock at its first write. */
  private inTransaction = false;

  constructor(
    readonly databasePath: string,
    readonly options: SQLiteOpenOptions,
    private readonly stored: StoredDatabase,
    private readonly name: string,
  ) {}

  /** Runs one operation through the closed check, the faults and the statement log. */
  async call<T>(
    op: SQLiteOperation,
    sql: string,
    work: () => T | Promise<T>,
    params?: unknown[],
  ): Promise<T> {
    return sqliteFaults.run(op, async () => {
      if (this.closed) throw new Error('Access to closed resource');
      checkChosen(op, sql);
      if (sql) {
        const bound = params === undefined ? undefined : normalizeParams(params);
        state.log.push({ op, name: this.name, sql, params: bound });
      }
      try {
        return await work();
      } catch (error) {
        throw asError(error);
      }
    });
  }

  /**
   * A write needs the write lock: refused at once while another handle's transaction holds it;
   * taken (BEGIN on the connection underneath) by the first write of this handle's transaction.
   */
  private checkLock(readonly: boolean): void {
    if (readonly) return;
    const writer = this.stored.writer;
    if (writer === this) return;
    if (writer) {
      const error = new Error('database is locked') as Error & { code: string };
      error.code = 'SQLITE_BUSY';
      throw error;
    }
    if (this.inTransaction) {
      this.stored.db.exec('BEGIN');
      this.stored.writer = this;
    }
  }

  private beginTransaction(): void {
    if (this.inTransaction) throw new Error('cannot start a transaction within a transaction');
    this.inTransaction = true;
  }

  private endTransaction(commit: boolean): void {
    this.inTransaction = false;
    if (this.stored.writer !== this) return;
    this.stored.writer = null;
    if (this.stored.db.inTransaction) this.stored.db.exec(commit ? 'COMMIT' : 'ROLLBACK');
  }

  execute<T>(
    statement: BetterSqlite3.Statement,
    params: unknown[] | Record<string, unknown>,
    mode: 'all' | 'first' | 'run',
  ): SQLiteRunResult & { rows: T[] } {
    this.checkLock(statement.readonly);
    const args = Array.isArray(params) ? params : [params];
    if (statement.reader) {
      const rows =
        mode === 'first'
          ? [statement.get(...args)].filter((r) => r !== undefined)
          : statement.all(...args);
      return { lastInsertRowId: 0, changes: 0, rows: rows.map((r) => rowOut<T>(r)) };
    }
    const info = statement.run(...args);
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes, rows: [] };
  }

  private prepare(source: string): BetterSqlite3.Statement {
    return this.stored.db.prepare(source);
  }

  async isInTransactionAsync(): Promise<boolean> {
    return this.inTransaction;
  }

  async closeAsync(): Promise<void> {
    await this.call('closeAsync', '', () => {
      this.closed = true;
      this.stored.openHandles -= 1;
    });
  }

  async execAsync(source: string): Promise<void> {
    await this.call('execAsync', source, () => {
      this.checkLock(false);
      this.stored.db.exec(source);
    });
  }

  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    return this.call(
      'runAsync',
      source,
      () => {
        const { lastInsertRowId, changes } = this.execute(
          this.prepare(source),
          normalizeParams(params),
          'run',
        );
        return { lastInsertRowId, changes };
      },
      params,
    );
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    return this.call(
      'getFirstAsync',
      source,
      () => {
        return (
          this.execute<T>(this.prepare(source), normalizeParams(params), 'first').rows[0] ?? null
        );
      },
      params,
    );
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return this.call(
      'getAllAsync',
      source,
      () => {
        return this.execute<T>(this.prepare(source), normalizeParams(params), 'all').rows;
      },
      params,
    );
  }

  async *getEachAsync<T>(source: string, ...params: unknown[]): AsyncIterableIterator<T> {
    const rows = await this.call(
      'getEachAsync',
      source,
      () => {
        return this.execute<T>(this.prepare(source), normalizeParams(params), 'all').rows;
      },
      params,
    );
    yield* rows;
  }

  async prepareAsync(source: string): Promise<StandInStatement> {
    return this.call('prepareAsync', source, () => {
      return new StandInStatement(this, this.prepare(source), source);
    });
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.call('withTransactionAsync', '', async () => {
      this.beginTransaction();
      try {
        await task();
      } catch (error) {
        this.endTransaction(false);
        throw error;
      }
      this.endTransaction(true);
    });
  }

  /** The library's form: a new connection, a plain BEGIN, the work, COMMIT or ROLLBACK, close. */
  async withExclusiveTransactionAsync(task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> {
    await this.call('withExclusiveTransactionAsync', '', async () => {
      const stored = this.stored;
      const txn = new SQLiteDatabase(
        this.databasePath,
        { ...this.options, useNewConnection: true },
        stored,
        this.name,
      );
      stored.openHandles += 1;
      txn.beginTransaction();
      try {
        await task(txn);
      } catch (error) {
        txn.endTransaction(false);
        throw error;
      } finally {
        if (txn.inTransaction) txn.endTransaction(true);
        txn.closed = true;
        stored.openHandles -= 1;
      }
    });
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  options: SQLiteOpenOptions = {},
  directory?: string,
): Promise<SQLiteDatabase> {
  return sqliteFaults.run('openDatabaseAsync', () => {
    checkChosen('openDatabaseAsync', databaseName);
    const path = pathOf(databaseName, directory);
    let stored = databaseName === ':memory:' ? undefined : state.databases.get(path);
    if (!stored) {
      stored = {
        db: new BetterSqlite3(':memory:'),
        openHandles: 0,
        writer: null,
      };
      if (databaseName !== ':memory:') state.databases.set(path, stored);
    }
    stored.openHandles += 1;
    return new SQLiteDatabase(path, options, stored, databaseName);
  });
}

export async function deleteDatabaseAsync(databaseName: string, directory?: string): Promise<void> {
  return sqliteFaults.run('deleteDatabaseAsync', () => {
    const path = pathOf(databaseName, directory);
    const stored = state.databases.get(path);
    if (!stored) throw new Error(`Database '${path}' not found`);
    if (stored.openHandles > 0)
      throw new Error(`Unable to delete the database '${path}' while open`);
    stored.db.close();
    state.databases.delete(path);
  });
}

export function resetExpoSqlite(): void {
  for (const stored of state.databases.values()) stored.db.close();
  state.databases.clear();
  state.log.length = 0;
  state.chosen.length = 0;
  sqliteFaults.reset();
}

registerReset('expoSqlite', resetExpoSqlite);
