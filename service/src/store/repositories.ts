// What the routes may ask of the store, whichever database holds it. Every write resolves
// only after its row is committed, so an answer never promises a row that could be lost.
import type { DeviceRegistration, GenerationRequest, Review, ShortEvent } from '@lumigram/protocol';

export interface GenerationRecord {
  request: GenerationRequest;
  seed: number;
  engine: string;
  /** ms since 1970 */
  startedAt: number;
  /** ms the engine took, from the request's turn (in a cluster, from the worker's pick-up). */
  durationMs: number;
}

export interface GenerationRepository {
  /** Commits the generation and returns its row id, the answer's "event_id". */
  add(record: GenerationRecord): Promise<number>;
}

export interface EventRepository {
  /** Commits the event and returns its row id. */
  add(event: ShortEvent, at?: number): Promise<number>;
}

export interface DeviceRepository {
  /** Commits the registration and returns the installation's row id. */
  register(device: DeviceRegistration, at?: number): Promise<number>;
}

export interface ReviewRepository {
  add(review: Review, at?: number): Promise<number>;
}

export interface Store {
  readonly backend: 'sqlite' | 'postgres';
  generations: GenerationRepository;
  events: EventRepository;
  devices: DeviceRepository;
  reviews: ReviewRepository;
  /**
   * Deletes at most `limit` rows of each of events, generations and reviews made before
   * `cutoff` (ms since 1970), oldest first; resolves with how many went. Devices stay.
   */
  removeOlderThan(cutoff: number, limit: number): Promise<number>;
  /** Why the store cannot take a write right now, or undefined when it can. */
  writeProblem(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** The tables whose rows age out under LUMIGRAM_RETENTION_DAYS; each has `created_at` (ms). */
export const DATED_TABLES = ['events', 'generations', 'reviews'] as const;

/** One batch of one table's rows older than a cutoff ($1 or ?), at most a limit ($2 or ?). */
export function removeOldRowsSql(
  table: (typeof DATED_TABLES)[number],
  mark: (n: number) => string,
) {
  // By id, which follows the time of writing, so the oldest rows go first and a batch is short.
  return `DELETE FROM ${table} WHERE id IN (
    SELECT id FROM ${table} WHERE created_at < ${mark(1)} ORDER BY id LIMIT ${mark(2)})`;
}

/** The request's "fit" text as a number, or null when it is "null" or not a number. */
export function fitNumber(fit: string | null): number | null {
  const value = fit !== null && /^\d{1,16}$/.test(fit) ? Number(fit) : null;
  return value !== null && Number.isSafeInteger(value) ? value : null;
}

/** The generations row of a record, with the column names both schemas use. */
export function generationRow({ request, seed, engine, startedAt, durationMs }: GenerationRecord) {
  return {
    type: request.type,
    prompt: request.body,
    negative_prompt: request.negative_prompt,
    style: request.theme,
    ratio: request.ratio,
    quality: request.quality ? 1 : 0,
    number_of_images: request.number_of_images,
    image_strength: request.image_strength,
    seed,
    generation_number: request.generation_number,
    fit: fitNumber(request.fit),
    project_id: request.project_id,
    engine,
    created_at: startedAt,
    duration_ms: Math.round(durationMs),
  };
}
