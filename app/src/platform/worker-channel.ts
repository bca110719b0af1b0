// Both ends of a platform worker's conversation: numbered requests, each answered by
// one reply with the same number. A worker that cannot start fails what waits for it
// and is started afresh by the next call.

export type Failure = { id: number; ok: false; error: string };
type Numbered = { id: number };
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;
type Success<Reply> = Exclude<Reply, Failure>;

interface Waiting<Reply> {
  resolve: (reply: Success<Reply>) => void;
  reject: (error: Error) => void;
}

export class WorkerChannel<Request extends Numbered, Reply extends Numbered & { ok: boolean }> {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting<Reply>>();

  /** `name` leads the errors the channel raises ("SQLite" → "SQLite worker failed: …"). */
  constructor(
    private readonly startWorker: () => Worker,
    private readonly name: string,
    private readonly replyError: (message: string) => string = (message) => message,
  ) {}

  /** Sends a copy of the request: the caller keeps its own bytes and pixels. */
  call(request: Body<Request>): Promise<Success<Reply>> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Ends the worker and fails what still waits; the next call starts a new one. */
  close(reason = `${this.name} was closed`): void {
    const error = new Error(reason);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(reply as Success<Reply>);
      else waiting.reject(new Error(this.replyError((reply as unknown as Failure).error)));
    };
    worker.onerror = (event) => {
      // The worker itself failed (it could not load).
      event.preventDefault();
      this.close(`${this.name} worker failed: ${event.message || 'could not start'}`);
    };
    this.worker = worker;
    return worker;
  }
}

/** The worker's side: carries out one request and turns a thrown error into its reply. */
export async function answer<Request extends Numbered, Reply>(
  request: Request,
  handle: (request: Request) => Promise<Reply>,
): Promise<Reply | Failure> {
  try {
    return await handle(request);
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
