// Stores one row per successful generation: its settings, seed and timing, never the pictures.
import type { GenerationRequest } from '@lumigram/protocol';
import type { Db } from './database.ts';

export interface GenerationRecord {
  request: GenerationRequest;
  seed: number;
  engine: string;
  /** ms since 1970 */
  startedAt: number;
  /** ms */
  durationMs: number;
}

export interface GenerationRepository {
  /** Commits the generation and returns its row id, the answer's "event_id". */
  add(record: GenerationRecord): number;
}

/** The request's "fit" text as a number, or null when it is "null" or not a number. */
export function fitNumber(fit: string | null): number | null {
  return fit !== null && /^\d{1,16}$/.test(fit) ? Number(fit) : null;
}

export function createGenerationRepository(db: Db): GenerationRepository {
  const insert = db.prepare(
    `INSERT INTO generations (type, prompt, negative_prompt, style, ratio, quality, number_of_images,
       image_strength, seed, generation_number, fit, project_id, engine, created_at, duration_ms)
     VALUES (@type, @prompt, @negative_prompt, @style, @ratio, @quality, @number_of_images,
       @image_strength, @seed, @generation_number, @fit, @project_id, @engine, @created_at, @duration_ms)`,
  );
  return {
    add({ request, seed, engine, startedAt, durationMs }) {
      const result = insert.run({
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
      });
      return Number(result.lastInsertRowid);
    },
  };
}
