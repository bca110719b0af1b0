// Runs SQLite (the official WebAssembly build) in a dedicated worker, storing
// database files in the Origin Private File System through the SAH-pool VFS.
// Requests are carried out one at a time, in the order they arrive.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './types';

export type SqliteRequest =
  | { id: number; kind: 'open'; fileName: string }
  | { id: number; kind: 'run'; fileName: string; sql: string; params: SqlValue[] }
  | { id: number; kind: 'setVersion'; fileName: string; version: number };

export type SqliteReply =
  | {
      id: number;
      ok: true;
      rows: Record<string, SqlValue>[];
      changes: number;
      lastInsertRowid: number;
      userVersion: number;
    }
  | { id: number; ok: false; error: string };

let pool: Promise<SAHPoolUtil> | undefined;
const open = new Map<string, Database>();

function startPool(): Promise<SAHPoolUtil> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ directory: '.lumigram-sqlite' }),
  );
  // A failed start (for example another tab holds the files) is tried again by the next request.
  pool.catch(() => (pool = undefined));
  return pool;
}

function database(fileName: string): Database {
  const db = open.get(fileName);
  if (!db) throw new Error(`${fileName} is not open`);
  return db;
}

async function handle(request: SqliteRequest): Promise<SqliteReply> {
  const empty = { rows: [], changes: 0, lastInsertRowid: 0, userVersion: 0 };
  switch (request.kind) {
    case 'open': {
      const util = await startPool();
      let db = open.get(request.fileName);
      if (!db) {
        db = new util.OpfsSAHPoolDb(`/${request.fileName}`);
        open.set(request.fileName, db);
      }
      const userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      return { id: request.id, ok: true, ...empty, userVersion };
    }
    case 'setVersion': {
      database(request.fileName).exec(`PRAGMA user_version = ${Math.trunc(request.version)}`);
      return { id: request.id, ok: true, ...empty };
    }
    case 'run': {
      const db = database(request.fileName);
      const rows = db.exec({
        sql: request.sql,
        bind: request.params.length ? request.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Record<string, SqlValue>[];
      const lastInsertRowid = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
      return {
        id: request.id,
        ok: true,
        rows,
        changes: Number(db.changes()),
        lastInsertRowid,
        userVersion: 0,
      };
    }
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqliteReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    self.postMessage(reply);
  });
};
