/*
 * Checks the async SQLite API against real SQL: parameter forms, locking between connections, and
 * injected failures. Each test gets its handle from `open`, and calls made through that handle
 * must reach the same state that `sqliteState` and the fault helpers use. Rows in `t.db` outlive a
 * handle, so the exact row expectations hold only when the database starts each test empty.
 */
import * as SQLite from 'expo-sqlite';

import { failSqliteCall, sqliteFaults, sqliteState } from './expoSqlite';

/**
 * `n` may be null, which lets later tests insert an `id` alone. The primary key is what makes a
 * repeated `id` fail.
 */
async function open() {
  const db = await SQLite.openDatabaseAsync('t.db');
  await db.execAsync('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY NOT NULL, n INTEGER);');
  return db;
}

describe('expo-sqlite stand-in', () => {
  it('runs real SQL with list, named and variadic parameters and keeps data across re-opens', async () => {
    const db = await open();
    await db.runAsync('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 1]);
    // The `$` is stripped from each key before binding, and `true` is stored as 1, which the read
    // of row `b` below confirms.
    await db.runAsync('INSERT INTO t (id, n) VALUES ($id, $n)', { $id: 'b', $n: true });
    await db.runAsync('INSERT INTO t (id, n) VALUES (?, ?)', 'c', 3);
    await expect(db.runAsync('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 9])).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(await db.getFirstAsync('SELECT n FROM t WHERE id = ?', ['b'])).toEqual({ n: 1 });
    // A lone bare value is wrapped into a one-item list; no match gives null.
    expect(await db.getFirstAsync('SELECT n FROM t WHERE id = ?', 'zz')).toBeNull();
    await db.closeAsync();
    await expect(db.getAllAsync('SELECT * FROM t')).rejects.toThrow('Access to closed resource');
    // Closing ended only the old handle; the new one reaches the same stored database.
    const again = await SQLite.openDatabaseAsync('t.db');
    expect(await again.getAllAsync('SELECT id FROM t ORDER BY id')).toEqual([
      { id: 'a' },
      { id: 'b' },
      { id: 'c' },
    ]);
  });

  it('rolls back a failed exclusive transaction and fails other writers at once while one writes', async () => {
    const db = await open();
    await expect(
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync('INSERT INTO t (id) VALUES (?)', ['x']);
        // `txn` took the write lock with its insert just above, so this write through `db` is
        // refused. Swapping the two inserts would let `y` in.
        await expect(db.runAsync('INSERT INTO t (id) VALUES (?)', ['y'])).rejects.toThrow(
          'database is locked',
        );
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.getAllAsync('SELECT id FROM t')).toEqual([]);

    // Two exclusive transactions that overlap: the later writer fails at once and rolls back.
    const outcomes = await Promise.allSettled(
      ['p', 'q'].map((id) =>
        db.withExclusiveTransactionAsync(async (txn) => {
          await txn.runAsync('INSERT INTO t (id) VALUES (?)', [`${id}1`]);
          // Keeps the transaction open for a turn so the two overlap. `p1` takes the lock first,
          // `q1` is then refused, and `p` goes on to write `p2` and commit.
          await new Promise((resolve) => setImmediate(resolve));
          await txn.runAsync('INSERT INTO t (id) VALUES (?)', [`${id}2`]);
        }),
      ),
    );
    expect(outcomes[0].status).toBe('fulfilled');
    expect(outcomes[1]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SQLITE_BUSY', message: 'database is locked' },
    });
    expect(await db.getAllAsync('SELECT id FROM t ORDER BY id')).toEqual([
      { id: 'p1' },
      { id: 'p2' },
    ]);
    // One after the other, both commit; a transaction that never wrote holds no lock.
    await db.withExclusiveTransactionAsync(async (txn) => {
      // A read takes no lock, so the outer handle can still write `r` while this transaction is
      // open.
      await txn.getAllAsync('SELECT id FROM t');
      await db.runAsync('INSERT INTO t (id) VALUES (?)', ['r']);
    });
    await db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('INSERT INTO t (id) VALUES (?)', ['s']);
    });
    // The four rows are `p1`, `p2`, `r` and `s`.
    expect(await db.getAllAsync('SELECT id FROM t ORDER BY id')).toHaveLength(4);
  });

  it('fails a chosen call and logs the statements that ran', async () => {
    const db = await open();
    // Counting starts here: insert 1 runs, insert 2 throws and uses up the fault, insert 3 runs.
    failSqliteCall('runAsync', { nth: 2 });
    failSqliteCall('getAllAsync', { sql: /FROM t WHERE/ }, new Error('no read'));
    await db.runAsync('INSERT INTO t (id) VALUES (?)', ['1']);
    await expect(db.runAsync('INSERT INTO t (id) VALUES (?)', ['2'])).rejects.toThrow(
      'SQLite.runAsync failed',
    );
    await db.runAsync('INSERT INTO t (id) VALUES (?)', ['3']);
    // This SQL has no WHERE, so the pattern fault stays armed for the next read.
    expect(await db.getAllAsync('SELECT id FROM t')).toHaveLength(2);
    await expect(db.getAllAsync('SELECT id FROM t WHERE id = ?', ['1'])).rejects.toThrow('no read');
    sqliteFaults.fail('openDatabaseAsync', new Error('disk'), 1);
    await expect(SQLite.openDatabaseAsync('t.db')).rejects.toThrow('disk');
    // A chosen fault throws before the statement is logged, so three calls leave two entries.
    expect(sqliteState.log.filter((e) => e.op === 'runAsync')).toHaveLength(2);
    // Queries the underlying database directly, past the log and faults, to show that only rows 1
    // and 3 were stored.
    expect(sqliteState.database('t.db')?.prepare('SELECT count(*) AS c FROM t').get()).toEqual({
      c: 2,
    });
  });
});
