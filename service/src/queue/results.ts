// The generation_results rows: written by the worker that made the pictures, taken (and so
// deleted) by the instance that waits for them.
import type pg from 'pg';
import type { Db } from 'pg-boss';
import { copyOut } from './copy-out.ts';
import { RESULTS_CHANNEL } from './settings.ts';

export type GenerationOutcome =
  | {
      status: 200;
      images: Buffer[];
      seed: number;
      engine: string;
      seedKept: boolean;
      /** The generation's row, when the worker wrote it. */
      eventId?: number;
    }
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
         (job_id, status, images, image_sizes, seed, engine, message, seed_kept, event_id)
       VALUES ($1::uuid, $2, $3, $4, $5, $6, $7, $8, $9)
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
      made?.eventId ?? null,
    ],
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Deletes the job's result row and returns its outcome, or undefined while there is none. The
 * pictures come as binary COPY data rather than a query's hex text.
 */
export async function takeOutcome(
  pool: pg.Pool,
  jobId: string,
): Promise<GenerationOutcome | undefined> {
  // COPY takes no parameters; a job id is a UUID, so it is written into the text only as one.
  if (!UUID.test(jobId)) return undefined;
  const rows = await copyOut(
    pool,
    `DELETE FROM generation_results WHERE job_id = '${jobId}'
     RETURNING status::text, images, array_to_string(image_sizes, ','), seed::text, engine,
               message, seed_kept::text, event_id::text`,
  );
  if (rows.length === 0) return undefined;
  const [status, images, sizes, seed, engine, message, seedKept, eventId] = rows[0];
  const text = (field: Buffer | null) => field?.toString('utf8');
  if (text(status) === '200') {
    return {
      status: 200,
      images: split(
        images ?? Buffer.alloc(0),
        text(sizes)?.split(',').filter(Boolean).map(Number) ?? [],
      ),
      seed: Number(text(seed)),
      engine: text(engine) ?? '',
      // A worker of before wrote no flag: the seed was kept, as it is unless said otherwise.
      seedKept: text(seedKept) !== 'false',
      ...(eventId ? { eventId: Number(text(eventId)) } : {}),
    };
  }
  return {
    status: Number(text(status)),
    message: text(message) ?? 'The picture could not be made; please try again.',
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
