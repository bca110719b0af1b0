// Stores the app's usage events.
import type { ShortEvent } from '@lumigram/protocol';
import type { Db } from './database.ts';

export interface EventRepository {
  /** Commits the event and returns its row id. */
  add(event: ShortEvent, at?: number): number;
}

export function createEventRepository(db: Db): EventRepository {
  const insert = db.prepare(
    'INSERT INTO events (fit, name, project_id, info, event_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    add(event, at = Date.now()) {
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
