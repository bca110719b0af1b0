// Stores one row per successful generation in SQLite: its settings, seed and timing, never the pictures.
import type { Db } from './database.ts';
import { generationRow, type GenerationRepository } from './repositories.ts';

export function createGenerationRepository(db: Db): GenerationRepository {
  const insert = db.prepare(
    `INSERT INTO generations (type, prompt, negative_prompt, style, ratio, quality, number_of_images,
       image_strength, seed, generation_number, fit, project_id, engine, created_at, duration_ms)
     VALUES (@type, @prompt, @negative_prompt, @style, @ratio, @quality, @number_of_images,
       @image_strength, @seed, @generation_number, @fit, @project_id, @engine, @created_at, @duration_ms)`,
  );
  return {
    async add(record) {
      return Number(insert.run(generationRow(record)).lastInsertRowid);
    },
  };
}
