import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import type { ShortEvent } from '@lumigram/protocol';
import { DATABASE_FILE_NAME, openDatabase, writeProblem, type Db } from '../src/store/database.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { createSqliteStore, type Store } from '../src/store/index.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations.ts';
import { openPostgresStore } from '../src/store/postgres/store.ts';
import { startPostgres, type PostgresCluster } from './postgres-cluster.ts';
import { generationRequest, tempDir, testConfig } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { RETENTION_BATCH, removeExpired } from '../src/retention.ts';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await cluster?.stop();
});

/** One database the tests can open, reopen and read behind the store's back. */
interface Place {
  open(migrations?: readonly string[]): Promise<Store>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  exec(sql: string): Promise<void>;
  version(): Promise<number>;
}

interface Backend {
  name: string;
  migrations: readonly string[];
  place(): Promise<Place>;
  /** SQL that marks the schema as one step newer than `count`. */
  newerVersion(count: number): string;
}

const sqlite: Backend = {
  name: 'SQLite',
  migrations: MIGRATIONS,
  async place() {
    const dataDir = tempDir();
    const withFile = <T>(use: (db: DatabaseSync) => T): T => {
      const db = new DatabaseSync(join(dataDir, DATABASE_FILE_NAME));
      try {
        return use(db);
      } finally {
        db.close();
      }
    };
    return {
      open: async (migrations) => createSqliteStore(openDatabase(dataDir, migrations)),
      rows: async (sql) => withFile((db) => db.prepare(sql).all() as Record<string, unknown>[]),
      exec: async (sql) => withFile((db) => db.exec(sql)),
      version: async () =>
        withFile((db) => db.prepare('PRAGMA user_version').get() as { user_version: number })
          .user_version,
    };
  },
  newerVersion: (count) => `PRAGMA user_version = ${count + 1}`,
};

const postgres: Backend = {
  name: 'PostgreSQL',
  migrations: POSTGRES_MIGRATIONS,
  async place() {
    const url = await cluster.createDatabase();
    const query = async (sql: string) => {
      // Whole numbers come back as numbers, as SQLite gives them.
      const client = new pg.Client({
        connectionString: url,
        types: {
          getTypeParser: (oid, format) =>
            oid === 20 ? Number : pg.types.getTypeParser(oid, format),
        },
      });
      await client.connect();
      try {
        return (await client.query(sql)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    };
    return {
      open: (migrations) => openPostgresStore(url, { migrations }),
      rows: query,
      exec: async (sql) => {
        await query(sql);
      },
      version: async () => {
        const rows = await query('SELECT version FROM schema_version').catch(() => []);
        return Number(rows[0]?.version ?? 0);
      },
    };
  },
  newerVersion: (count) => `UPDATE schema_version SET version = ${count + 1}`,
};

const event = (name: string, members: Partial<ShortEvent> = {}): ShortEvent => ({
  fit: 1766000000000,
  name,
  project_id: 'lumigram',
  info: '',
  event_id: null,
  ...members,
});

describe.each([sqlite, postgres])('$name store', (backend) => {
  it('keeps committed rows across a reopen, with the ids it answered', async () => {
    const place = await backend.place();
    const store = await place.open();
    const first = await store.events.add(event('app_opened', { info: 'ünïcode ✓' }), 1000);
    const second = await store.events.add(event('home_screen', { fit: null, event_id: 12 }), 2000);
    expect(second).toBeGreaterThan(first);
    await store.close();

    const again = await place.open();
    await again.events.add(event('after_reopen'));
    await again.close();
    expect(
      await place.rows('SELECT id, fit, name, info, event_id, created_at FROM events ORDER BY id'),
    ).toEqual([
      {
        id: first,
        fit: 1766000000000,
        name: 'app_opened',
        info: 'ünïcode ✓',
        event_id: null,
        created_at: 1000,
      },
      { id: second, fit: null, name: 'home_screen', info: '', event_id: 12, created_at: 2000 },
      expect.objectContaining({ name: 'after_reopen' }),
    ]);
  });

  it('answers every one of many concurrent writes with its own committed row', async () => {
    const place = await backend.place();
    const store = await place.open();
    const ids = await Promise.all(
      Array.from({ length: 60 }, (_, i) => store.events.add(event(`burst_${i}`))),
    );
    await store.close();
    expect(new Set(ids).size).toBe(60);
    const rows = await place.rows("SELECT id, name FROM events WHERE name LIKE 'burst_%'");
    const byId = new Map(rows.map((row) => [row.id, row.name]));
    expect(ids.map((id) => byId.get(id))).toEqual(ids.map((_, i) => `burst_${i}`));
  });

  it('keeps one device row per installation and counts its registrations', async () => {
    const place = await backend.place();
    const store = await place.open();
    const device = { fit: 42, project_id: 'lumigram', os: 'android' as const };
    const id = await store.devices.register({ ...device, system_info: 'Pixel 8 | 34' }, 1000);
    // A repeat without system info keeps the one already known.
    expect(await store.devices.register({ ...device, system_info: null }, 2000)).toBe(id);
    const unknownA = await store.devices.register({ ...device, fit: null, system_info: null });
    const unknownB = await store.devices.register({ ...device, fit: null, system_info: 'x' });
    const otherProject = await store.devices.register({
      ...device,
      project_id: 'other',
      system_info: null,
    });
    await store.close();
    expect(unknownB).toBe(unknownA);
    expect(new Set([id, unknownA, otherProject]).size).toBe(3);
    expect(
      await place.rows(
        `SELECT system_info, registrations, first_seen, last_seen FROM devices WHERE id = ${id}`,
      ),
    ).toEqual([
      { system_info: 'Pixel 8 | 34', registrations: 2, first_seen: 1000, last_seen: 2000 },
    ]);
  });

  it('stores a generation and a review as their columns', async () => {
    const place = await backend.place();
    const store = await place.open();
    const generationId = await store.generations.add({
      request: generationRequest({ fit: 'null', quality: true, generation_number: 9_007_199_254 }),
      seed: 4_294_967_295,
      engine: 'studio',
      startedAt: 1766000000123,
      durationMs: 812.6,
    });
    const reviewId = await store.reviews.add(
      {
        status: '4-star',
        message: 'Nice',
        fit: 7,
        project_id: 'lumigram',
        os: 'android',
        system_info: null,
      },
      5,
    );
    await store.close();
    expect(
      await place.rows(
        `SELECT fit, quality, seed, generation_number, style, engine, created_at, duration_ms FROM generations WHERE id = ${generationId}`,
      ),
    ).toEqual([
      {
        fit: null,
        quality: 1,
        seed: 4_294_967_295,
        generation_number: 9_007_199_254,
        style: 'No Style',
        engine: 'studio',
        created_at: 1766000000123,
        duration_ms: 813,
      },
    ]);
    expect(
      await place.rows(
        `SELECT status, message, fit, created_at FROM reviews WHERE id = ${reviewId}`,
      ),
    ).toEqual([{ status: '4-star', message: 'Nice', fit: 7, created_at: 5 }]);
  });

  it('applies only the steps a database lacks', async () => {
    const place = await backend.place();
    await (await place.open()).close();
    const later = [...backend.migrations, 'ALTER TABLE events ADD COLUMN app_version TEXT'];
    const store = await place.open(later);
    await store.events.add(event('with_version'));
    await store.close();
    expect(await place.version()).toBe(later.length);
    expect(await place.rows('SELECT app_version FROM events')).toEqual([{ app_version: null }]);
  });

  it('rolls a failed step back and refuses a database from a newer service', async () => {
    const place = await backend.place();
    const broken = [
      ...backend.migrations,
      'CREATE TABLE extra (x integer); CREATE TABLE extra (y integer);',
    ];
    await expect(place.open(broken)).rejects.toThrow(/already exists/);
    expect(await place.version()).toBe(backend.migrations.length);
    await (await place.open()).close();
    expect(await place.rows("SELECT 1 FROM events WHERE name = 'none'")).toEqual([]);
    await expect(place.rows('SELECT * FROM extra')).rejects.toThrow(/extra/);

    await place.exec(backend.newerVersion(backend.migrations.length));
    await expect(place.open()).rejects.toThrow(/newer than this service knows/);
  });

  it('deletes events, generations and reviews past the retention period in batches, never devices', async () => {
    const place = await backend.place();
    const store = await place.open();
    const day = 24 * 60 * 60 * 1000;
    const now = Date.UTC(2026, 11, 21);
    const old = now - 31 * day;
    // More old rows than one batch holds, so the deletion has to come back for the rest.
    const oldEvents = RETENTION_BATCH + 20;
    for (let i = 0; i < oldEvents; i += 1) await store.events.add(event(`old-${i}`), old);
    const keptEvent = await store.events.add(event('recent'), now - 29 * day);
    await store.generations.add({
      request: generationRequest(),
      seed: 1,
      engine: 'studio',
      startedAt: old,
      durationMs: 10,
    });
    const review = {
      status: 'ok',
      message: 'fine',
      fit: 1,
      project_id: 'lumigram',
      os: 'android',
      system_info: null,
    };
    await store.reviews.add(review, old);
    await store.reviews.add(review, now);
    await store.devices.register(
      { fit: 5, project_id: 'lumigram', os: 'android', system_info: null },
      old,
    );
    const batches: number[] = [];
    const counting: Store = {
      ...store,
      removeOlderThan: async (cutoff, limit) => {
        const removed = await store.removeOlderThan(cutoff, limit);
        batches.push(removed);
        return removed;
      },
    };

    expect(await removeExpired(counting, 30, now)).toBe(oldEvents + 2);
    expect(batches).toEqual([RETENTION_BATCH + 2, 20, 0]);
    expect(await place.rows('SELECT id FROM events')).toEqual([{ id: keptEvent }]);
    expect(await place.rows('SELECT count(*) AS n FROM generations')).toEqual([{ n: 0 }]);
    expect(await place.rows('SELECT count(*) AS n FROM reviews')).toEqual([{ n: 1 }]);
    expect(await place.rows('SELECT count(*) AS n FROM devices')).toEqual([{ n: 1 }]);
    await store.close();
  });

  it('says it can take writes', async () => {
    const store = await (await backend.place()).open();
    expect(await store.writeProblem()).toBeUndefined();
    await store.close();
  });
});

describe('PostgreSQL start-up', () => {
  it('migrates once when several instances start together', async () => {
    const url = await cluster.createDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    const ids = await Promise.all(stores.map((store) => store.events.add(event('together'))));
    await Promise.all(stores.map((store) => store.close()));
    expect(new Set(ids).size).toBe(4);
  });

  it.each([
    {
      case: 'nothing listening',
      url: () => 'postgres://lumigram:secret@127.0.0.1:1/lumigram',
      message:
        /^PostgreSQL at postgres:\/\/lumigram:\*\*\*@127\.0\.0\.1:1\/lumigram cannot be reached \(.*ECONNREFUSED.*\); check LUMIGRAM_DATABASE_URL/,
    },
    {
      case: 'a missing database',
      url: () => `postgres://postgres@127.0.0.1:${cluster.port}/no_such_database`,
      message: /cannot be reached \(database "no_such_database" does not exist\)/,
    },
  ])('names the problem in one line for $case', async ({ url, message }) => {
    const failure = openPostgresStore(url());
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/secret|\n/);
  });

  it('commits a generation row without the disk flush, and every other write with it', async () => {
    const url = await cluster.createDatabase();
    // One connection, so a setting left behind by the generation row would reach the event.
    const store = await openPostgresStore(url, { poolSize: 1 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // A deferred trigger runs at the commit, and so sees the setting the commit waits by.
    await admin.query(`
      CREATE TABLE commit_modes (tbl text, mode text);
      CREATE FUNCTION note_commit_mode() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO commit_modes VALUES (TG_TABLE_NAME, current_setting('synchronous_commit'));
        RETURN NULL;
      END $$;
      CREATE CONSTRAINT TRIGGER noted AFTER INSERT ON generations
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION note_commit_mode();
      CREATE CONSTRAINT TRIGGER noted AFTER INSERT ON events
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION note_commit_mode();`);
    const record = {
      request: generationRequest(),
      seed: 1,
      engine: 'studio',
      startedAt: 1766000000000,
      durationMs: 10,
    };
    const id = await store.generations.add(record);
    await store.events.add(event('after'));
    const { rows } = await admin.query('SELECT tbl, mode FROM commit_modes');
    expect(rows).toEqual([
      { tbl: 'generations', mode: 'off' },
      { tbl: 'events', mode: 'on' },
    ]);
    expect((await admin.query('SELECT seed FROM generations WHERE id = $1', [id])).rows).toEqual([
      { seed: '1' },
    ]);
    await admin.end();
    await store.close();
  });

  it('names a database where the service may not create tables', async () => {
    const url = await cluster.createDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('CREATE ROLE visitor LOGIN');
    await admin.query('REVOKE ALL ON SCHEMA public FROM PUBLIC');
    await admin.end();
    const visitor = url.replace('postgres@', 'visitor@');
    await expect(openPostgresStore(visitor)).rejects.toThrow(
      /cannot be migrated \(.+\); the service's user needs to create tables there\.$/,
    );
  });
});

// The file-level checks below belong to SQLite alone.
function pragma(db: Db, name: string): unknown {
  return Object.values(db.prepare(`PRAGMA ${name}`).get() ?? {})[0];
}

describe('SQLite file', () => {
  it('runs in WAL mode with every commit synced', () => {
    const db = openDatabase(tempDir());
    expect(pragma(db, 'journal_mode')).toBe('wal');
    expect(pragma(db, 'synchronous')).toBe(2);
    db.close();
  });

  it('skips the disk flush for a generation row alone, also when its insert fails', async () => {
    const db = openDatabase(tempDir());
    const store = createSqliteStore(db);
    const record = {
      request: generationRequest(),
      seed: 1,
      engine: 'studio',
      startedAt: 1766000000000,
      durationMs: 10,
    };
    await store.generations.add(record);
    expect(pragma(db, 'synchronous')).toBe(2);
    const broken = { ...record, request: { ...record.request, type: null } };
    await expect(store.generations.add(broken as never)).rejects.toThrow();
    // The next event's commit is flushed, and takes the generation rows before it with it.
    expect(pragma(db, 'synchronous')).toBe(2);
    db.close();
  });

  it('creates its folder and files for the service user alone', async () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const db = openDatabase(dataDir);
    await createSqliteStore(db).events.add(event('x'));
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const suffix of ['', '-wal', '-shm']) {
      expect(statSync(join(dataDir, DATABASE_FILE_NAME + suffix)).mode & 0o777).toBe(0o600);
    }
    expect(writeProblem(db)).toBeUndefined();
    db.close();
  });

  // Root may write any file, so the read-only cases only show for other users.
  it.skipIf(process.getuid?.() === 0)('refuses a database file it cannot write', () => {
    const dataDir = tempDir();
    openDatabase(dataDir).close();
    chmodSync(join(dataDir, DATABASE_FILE_NAME), 0o400);
    expect(() => openDatabase(dataDir)).toThrow(/cannot be written/);
  });

  it('gives a restored database and its -wal and -shm files back to the service user alone', async () => {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    await createSqliteStore(db).events.add(event('x'));
    const files = ['', '-wal', '-shm'].map((suffix) => join(dataDir, DATABASE_FILE_NAME + suffix));
    // As a copy or a restore by another tool leaves them, the connection still open.
    for (const file of files) chmodSync(file, 0o644);
    db.close();
    writeFileSync(`${files[0]}-wal`, '');
    chmodSync(`${files[0]}-wal`, 0o666);
    openDatabase(dataDir).close();
    for (const file of files) {
      if (existsSync(file)) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    }
    expect(statSync(files[0]).mode & 0o777).toBe(0o600);
  });

  it('is trimmed to LUMIGRAM_RETENTION_DAYS by a service once it is ready', async () => {
    const dataDir = tempDir();
    const seeded = createSqliteStore(openDatabase(dataDir));
    await seeded.events.add(event('old'), Date.now() - 8 * 24 * 60 * 60 * 1000);
    const recent = await seeded.events.add(event('recent'));
    await seeded.close();
    const app = await buildApp(
      testConfig({ LUMIGRAM_DATA_DIR: dataDir, LUMIGRAM_RETENTION_DAYS: '7' }),
    );
    await app.ready();
    const ids = () => {
      const db = new DatabaseSync(join(dataDir, DATABASE_FILE_NAME), { readOnly: true });
      try {
        return db
          .prepare('SELECT id FROM events')
          .all()
          .map((row) => row.id);
      } finally {
        db.close();
      }
    };
    await expect.poll(ids).toEqual([recent]);
    await app.close();
  });

  it.each(['', 'below'])('names a data path that is a file (%s)', (below) => {
    const file = join(tempDir(), 'data');
    writeFileSync(file, 'not a folder');
    expect(() => openDatabase(join(file, below))).toThrow(/is a file, or lies under one/);
  });
});
