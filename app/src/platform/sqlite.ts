// Opens SQLite database files for the app. On every platform the statements run
// in the sqlite-wasm worker, one at a time and in the order they were issued.
import type { SqliteReply, SqliteRequest } from './sqlite-worker';
import type { SqliteDatabase, SqliteOpener, SqlValue } from './types';
import { WorkerChannel } from './worker-channel';

export class WorkerSqliteOpener implements SqliteOpener {
  private readonly channel = new WorkerChannel<SqliteRequest, SqliteReply>(
    () => new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' }),
    'SQLite',
    (message) => `SQLite: ${message}`,
  );

  /** Ends the worker, releasing the database files; the next statement starts a new one. */
  close(): void {
    this.channel.close();
  }

  async open(
    fileName: string,
    version: number,
    onCreate: (db: SqliteDatabase) => Promise<void>,
    onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const { userVersion } = await this.channel.call({ kind: 'open', fileName });
    const db: SqliteDatabase = {
      run: async (sql: string, params: SqlValue[] = []) => {
        const { rows, changes, lastInsertRowid } = await this.channel.call({
          kind: 'run',
          fileName,
          sql,
          params,
        });
        return { rows, changes, lastInsertRowid };
      },
      transaction: async (statements) => {
        const { results } = await this.channel.call({
          kind: 'transaction',
          fileName,
          statements: [...statements],
        });
        return results ?? [];
      },
    };
    if (userVersion < version) {
      // One transaction: a start that ends half-way must not leave a table at version 0,
      // which every later start would try, and fail, to create again.
      await db.run('BEGIN');
      try {
        if (userVersion === 0) await onCreate(db);
        else await onUpgrade?.(db, userVersion, version);
        await this.channel.call({ kind: 'setVersion', fileName, version });
        await db.run('COMMIT');
      } catch (error) {
        await db.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    return db;
  }
}

export const sqliteOpener = new WorkerSqliteOpener();
