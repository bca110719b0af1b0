// The per-address limits of a cluster, kept in its PostgreSQL so that N instances do not allow
// N times the limit: the generations an address asked for in the current window (a store for
// the rate limit) and the generations it has in flight.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createPool } from '../store/postgres/database.ts';
import { TRANSIENT_COMMITS } from './settings.ts';

/** ms since 1970 on the database's clock, which every instance shares. */
const NOW_MS = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;
/** ms between removals of windows long over. */
const CLEAN_INTERVAL_MS = 60_000;

export interface ClusterLimits {
  /** A store class for the rate-limit plugin, counting in the shared table. */
  rateStore: FastifyRateLimitStoreCtor;
  /**
   * Takes one of the address's `bound` places in flight, or resolves undefined when it has them
   * all. The place returned is given back by calling it; `expiresMs` frees it should this
   * instance die first.
   */
  admit(address: string, bound: number, expiresMs: number): Promise<(() => void) | undefined>;
  close(): Promise<void>;
}

export function createClusterLimits(url: string): ClusterLimits {
  const pool: pg.Pool = createPool(url, 4, TRANSIENT_COMMITS);

  const incr = async (key: string, windowMs: number) => {
    const { rows } = await pool.query<{ count: number; ttl: string }>(
      `WITH now AS (SELECT ${NOW_MS} AS ms)
       INSERT INTO rate_windows AS w (key, count, window_end)
       SELECT $1, 1, ms + $2 FROM now
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN w.window_end <= (SELECT ms FROM now) THEN 1 ELSE w.count + 1 END,
         window_end = CASE WHEN w.window_end <= (SELECT ms FROM now)
                      THEN (SELECT ms FROM now) + $2 ELSE w.window_end END
       RETURNING count, window_end - (SELECT ms FROM now) AS ttl`,
      [key, windowMs],
    );
    return { current: rows[0].count, ttl: Number(rows[0].ttl) };
  };

  const clean = setInterval(() => {
    void pool
      .query(`DELETE FROM rate_windows WHERE window_end < ${NOW_MS} - $1`, [CLEAN_INTERVAL_MS])
      .catch(() => {});
    void pool.query('DELETE FROM generations_in_flight WHERE expires_at < now()').catch(() => {});
  }, CLEAN_INTERVAL_MS);
  clean.unref();

  class SharedRateStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      incr(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }
    // The plugin hands its merged settings, the route among them, though typed as the route.
    child(params: object): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      return new SharedRateStore(`${String(route?.method ?? '')} ${route?.url ?? ''} `);
    }
  }

  return {
    rateStore: SharedRateStore as unknown as FastifyRateLimitStoreCtor,
    async admit(address, bound, expiresMs) {
      const id = randomUUID();
      const { rows } = await pool.query<{ admitted: boolean }>(
        'SELECT admit_in_flight($1, $2, $3, $4) AS admitted',
        [id, address, expiresMs / 1000, bound],
      );
      if (!rows[0].admitted) return undefined;
      return () => {
        void pool.query('DELETE FROM generations_in_flight WHERE id = $1', [id]).catch(() => {});
      };
    },
    async close() {
      clearInterval(clean);
      await pool.end();
    },
  };
}
