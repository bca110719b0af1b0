// Stores the ratings and the reasons users give for them in SQLite.
import type { Db } from './database.ts';
import type { ReviewRepository } from './repositories.ts';

export function createReviewRepository(db: Db): ReviewRepository {
  const insert = db.prepare(
    `INSERT INTO reviews (status, message, fit, project_id, os, system_info, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    async add(review, at = Date.now()) {
      const result = insert.run(
        review.status,
        review.message,
        review.fit,
        review.project_id,
        review.os,
        review.system_info,
        at,
      );
      return Number(result.lastInsertRowid);
    },
  };
}
