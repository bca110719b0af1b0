// Runs SQLite (the official WebAssembly build) in a dedicated worker, storing
// database files in the Origin Private File System through the SAH-pool VFS.
// Requests are carried out one at a time, in the order they arrive.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlValue } from './types';
import { answer, type Failure } from './worker-channel';

export type SqliteRequest =
  | { id: number; kind: 'open'; fileName: string }
  | { id: number; kind: 'run'; fileName: string; sql: string; params: SqlValue[] }
  | { id: number; kind: 'setVersion'; fileName: string; version: number }
  | { id: number; kind: 'transaction'; fileName: string; statements: SqlStatement[] };

export type SqliteReply =
  | {
      id: number;
      ok: true;
      rows: Record<string, SqlValue>[];
      changes: number;
      lastInsertRowid: number;
      userVersion: number;
      /** Each statement's result, for a transaction. */
      results?: SqlResult[];
    }
  | Failure;

let pool: Promise<SAHPoolUtil> | undefined;
const open = new Map<string, Database>();

const POOL_OPTIONS = {
  directory: '.lumigram-sqlite',
  // A failed start must keep the files: by default the VFS deletes its pool then.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};
const POOL_ATTEMPTS = 8;
const POOL_RETRY_DELAY = 250; // ms

/**
 * Opens the pool of files. Another page of the app (a second tab, or the page
 * being reloaded whose worker has not ended yet) may still hold them, so a
 * failed attempt is retried for a while; a failure never deletes the pool.
 */
async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) {
        throw new Error(
          'The saved arts could not be opened; close other tabs of Lumigram and reload. ' +
            `(${error instanceof Error ? error.message : String(error)})`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_DELAY));
    }
  }
}

function startPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    pool = installPool();
    // Still failing after the retries: the next request starts over.
    pool.catch(() => (pool = undefined));
  }
  return pool;
}

/** The open database of that file, opening it first (also after the worker was restarted). */
async function database(fileName: string): Promise<Database> {
  let db = open.get(fileName);
  if (!db) {
    const util = await startPool();
    db = open.get(fileName) ?? new util.OpfsSAHPoolDb(`/${fileName}`);
    open.set(fileName, db);
  }
  return db;
}

function runStatement(db: Database, sql: string, params: SqlValue[] = []): SqlResult {
  const rows = db.exec({
    sql,
    bind: params.length ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Record<string, SqlValue>[];
  const lastInsertRowid = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
  return { rows, changes: Number(db.changes()), lastInsertRowid };
}

/**
 * The statements as one request, so none of another request runs between them. A savepoint
 * rather than BEGIN: it also nests inside a transaction already open (an upgrade's).
 */
function runTransaction(db: Database, statements: readonly SqlStatement[]): SqlResult[] {
  db.exec('SAVEPOINT request');
  try {
    const results = statements.map(({ sql, params }) => runStatement(db, sql, params));
    db.exec('RELEASE request');
    return results;
  } catch (error) {
    try {
      db.exec('ROLLBACK TO request');
      db.exec('RELEASE request');
    } catch {
      // SQLite rolled the whole transaction back itself (as after a full disk): nothing to undo.
    }
    throw error;
  }
}

async function handle(request: SqliteRequest): Promise<SqliteReply> {
  const empty = { rows: [], changes: 0, lastInsertRowid: 0, userVersion: 0 };
  switch (request.kind) {
    case 'open': {
      const db = await database(request.fileName);
      const userVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
      return { id: request.id, ok: true, ...empty, userVersion };
    }
    case 'setVersion': {
      (await database(request.fileName)).exec(
        `PRAGMA user_version = ${Math.trunc(request.version)}`,
      );
      return { id: request.id, ok: true, ...empty };
    }
    case 'run': {
      const db = await database(request.fileName);
      return {
        id: request.id,
        ok: true,
        ...runStatement(db, request.sql, request.params),
        userVersion: 0,
      };
    }
    case 'transaction': {
      const db = await database(request.fileName);
      const results = runTransaction(db, request.statements);
      return { id: request.id, ok: true, ...empty, results };
    }
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const reply: SqliteReply = await answer(request, handle);
    self.postMessage(reply);
  });
};
