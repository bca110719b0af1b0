// Render workers say they are alive, and how many jobs they run at once, in render_workers every
// few seconds; an instance sends work to the queue only while one has been seen recently, and
// no more than those seen can make soon.
import { randomUUID } from 'node:crypto';
import type { Db } from 'pg-boss';

/** ms between a worker's heartbeats. */
export const HEARTBEAT_INTERVAL_MS = 2_000;
/** s after its last heartbeat that a worker counts as gone: a few missed beats. */
export const WORKER_GONE_AFTER_SECONDS = 10;

/**
 * Starts the heartbeat of one worker that runs `concurrency` jobs at once; `stop` ends it and
 * removes the worker's row.
 */
export async function startHeartbeat(
  db: Db,
  concurrency: number,
): Promise<{ stop(): Promise<void> }> {
  const id = randomUUID();
  const beat = () =>
    db.executeSql(
      `INSERT INTO render_workers (id, concurrency) VALUES ($1, $2)
       ON CONFLICT (id) DO UPDATE SET seen_at = now()`,
      [id, concurrency],
    );
  await db.executeSql(`DELETE FROM render_workers WHERE seen_at < now() - interval '1 hour'`);
  await beat();
  // A missed beat is harmless while the next ones arrive.
  const timer = setInterval(() => void beat().catch(() => {}), HEARTBEAT_INTERVAL_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await db.executeSql('DELETE FROM render_workers WHERE id = $1', [id]).catch(() => {});
    },
  };
}

export interface ClusterCapacity {
  /** Workers seen within the last `WORKER_GONE_AFTER_SECONDS`. */
  workers: number;
  /**
   * The jobs those workers run at once, together; undefined while one of them is of a version
   * that does not say.
   */
  running: number | undefined;
}

export async function liveCapacity(db: Db): Promise<ClusterCapacity> {
  const { rows } = await db.executeSql(
    `SELECT count(*)::int AS workers,
            CASE WHEN bool_or(concurrency IS NULL) THEN NULL
                 ELSE coalesce(sum(concurrency), 0)::int END AS running
       FROM render_workers WHERE seen_at > now() - make_interval(secs => $1)`,
    [WORKER_GONE_AFTER_SECONDS],
  );
  const row = rows[0] as { workers: number; running: number | null };
  return { workers: row.workers, running: row.running ?? undefined };
}
