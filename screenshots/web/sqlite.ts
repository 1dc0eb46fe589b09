/**
 * The SQL database in the screenshot build: the library's web build runs its engine in a worker
 * over storage that a still picture's page does not offer. This one is a database with no rows:
 * every write succeeds and every read finds nothing, so the screens draw their empty states.
 */
interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

class EmptyDatabase {
  async execAsync(): Promise<void> {}
  async runAsync(): Promise<RunResult> {
    return { lastInsertRowId: 0, changes: 0 };
  }
  async getAllAsync<T>(): Promise<T[]> {
    return [];
  }
  async getFirstAsync<T>(): Promise<T | null> {
    return null;
  }
  async withTransactionAsync(work: () => Promise<void>): Promise<void> {
    await work();
  }
  async withExclusiveTransactionAsync(work: (txn: EmptyDatabase) => Promise<void>): Promise<void> {
    await work(this);
  }
  async closeAsync(): Promise<void> {}
}

export async function openDatabaseAsync(): Promise<EmptyDatabase> {
  return new EmptyDatabase();
}

export async function deleteDatabaseAsync(): Promise<void> {}

export type SQLiteDatabase = EmptyDatabase;
