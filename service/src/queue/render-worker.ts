// A render worker: takes generation jobs from the shared queue, no more at once than its engine
// can run, makes the pictures and hands the outcome back to the waiting instance.
import type { Engine } from '../engines/engine.ts';
import { GenerationFailure, generateWithin } from '../generation.ts';
import type { Job } from 'pg-boss';
import { createPool, preparePostgres } from '../store/postgres/database.ts';
import { createPostgresStore } from '../store/postgres/store.ts';
import { storeOutcome, type GenerationOutcome } from './results.ts';
import { handOver } from './result-stream.ts';
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { startHeartbeat } from './worker-heartbeat.ts';
import { progressPublisher } from './progress-relay.ts';
import {
  GENERATION_QUEUE,
  WORKER_APPLICATION_PREFIX,
  queueRules,
  startQueueClient,
  type GenerationJob,
} from './settings.ts';

export interface RenderWorkerOptions {
  url: string;
  engine: Engine;
  /** Jobs this worker runs at once. */
  concurrency: number;
  /** ms a job may take. */
  timeoutMs: number;
  onError?: (error: unknown) => void;
}

export interface RenderWorker {
  /** Finishes the jobs in hand, takes no more, closes the engine. */
  stop(): Promise<void>;
}

export async function startRenderWorker(options: RenderWorkerOptions): Promise<RenderWorker> {
  // The worker may be the first to reach a new database: it brings the schema up to date too.
  const setup = createPool(options.url, 1);
  try {
    await preparePostgres(setup, options.url);
  } finally {
    await setup.end();
  }
  const boss = await startQueueClient(
    options.url,
    options.concurrency + 2,
    // Unique per worker (a process may run several); PostgreSQL keeps 63 characters of it.
    `${WORKER_APPLICATION_PREFIX}:${randomUUID().slice(0, 8)}:${process.pid}:${hostname()}`.slice(
      0,
      63,
    ),
  );
  await boss.createQueue(GENERATION_QUEUE, queueRules(options.timeoutMs));
  const db = boss.getDb();
  // One connection: a row takes well under a millisecond, and jobs finish apart.
  const records = createPool(options.url, 1);
  const generations = createPostgresStore(records).generations;
  // Straight to the waiting instance when it said where, else (or when that fails) the table.
  const answer = async (
    jobId: string,
    replyTo: GenerationJob['replyTo'],
    outcome: GenerationOutcome,
  ) => {
    if (replyTo && (await handOver(replyTo, jobId, outcome))) return;
    await storeOutcome(db, jobId, outcome);
  };

  const handle = async (job: Job<GenerationJob>): Promise<void> => {
    const { request, reference } = job.data;
    const picture = reference === null ? undefined : Buffer.from(reference, 'base64');
    // Previews nobody waits for would cost the engine and the database for nothing.
    const wanted = job.data.progress;
    const progress =
      wanted === false
        ? undefined
        : progressPublisher(db, job.id, typeof wanted === 'string' ? wanted : undefined);
    const started = performance.now();
    try {
      const made = await generateWithin(
        options.engine,
        request,
        picture,
        options.timeoutMs,
        job.signal,
        progress?.report,
      );
      progress?.stop();
      const engine = made.engine ?? options.engine.name;
      const asked = job.data.record;
      // Written here, where the database is a round trip away and nothing else waits, rather
      // than by the instance between the pictures' arrival and its answer. Should it fail, the
      // instance writes the row itself.
      const eventId = asked
        ? await generations
            .add({
              request,
              seed: made.seed,
              engine,
              startedAt: asked.startedAt,
              durationMs: performance.now() - started,
            })
            .catch(() => undefined)
        : undefined;
      await answer(job.id, job.data.replyTo, {
        status: 200,
        images: made.images,
        seed: made.seed,
        engine,
        seedKept: made.seedKept !== false,
        ...(eventId === undefined ? {} : { eventId }),
      });
    } catch (error) {
      progress?.stop();
      // A cancelled job has nobody waiting for it.
      if (job.signal.aborted) return;
      if (!(error instanceof GenerationFailure)) throw error;
      if (error.statusCode === 500) options.onError?.(error.cause);
      await answer(job.id, job.data.replyTo, {
        status: error.statusCode,
        message: error.message,
      });
    }
  };

  // One loop per slot, each told to look again as soon as its job is done: pg-boss would
  // otherwise wait for the next NOTIFY or poll, leaving the slot idle while jobs wait.
  for (let slot = 0; slot < options.concurrency; slot += 1) {
    const loop = { id: undefined as string | undefined };
    loop.id = await boss.work<GenerationJob>(
      GENERATION_QUEUE,
      {
        batchSize: 1,
        localConcurrency: 1,
        // s; a job the NOTIFY missed, or a retried one, waits at most this long.
        notifyPollingIntervalSeconds: 1,
        pollingIntervalSeconds: 1,
        // s; also how soon a job cancelled by its instance stops here.
        heartbeatRefreshSeconds: 2,
      },
      async ([job]) => {
        try {
          await handle(job);
        } finally {
          if (loop.id) boss.notifyWorker(loop.id);
        }
      },
    );
  }

  const heartbeat = await startHeartbeat(db, options.concurrency);

  return {
    async stop() {
      await heartbeat.stop();
      await boss.stop({ graceful: true, timeout: options.timeoutMs + 5_000 });
      await options.engine.close();
      await records.end();
    },
  };
}
