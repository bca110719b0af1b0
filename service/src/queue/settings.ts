// What service instances and render workers must agree on: the queue's name and rules, the
// results channel, and how each side starts its queue client.
import type { GenerationRequest } from '@lumigram/protocol';
import { PgBoss, type Queue } from 'pg-boss';
import type { ReplyTo } from './result-stream.ts';

export const GENERATION_QUEUE = 'generations';
/** NOTIFY channel a worker signals on, with the job id, once its result row is committed. */
export const RESULTS_CHANNEL = 'lumigram_generation_results';

export interface GenerationJob {
  request: GenerationRequest;
  /** The image-to-image picture, base64, already checked and scaled by the instance. */
  reference: string | null;
  /**
   * False when nobody waits for the progress; otherwise true, or the digest of the app's progress
   * token, which the worker's progress messages then carry. Absent from instances of before.
   */
  progress?: string | boolean;
  /** Where the worker may hand the result straight back; absent: the results table only. */
  replyTo?: ReplyTo;
  /**
   * Asks the worker to write the generation's row itself, as begun at `startedAt` (ms since
   * 1970), before it hands the pictures back. Absent from instances of before, which write it.
   */
  record?: { startedAt: number };
}

// s; a worker's missed heartbeats tell a dead worker from a slow one (pg-boss's floor is 10).
const HEARTBEAT = 10;

export function queueRules(timeoutMs: number): Omit<Queue, 'name'> {
  const limit = Math.ceil(timeoutMs / 1000);
  return {
    // One retry, for a worker that died: an engine's own refusal is answered, not retried.
    retryLimit: 1,
    heartbeatSeconds: HEARTBEAT,
    expireInSeconds: limit + HEARTBEAT,
    // Nobody waits for a job older than the time limit.
    retentionSeconds: limit + 5,
    // Jobs carry prompts and pictures: finished ones go soon.
    deleteAfterSeconds: 60,
    notify: true,
  };
}

/** The connection name of render workers, one per process, so instances can count them. */
export const WORKER_APPLICATION_PREFIX = 'lumigram-worker';

/**
 * Connection options for the queue's own rows (jobs, results, workers, places in flight): their
 * commits do not wait for the disk flush. They live for seconds and matter only while the
 * database runs: a crash of it fails the generations in flight anyway, and loses at most the
 * last fraction of a second of these rows, never a stored generation, event or device.
 */
export const TRANSIENT_COMMITS = '-c synchronous_commit=off';

export async function startQueueClient(
  url: string,
  poolSize: number,
  applicationName = 'lumigram',
): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    max: poolSize,
    useListenNotify: true,
    schedule: false,
    // s; how soon a dead worker's job is noticed and handed to another.
    superviseIntervalSeconds: 2,
    monitorIntervalSeconds: 2,
    application_name: applicationName,
    options: TRANSIENT_COMMITS,
  });
  // Lost connections and failed maintenance passes are retried by pg-boss itself; without a
  // listener they would end the process.
  boss.on('error', () => {});
  await boss.start();
  return boss;
}
