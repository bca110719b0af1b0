// SQLite files in a local folder for Node tests, through Node's own SQLite.
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type {
  SqliteDatabase,
  SqliteOpener,
  SqlResult,
  SqlValue,
  SqlRow,
} from '../src/platform/types';

export class NodeSqliteOpener implements SqliteOpener {
  readonly handles: DatabaseSync[] = [];

  constructor(private readonly folder: string) {}

  async open(
    fileName: string,
    version: number,
    onCreate: (db: SqliteDatabase) => Promise<void>,
    onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const handle = new DatabaseSync(join(this.folder, fileName));
    this.handles.push(handle);
    const run = (sql: string, params: SqlValue[] = []): SqlResult => {
      const statement = handle.prepare(sql);
      if (statement.columns().length > 0) {
        return { rows: statement.all(...params) as SqlRow[], changes: 0, lastInsertRowid: 0 };
      }
      const info = statement.run(...params);
      return {
        rows: [],
        changes: Number(info.changes),
        lastInsertRowid: Number(info.lastInsertRowid),
      };
    };
    const db: SqliteDatabase = {
      // Answered in a later turn of the event loop, in the order asked, as the worker answers.
      run: async (sql, params) => {
        await new Promise((resolve) => setImmediate(resolve));
        return run(sql, params);
      },
      // Synchronous from the savepoint to its release: nothing else runs in between, as in the worker.
      transaction: async (statements) => {
        await new Promise((resolve) => setImmediate(resolve));
        handle.exec('SAVEPOINT request');
        try {
          const results = statements.map(({ sql, params }) => run(sql, params));
          handle.exec('RELEASE request');
          return results;
        } catch (error) {
          try {
            handle.exec('ROLLBACK TO request');
            handle.exec('RELEASE request');
          } catch {
            // SQLite rolled the whole transaction back itself (as after a full disk): nothing to undo.
          }
          throw error;
        }
      },
    };
    const { user_version: oldVersion } = handle.prepare('PRAGMA user_version').get() as {
      user_version: number;
    };
    if (oldVersion < version) {
      handle.exec('BEGIN');
      try {
        if (oldVersion === 0) await onCreate(db);
        else await onUpgrade?.(db, oldVersion, version);
        handle.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
        handle.exec('COMMIT');
      } catch (error) {
        handle.exec('ROLLBACK');
        throw error;
      }
    }
    return db;
  }

  close(): void {
    for (const handle of this.handles) handle.close();
  }
}
