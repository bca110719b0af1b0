// The engine of a service instance in a cluster: each generation becomes a job on the shared
// queue, a render worker somewhere makes it, and its result comes back through NOTIFY.
import { randomUUID } from 'node:crypto';
import type { Engine, GeneratedImages } from '../engines/engine.ts';
import { GenerationFailure } from '../generation.ts';
import { createPool, reason } from '../store/postgres/database.ts';
import { connectedWorkers, failedJobs, queueDepth, sendWithin } from './job-table.ts';
import type { ClusterFigures } from '../metrics.ts';
import { listenForResults } from './result-listener.ts';
import { openResultInbox, type ResultInbox } from './result-stream.ts';
import {
  WORKER_GONE_AFTER_SECONDS,
  liveCapacity,
  type ClusterCapacity,
} from './worker-heartbeat.ts';
import { publishStatus, readProgressMessage } from './progress-relay.ts';
import type { ProgressBoard, ProgressReport } from '../progress-board.ts';
import { dropUntakenOutcomes, takeOutcome, type GenerationOutcome } from './results.ts';
import {
  GENERATION_QUEUE,
  TRANSIENT_COMMITS,
  queueRules,
  startQueueClient,
  type GenerationJob,
} from './settings.ts';

export interface QueuedEngineOptions {
  url: string;
  /** Jobs the whole cluster may hold (waiting and running) before new ones are refused. */
  limit: number;
  /** ms; the generation time limit, which the queue's rules follow. */
  timeoutMs: number;
  poolSize?: number;
  /** The instance's progress board, which then hears (and tells) the whole cluster's progress. */
  board?: ProgressBoard;
  /** host:port workers can reach this instance at, to hand results over directly. */
  resultAddress?: string;
}

interface Waiter {
  resolve(outcome: GenerationOutcome): void;
  reject(error: Error): void;
  report?: ProgressReport;
}

const WATCH_INTERVAL = 1_000; // ms between looks for jobs that failed for good
const RETRY_AFTER = 5; // s
/** ms one look at the workers' heartbeats is trusted for. */
const WORKERS_CACHE_MS = 1_000;
/**
 * Jobs the cluster holds per job its workers run at once: as many again may wait, about one
 * generation's time, as an instance's own generations do without a cluster.
 */
const HELD_PER_RUNNING = 2;
/**
 * ms a job whose outcome came back is left out of the count while its worker has not marked it
 * done: that mark follows the hand-over by a round trip, and meanwhile its client may ask again.
 * A worker that died in between has its job retried only once its heartbeat lapses, later still.
 */
const ANSWERED_KEPT_MS = 10_000;

export const QUEUE_FULL_MESSAGE =
  'Too many pictures are being made right now; please try again in a few seconds.';

export const NO_WORKER_MESSAGE =
  'No picture maker is running right now; please try again in a moment.';

/** The queue's engine, which can also tell the cluster's figures for the metrics. */
export interface QueuedEngine extends Engine {
  clusterFigures(): Promise<ClusterFigures>;
}

export async function createQueuedEngine(options: QueuedEngineOptions): Promise<QueuedEngine> {
  const boss = await startQueueClient(options.url, options.poolSize ?? 4);
  await boss.createQueue(GENERATION_QUEUE, queueRules(options.timeoutMs));
  const db = boss.getDb();
  // Results are read by COPY, which pg-boss's connections do not offer.
  const results = createPool(options.url, options.poolSize ?? 4, TRANSIENT_COMMITS);
  const waiters = new Map<string, Waiter>();
  /** Jobs whose outcome reached their waiter, by when, until their worker marks them done. */
  const answered = new Map<string, number>();
  const answer = (jobId: string, waiter: Waiter, outcome: GenerationOutcome): void => {
    waiters.delete(jobId);
    answered.set(jobId, performance.now());
    waiter.resolve(outcome);
  };
  /** Forgets the answered jobs a count begun at `askedAt` saw marked done, and any long done. */
  const forgetAnswered = (askedAt: number, unmarked: string[]): void => {
    const still = new Set(unmarked);
    const now = performance.now();
    for (const [jobId, at] of answered) {
      if ((at < askedAt && !still.has(jobId)) || now - at > ANSWERED_KEPT_MS)
        answered.delete(jobId);
    }
  };

  const deliver = (jobId: string): void => {
    const waiter = waiters.get(jobId);
    if (!waiter) return;
    takeOutcome(results, jobId).then(
      (outcome) => {
        if (!outcome || !waiters.has(jobId)) return;
        answer(jobId, waiter, outcome);
      },
      () => {
        // The row stays; the next reconnect or the waiter's time limit deals with it.
      },
    );
  };
  // A result handed over directly; one nobody waits for any more is refused, and stored instead.
  const inbox: ResultInbox | undefined = options.resultAddress
    ? await openResultInbox(options.resultAddress, (jobId, outcome) => {
        const waiter = waiters.get(jobId);
        if (!waiter) return false;
        answer(jobId, waiter, outcome);
        return true;
      })
    : undefined;
  const hearProgress = (text: string): void => {
    const message = readProgressMessage(text);
    if (!message) return;
    if (message.jobId && message.update) waiters.get(message.jobId)?.report?.(message.update);
    // The board leaves its own generations' entries to their reports above.
    if (message.digest) options.board?.hear(message.digest, message);
  };
  options.board?.announceWith((digest, status) => publishStatus(db, digest, status));
  const listener = await listenForResults(
    options.url,
    deliver,
    () => {
      for (const jobId of waiters.keys()) deliver(jobId);
    },
    hearProgress,
  );

  const watch = setInterval(() => {
    failedJobs(db, [...waiters.keys()]).then(
      (failed) => {
        for (const jobId of failed) {
          const waiter = waiters.get(jobId);
          waiters.delete(jobId);
          waiter?.reject(
            new GenerationFailure(
              'The render workers stopped twice while making this picture; please try again.',
              502,
            ),
          );
        }
      },
      () => {},
    );
    forgetAnswered(0, []);
    void dropUntakenOutcomes(db, Math.ceil(options.timeoutMs / 1000) * 2).catch(() => {});
  }, WATCH_INTERVAL);
  watch.unref();

  let workersSeen: { at: number; capacity: Promise<ClusterCapacity> } | undefined;
  const capacity = (): Promise<ClusterCapacity> => {
    const now = performance.now();
    if (!workersSeen || now - workersSeen.at > WORKERS_CACHE_MS) {
      workersSeen = { at: now, capacity: liveCapacity(db) };
      workersSeen.capacity.catch(() => (workersSeen = undefined));
    }
    return workersSeen.capacity;
  };

  async function generate(
    request: GenerationJob['request'],
    reference: Buffer | undefined,
    signal?: AbortSignal,
    report?: ProgressReport,
  ): Promise<GeneratedImages> {
    const { workers, running } = await capacity();
    // A job no worker takes would wait out the whole time limit.
    if (workers === 0) {
      throw new GenerationFailure(NO_WORKER_MESSAGE, 503, { retryAfterSeconds: RETRY_AFTER });
    }
    // The cluster's bound, whichever instance the jobs came through: what its workers can make
    // soon, and never more than the queue's limit (alone while a worker of before is seen, which
    // does not say what it runs). Jobs this instance has had the outcome of are not held any more,
    // though their worker may not have marked them done yet.
    const bound = Math.min(
      options.limit,
      running === undefined ? options.limit : HELD_PER_RUNNING * running,
    );
    signal?.throwIfAborted();
    const jobId = randomUUID();
    const outcome = new Promise<GenerationOutcome>((resolve, reject) => {
      waiters.set(jobId, { resolve, reject, report });
    });
    const onAbort = (): void => {
      const waiter = waiters.get(jobId);
      waiters.delete(jobId);
      // A job still waiting never runs; a running one stops at its worker's next heartbeat.
      void boss.cancel(GENERATION_QUEUE, jobId).catch(() => {});
      void takeOutcome(results, jobId).catch(() => {});
      waiter?.reject(signal?.reason instanceof Error ? signal.reason : new Error('cancelled'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const job: GenerationJob = {
        request,
        reference: reference?.toString('base64') ?? null,
        progress: report === undefined ? false : (report.digest ?? true),
        ...(inbox ? { replyTo: inbox.replyTo } : {}),
        // The worker writes the row beside its other writes, off this instance's answer path.
        record: { startedAt: Date.now() },
      };
      const askedAt = performance.now();
      const { sent, unmarked } = await sendWithin(boss, db, jobId, job, bound, [
        ...answered.keys(),
      ]);
      forgetAnswered(askedAt, unmarked);
      if (!sent) {
        throw new GenerationFailure(QUEUE_FULL_MESSAGE, 503, { retryAfterSeconds: RETRY_AFTER });
      }
      const result = await outcome;
      if ('images' in result)
        return {
          images: result.images,
          seed: result.seed,
          engine: result.engine,
          seedKept: result.seedKept,
          eventId: result.eventId,
        };
      throw new GenerationFailure(result.message, result.status);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      waiters.delete(jobId);
    }
  }

  return {
    name: 'queue',
    generate,
    async clusterFigures() {
      const [queued, workers] = await Promise.all([queueDepth(db), connectedWorkers(db)]);
      return { queued, workers };
    },
    async ready() {
      try {
        if ((await capacity()).workers > 0) return undefined;
        return `No render worker has been seen in the last ${WORKER_GONE_AFTER_SECONDS} s.`;
      } catch (error) {
        console.warn(`the generation queue cannot be reached: ${reason(error)}`);
        return 'The generation queue cannot be reached.';
      }
    },
    async close() {
      clearInterval(watch);
      await listener.close();
      await inbox?.close();
      await boss.stop({ graceful: false });
      await results.end();
    },
  };
}
