// SQLite files in a local folder for Node tests, through Node's own SQLite.
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { SqliteDatabase, SqliteOpener, SqlValue, SqlRow } from '../src/platform/types';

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
    const db: SqliteDatabase = {
      async run(sql: string, params: SqlValue[] = []) {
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
