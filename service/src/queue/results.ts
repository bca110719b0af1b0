// The generation_results rows: written by the worker that made the pictures, taken (and so
// deleted) by the instance that waits for them.
import type { Db } from 'pg-boss';
import { RESULTS_CHANNEL } from './settings.ts';

export type GenerationOutcome =
  | { status: 200; images: Buffer[]; seed: number; engine: string; seedKept: boolean }
  | { status: number; message: string };

/** Commits the outcome and wakes the waiting instance in the same statement. */
export async function storeOutcome(
  db: Db,
  jobId: string,
  outcome: GenerationOutcome,
): Promise<void> {
  const made = 'images' in outcome ? outcome : undefined;
  await db.executeSql(
    `WITH stored AS (
       INSERT INTO generation_results
         (job_id, status, images, image_sizes, seed, engine, message, seed_kept)
       VALUES ($1::uuid, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (job_id) DO NOTHING
     )
     SELECT pg_notify('${RESULTS_CHANNEL}', $1::text)`,
    [
      jobId,
      outcome.status,
      made ? Buffer.concat(made.images) : null,
      made?.images.map((image) => image.length) ?? null,
      made?.seed ?? null,
      made?.engine ?? null,
      'message' in outcome ? outcome.message : null,
      made?.seedKept ?? null,
    ],
  );
}

export async function takeOutcome(db: Db, jobId: string): Promise<GenerationOutcome | undefined> {
  const { rows } = await db.executeSql(
    'DELETE FROM generation_results WHERE job_id = $1 RETURNING status, images, image_sizes, seed, engine, message, seed_kept',
    [jobId],
  );
  const row = rows[0] as
    | {
        status: number;
        images: Buffer | null;
        image_sizes: number[] | null;
        seed: string | null;
        engine: string | null;
        message: string | null;
        seed_kept: boolean | null;
      }
    | undefined;
  if (!row) return undefined;
  if (row.status === 200) {
    return {
      status: 200,
      images: split(row.images ?? Buffer.alloc(0), row.image_sizes ?? []),
      seed: Number(row.seed),
      engine: row.engine ?? '',
      seedKept: row.seed_kept !== false,
    };
  }
  return {
    status: row.status,
    message: row.message ?? 'The picture could not be made; please try again.',
  };
}

function split(joined: Buffer, sizes: number[]): Buffer[] {
  let offset = 0;
  return sizes.map((size) => joined.subarray(offset, (offset += size)));
}

/** Removes results nobody took: their instance died or its client hung up meanwhile. */
export async function dropUntakenOutcomes(db: Db, olderThanSeconds: number): Promise<void> {
  await db.executeSql(
    `DELETE FROM generation_results WHERE created_at < now() - make_interval(secs => $1)`,
    [olderThanSeconds],
  );
}
