// Opens SQLite database files for the app. On every platform the statements run
// in the sqlite-wasm worker, one at a time and in the order they were issued.
import type { SqliteReply, SqliteRequest } from './sqlite-worker';
import type { SqliteDatabase, SqliteOpener, SqlValue } from './types';

type Body<R> = R extends unknown ? Omit<R, 'id'> : never;
type Pending = {
  resolve: (reply: SqliteReply & { ok: true }) => void;
  reject: (error: Error) => void;
};

export class WorkerSqliteOpener implements SqliteOpener {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private send(request: Body<SqliteRequest>): Promise<SqliteReply & { ok: true }> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqliteRequest);
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new Error(`SQLite: ${reply.error}`));
    };
    worker.onerror = (event) => {
      // The worker itself failed (it could not load): fail what waits and start afresh next time.
      event.preventDefault();
      const error = new Error(`SQLite worker failed: ${event.message || 'could not start'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker, releasing the database files; the next statement starts a new one. */
  close(): void {
    const error = new Error('SQLite was closed');
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }

  async open(
    fileName: string,
    version: number,
    onCreate: (db: SqliteDatabase) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const { userVersion } = await this.send({ kind: 'open', fileName });
    const db: SqliteDatabase = {
      run: async (sql: string, params: SqlValue[] = []) => {
        const { rows, changes, lastInsertRowid } = await this.send({
          kind: 'run',
          fileName,
          sql,
          params,
        });
        return { rows, changes, lastInsertRowid };
      },
    };
    if (userVersion === 0) {
      await onCreate(db);
      await this.send({ kind: 'setVersion', fileName, version });
    }
    return db;
  }
}

export const sqliteOpener = new WorkerSqliteOpener();
