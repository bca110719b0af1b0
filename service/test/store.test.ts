import { describe, expect, it } from 'vitest';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE_NAME, openDatabase, writeProblem, type Db } from '../src/store/database.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { createStore } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

function pragma(db: Db, name: string): unknown {
  return Object.values(db.prepare(`PRAGMA ${name}`).get() ?? {})[0];
}

describe('service database', () => {
  it('creates the schema once, in WAL mode, and keeps rows across a reopen', () => {
    const dataDir = tempDir();
    const first = openDatabase(dataDir);
    expect(pragma(first, 'journal_mode')).toBe('wal');
    expect(pragma(first, 'user_version')).toBe(MIGRATIONS.length);
    const id = createStore(first).events.add({
      fit: null,
      name: 'app_opened',
      project_id: 'lumigram',
      info: '',
      event_id: null,
    });
    first.close();

    const again = openDatabase(dataDir);
    expect(again.prepare('SELECT name FROM events WHERE id = ?').get(id)).toEqual({
      name: 'app_opened',
    });
    again.close();
  });

  it('applies only the steps a database lacks', () => {
    const dataDir = tempDir();
    openDatabase(dataDir, MIGRATIONS).close();
    const later = [...MIGRATIONS, 'ALTER TABLE events ADD COLUMN app_version TEXT'];
    const db = openDatabase(dataDir, later);
    expect(pragma(db, 'user_version')).toBe(later.length);
    const columns = db.prepare("SELECT name FROM pragma_table_info('events')").all();
    expect(columns).toContainEqual({ name: 'app_version' });
    db.close();
  });

  it('rolls a failed step back and refuses a database from a newer service', () => {
    const dataDir = tempDir();
    const broken = [...MIGRATIONS, 'CREATE TABLE extra (x); CREATE TABLE extra (y);'];
    expect(() => openDatabase(dataDir, broken)).toThrow(/already exists/);
    const db = openDatabase(dataDir);
    expect(pragma(db, 'user_version')).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").all()).toEqual([]);
    db.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(dataDir)).toThrow(/newer than this service knows/);
  });

  it('creates its folder and files for the service user alone', () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const db = openDatabase(dataDir);
    createStore(db).events.add({ fit: null, name: 'x', project_id: 'p', info: '', event_id: null });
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

  it.each(['', 'below'])('names a data path that is a file (%s)', (below) => {
    const file = join(tempDir(), 'data');
    writeFileSync(file, 'not a folder');
    expect(() => openDatabase(join(file, below))).toThrow(/is a file, or lies under one/);
  });
});
