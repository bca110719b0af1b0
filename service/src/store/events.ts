// Stores the app's usage events in SQLite.
import type { Db } from './database.ts';
import type { EventRepository } from './repositories.ts';

export function createEventRepository(db: Db): EventRepository {
  const insert = db.prepare(
    'INSERT INTO events (fit, name, project_id, info, event_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    async add(event, at = Date.now()) {
      const result = insert.run(
        event.fit,
        event.name,
        event.project_id,
        event.info,
        event.event_id,
        at,
      );
      return Number(result.lastInsertRowid);
    },
  };
}
