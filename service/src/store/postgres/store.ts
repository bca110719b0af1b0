// The repositories on PostgreSQL. Each write is one statement outside any transaction block, so
// it has committed (and, with synchronous_commit on, reached the disk) when the query resolves;
// a generation row alone does not wait for the disk.
import type pg from 'pg';
import { DATED_TABLES, generationRow, removeOldRowsSql, type Store } from '../repositories.ts';
import { createPool, postgresWriteProblem, preparePostgres } from './database.ts';

/**
 * Runs an insert that returns its row's id. A `name` prepares the statement once per
 * connection, which saves its planning on every later call; one name per statement text.
 */
async function insertedId(
  pool: pg.Pool,
  sql: string,
  values: unknown[],
  name?: string,
): Promise<number> {
  const { rows } = await pool.query<{ id: string }>({ text: sql, values, name });
  return Number(rows[0].id);
}

export function createPostgresStore(pool: pg.Pool): Store {
  return {
    backend: 'postgres',
    generations: {
      add(record) {
        const row = generationRow(record);
        const columns = Object.keys(row);
        // The row records work already done, and nobody is told it was kept: its commit does not
        // wait for the disk flush (a few milliseconds on the answer's path). set_config(…, true)
        // holds for this statement's own transaction only, and RETURNING runs before its commit.
        // A crash of the database server or of the machine can lose the rows of its last fraction
        // of a second, never an event, device or review.
        return insertedId(
          pool,
          `INSERT INTO generations (${columns.join(', ')})
           VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})
           RETURNING id, set_config('synchronous_commit', 'off', true)`,
          Object.values(row),
          'lumigram_add_generation',
        );
      },
    },
    events: {
      add(event, at = Date.now()) {
        return insertedId(
          pool,
          `INSERT INTO events (fit, name, project_id, info, event_id, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [event.fit, event.name, event.project_id, event.info, event.event_id, at],
          'lumigram_add_event',
        );
      },
    },
    devices: {
      register(device, at = Date.now()) {
        return insertedId(
          pool,
          `INSERT INTO devices (fit, project_id, os, system_info, first_seen, last_seen)
           VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (project_id, coalesce(fit, -1)) DO UPDATE SET
             os = excluded.os,
             system_info = coalesce(excluded.system_info, devices.system_info),
             registrations = devices.registrations + 1,
             last_seen = excluded.last_seen
           RETURNING id`,
          [device.fit, device.project_id, device.os, device.system_info, at],
        );
      },
    },
    reviews: {
      add(review, at = Date.now()) {
        return insertedId(
          pool,
          `INSERT INTO reviews (status, message, fit, project_id, os, system_info, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            review.status,
            review.message,
            review.fit,
            review.project_id,
            review.os,
            review.system_info,
            at,
          ],
        );
      },
    },
    async removeOlderThan(cutoff, limit) {
      let removed = 0;
      for (const table of DATED_TABLES) {
        const result = await pool.query(
          removeOldRowsSql(table, (n) => `$${n}`),
          [cutoff, limit],
        );
        removed += result.rowCount ?? 0;
      }
      return removed;
    },
    writeProblem: () => postgresWriteProblem(pool),
    close: () => pool.end(),
  };
}

export async function openPostgresStore(
  url: string,
  options: { poolSize?: number; migrations?: readonly string[] } = {},
): Promise<Store> {
  const pool = createPool(url, options.poolSize);
  try {
    await preparePostgres(pool, url, options.migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return createPostgresStore(pool);
}
