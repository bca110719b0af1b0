import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { createStore } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

describe('service database', () => {
  it('creates the schema once, in WAL mode, and keeps rows across a reopen', () => {
    const dataDir = tempDir();
    const first = openDatabase(dataDir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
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
    expect(db.pragma('user_version', { simple: true })).toBe(later.length);
    const columns = db.prepare("SELECT name FROM pragma_table_info('events')").all();
    expect(columns).toContainEqual({ name: 'app_version' });
    db.close();
  });

  it('rolls a failed step back and refuses a database from a newer service', () => {
    const dataDir = tempDir();
    const broken = [...MIGRATIONS, 'CREATE TABLE extra (x); CREATE TABLE extra (y);'];
    expect(() => openDatabase(dataDir, broken)).toThrow(/already exists/);
    const db = openDatabase(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").all()).toEqual([]);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(dataDir)).toThrow(/newer than this service knows/);
  });
});
