// SQLite files in a local folder for Node tests, through better-sqlite3.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqliteDatabase, SqliteOpener, SqlValue, SqlRow } from '../src/platform/types';

export class NodeSqliteOpener implements SqliteOpener {
  readonly handles: Database.Database[] = [];

  constructor(private readonly folder: string) {}

  async open(
    fileName: string,
    version: number,
    onCreate: (db: SqliteDatabase) => Promise<void>,
    onUpgrade?: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const handle = new Database(join(this.folder, fileName));
    this.handles.push(handle);
    const db: SqliteDatabase = {
      async run(sql: string, params: SqlValue[] = []) {
        const statement = handle.prepare(sql);
        if (statement.reader) {
          return { rows: statement.all(...params) as SqlRow[], changes: 0, lastInsertRowid: 0 };
        }
        const info = statement.run(...params);
        return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      },
    };
    const oldVersion = handle.pragma('user_version', { simple: true }) as number;
    if (oldVersion < version) {
      handle.exec('BEGIN');
      try {
        if (oldVersion === 0) await onCreate(db);
        else await onUpgrade?.(db, oldVersion, version);
        handle.pragma(`user_version = ${Math.trunc(version)}`);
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
