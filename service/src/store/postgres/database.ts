// Owns the connection pool to the PostgreSQL database named by LUMIGRAM_DATABASE_URL: the first
// connection, the migrations, and start-up errors that say what to fix.
import pg from 'pg';
import { DatabaseOpenError } from '../database.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';

// Any number will do as long as every instance uses the same one: it serialises migrations
// when several instances start at once.
const MIGRATION_LOCK = 7_265_311;

/** The address without its password, fit for a log line or an error. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'LUMIGRAM_DATABASE_URL';
  }
}

export function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message || (error as { code?: string }).code || 'unknown error')
    .replace(/\s+/g, ' ')
    .trim();
}

/** `options`: settings for each connection's session, as `-c name=value`. */
export function createPool(url: string, size = 10, options?: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: 5_000,
    options,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens a new one.
  // Without a listener the error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Connects once and applies the steps the database lacks; throws a `DatabaseOpenError`. */
export async function preparePostgres(
  pool: pg.Pool,
  url: string,
  migrations: readonly string[] = POSTGRES_MIGRATIONS,
): Promise<void> {
  const where = safeAddress(url);
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw new DatabaseOpenError(
      `PostgreSQL at ${where} cannot be reached (${reason(error)}); check LUMIGRAM_DATABASE_URL and that the server runs.`,
    );
  }
  try {
    await migrate(client, migrations, where);
  } finally {
    client.release();
  }
}

async function migrate(
  client: pg.PoolClient,
  migrations: readonly string[],
  where: string,
): Promise<void> {
  for (;;) {
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const applied = rows[0]?.version ?? 0;
      if (applied > migrations.length) {
        throw new DatabaseOpenError(
          `PostgreSQL at ${where} has schema version ${applied}, newer than this service knows (${migrations.length}); run a newer service.`,
        );
      }
      if (applied === migrations.length) {
        await client.query('COMMIT');
        return;
      }
      try {
        await client.query(migrations[applied]);
      } catch (error) {
        throw new DatabaseOpenError(
          `PostgreSQL at ${where} cannot be migrated: schema step ${applied + 1} failed (${reason(error)}).`,
        );
      }
      if (rows.length) await client.query('UPDATE schema_version SET version = $1', [applied + 1]);
      else await client.query('INSERT INTO schema_version (version) VALUES ($1)', [applied + 1]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      if (error instanceof DatabaseOpenError) throw error;
      throw new DatabaseOpenError(
        `PostgreSQL at ${where} cannot be migrated (${reason(error)}); the service's user needs to create tables there.`,
      );
    }
  }
}

/** Why the database cannot take a write, or undefined when it can. */
export async function postgresWriteProblem(pool: pg.Pool): Promise<string | undefined> {
  try {
    const { rows } = await pool.query<{ transaction_read_only: string }>(
      'SHOW transaction_read_only',
    );
    return rows[0]?.transaction_read_only === 'on' ? 'the database is read-only' : undefined;
  } catch (error) {
    return reason(error);
  }
}
