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
    if ((handle.pragma('user_version', { simple: true }) as number) === 0) {
      await onCreate(db);
      handle.pragma(`user_version = ${Math.trunc(version)}`);
    }
    return db;
  }

  close(): void {
    for (const handle of this.handles) handle.close();
  }
}
