// What pg-boss has no call for, done on its job table: how many generations the cluster holds,
// sending one only while it holds fewer than its bound, and which of the waited-for jobs failed
// for good.
import type { Db, PgBoss } from 'pg-boss';
import { GENERATION_QUEUE, WORKER_APPLICATION_PREFIX, type GenerationJob } from './settings.ts';

/** Jobs waiting, waiting to be retried or running, on every instance and worker. */
export async function queueDepth(db: Db): Promise<number> {
  const { rows } = await db.executeSql(
    `SELECT count(*)::int AS depth FROM pgboss.job WHERE name = $1 AND state < 'completed'`,
    [GENERATION_QUEUE],
  );
  return (rows[0] as { depth: number }).depth;
}

/**
 * Sends the job unless the cluster holds `bound` jobs already, in one round trip and atomically
 * across instances. Jobs of `answered` have had their outcome delivered, so are not counted
 * though their worker may not have marked them done yet; `unmarked` tells which still are not.
 * The insert is pg-boss's own, handed to the database function that admits it.
 */
export async function sendWithin(
  boss: PgBoss,
  db: Db,
  jobId: string,
  job: GenerationJob,
  bound: number,
  answered: string[],
): Promise<{ sent: boolean; unmarked: string[] }> {
  let unmarked: string[] = [];
  let statements = 0;
  const admission: Db = {
    async executeSql(text, values) {
      statements += 1;
      if (statements > 1 || values?.length !== 1) {
        throw new Error('pg-boss sent a job in a way this service does not know; pin its version');
      }
      const { rows } = await db.executeSql(
        `SELECT job_id::text AS id, unmarked::text[] AS unmarked
           FROM enqueue_generation($1, $2, $3::uuid[], $4, $5)`,
        [GENERATION_QUEUE, bound, answered, text, values[0]],
      );
      const row = rows[0] as { id: string | null; unmarked: string[] };
      unmarked = row.unmarked;
      // No row is how pg-boss hears that its insert added nothing.
      return { rows: row.id === null ? [] : [{ id: row.id }] };
    },
  };
  const sent = await boss.send(GENERATION_QUEUE, job, { id: jobId, db: admission });
  return { sent: sent !== null, unmarked };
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
