// The two questions pg-boss has no call for, answered from its job table: how many
// generations the cluster holds, and which of the waited-for jobs failed for good.
import type { Db } from 'pg-boss';
import { GENERATION_QUEUE, WORKER_APPLICATION_PREFIX } from './settings.ts';

/** Jobs waiting, waiting to be retried or running, on every instance and worker. */
export async function queueDepth(db: Db): Promise<number> {
  return (await heldJobs(db, [])).depth;
}

/**
 * The jobs the cluster holds but those of `answered`, whose outcome has come back already though
 * their worker has not yet marked them done; and which of `answered` are still unmarked.
 */
export async function heldJobs(
  db: Db,
  answered: string[],
): Promise<{ depth: number; unmarked: string[] }> {
  const { rows } = await db.executeSql(
    `SELECT count(*) FILTER (WHERE NOT id = ANY($2::uuid[]))::int AS depth,
            coalesce(array_agg(id::text) FILTER (WHERE id = ANY($2::uuid[])), '{}') AS unmarked
       FROM pgboss.job WHERE name = $1 AND state < 'completed'`,
    [GENERATION_QUEUE, answered],
  );
  return rows[0] as { depth: number; unmarked: string[] };
}

/** Those of `ids` that ran out of attempts (their worker died each time). */
export async function failedJobs(db: Db, ids: string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const { rows } = await db.executeSql(
    `SELECT id::text FROM pgboss.job WHERE name = $1 AND id = ANY($2::uuid[]) AND state = 'failed'`,
    [GENERATION_QUEUE, ids],
  );
  return (rows as { id: string }[]).map((row) => row.id);
}

/** Render worker processes connected to the database now (by their connection name). */
export async function connectedWorkers(db: Db): Promise<number> {
  const { rows } = await db.executeSql(
    `SELECT count(DISTINCT application_name)::int AS workers FROM pg_stat_activity
      WHERE application_name LIKE $1`,
    [`${WORKER_APPLICATION_PREFIX}:%`],
  );
  return (rows[0] as { workers: number }).workers;
}
