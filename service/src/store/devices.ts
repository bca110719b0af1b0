// Stores one row per installation (first-start time + project) in SQLite; a repeat registration updates it.
import type { Db } from './database.ts';
import type { DeviceRepository } from './repositories.ts';

export function createDeviceRepository(db: Db): DeviceRepository {
  const upsert = db.prepare(
    `INSERT INTO devices (fit, project_id, os, system_info, first_seen, last_seen)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (project_id, ifnull(fit, -1)) DO UPDATE SET
       os = excluded.os,
       system_info = coalesce(excluded.system_info, system_info),
       registrations = registrations + 1,
       last_seen = excluded.last_seen
     RETURNING id`,
  );
  return {
    async register(device, at = Date.now()) {
      const row = upsert.get(
        device.fit,
        device.project_id,
        device.os,
        device.system_info,
        at,
        at,
      ) as { id: number };
      return row.id;
    },
  };
}
