import { beforeEach, describe, expect, it } from 'vitest';
import { MyArt } from '../core/my-art';
import { DATABASE_FILE, DatabaseHelper, SCHEMA_VERSION } from '../storage/db-helper';
import { WorkerSqliteOpener, sqliteOpener } from './sqlite';
import type { SqliteDatabase } from './types';

const helper = new DatabaseHelper(sqliteOpener);

function art(prompt: string): MyArt {
  const a = new MyArt();
  a.dreamData = prompt;
  return a;
}

beforeEach(async () => {
  await (await helper.database).run('DELETE FROM chats');
});

describe('the saved-art database in the browser', () => {
  it('creates myDatabase.db in the private file system with the table "chats"', async () => {
    const db = await helper.database;
    const { rows } = await db.run("SELECT sql FROM sqlite_master WHERE name = 'chats'");
    // Made at version 1, then brought up by the migrations: the seed column comes last.
    expect(rows[0]!['sql']).toContain(
      'quality BOOLEAN NOT NULL DEFAULT 0, theme TEXT NOT NULL, seed INTEGER)',
    );
    expect((await db.run('PRAGMA user_version')).rows[0]).toEqual({ user_version: SCHEMA_VERSION });
  });

  it("finds saved arts by their prompts' words through the full-text index", async () => {
    await helper.insert(art('Golden lighthouse at dusk'));
    await helper.insert(art('a misty forest'));
    await helper.insert(art('lights of the city'));
    expect(await helper.search({ words: 'ligh' })).toEqual([3, 1]);
    expect(await helper.search({ words: 'misty FOREST' })).toEqual([2]);
  });

  it('inserts, updates, deletes and reads every row in key order', async () => {
    const a = await helper.insert(art('A'));
    const b = await helper.insert(art('B'));
    const c = await helper.insert(art('C'));
    const changed = art('B, regenerated');
    changed.id = b;
    changed.replaceImages(['/documents/1.png']);
    changed.quality = true;
    changed.imageStrength = 42.5;
    expect(await helper.update(changed.toMap())).toBe(1);
    expect(await helper.delete(a)).toBe(1);
    expect(await helper.delete(a)).toBe(0);
    const rows = await helper.queryAll();
    expect(rows.map((r) => r['id'])).toEqual([b, c]);
    expect(MyArt.fromMap(rows[0]!).toMap()).toEqual(changed.toMap());
  });

  it('runs statements in the order they were issued, without waiting between them', async () => {
    const inserts = ['1', '2', '3', '4', '5'].map((p) => helper.insert(art(p)));
    const read = helper.queryAll();
    const removal = helper.delete(3);
    const readAgain = helper.queryAll();
    expect(await Promise.all(inserts)).toEqual([1, 2, 3, 4, 5]);
    expect((await read).map((r) => r['dream_data'])).toEqual(['1', '2', '3', '4', '5']);
    expect(await removal).toBe(1);
    expect((await readAgain).map((r) => r['id'])).toEqual([1, 2, 4, 5]);
  });

  it('carries out a transaction whole or not at all, with no other request in between', async () => {
    const db = await helper.database;
    const failing = db.transaction([
      {
        sql:
          'INSERT INTO chats (id, image_array, dream_data, image_count, ratio, ref_image, negative_prompt, cfg_scale, c_id, steps, number_of_images, image_strength, theme) ' +
          "VALUES (7, '', 'gone again', 0, '1:1', '', '', 7, 0, 30, 1, 0.5, 'Anime')",
      },
      { sql: 'INSERT INTO chats (id) VALUES (?)', params: [8] },
    ]);
    const read = helper.queryAll();
    await expect(failing).rejects.toThrow(/NOT NULL/);
    expect(await read).toEqual([]);
    expect(await helper.search({ words: 'gone' })).toEqual([]);
  });

  it('places restored rows by date, renumbering the later rows and their index entries', async () => {
    const dated = (prompt: string, time: string) => {
      const a = art(prompt);
      a.replaceImages([`/documents/20261105_${time}0000.png`]);
      return a;
    };
    await helper.insert(dated('alpha lighthouse', '1000'));
    await helper.insert(dated('charlie lighthouse', '1200'));
    expect(await helper.insertByDate([dated('bravo lighthouse', '1100').toMapWithoutId()])).toEqual(
      [3],
    );
    const rows = await helper.queryAll();
    expect(rows.map((r) => [r['id'], r['dream_data']])).toEqual([
      [1, 'alpha lighthouse'],
      [3, 'bravo lighthouse'],
      [4, 'charlie lighthouse'],
    ]);
    expect(await helper.search({ words: 'lighthouse' })).toEqual([4, 3, 1]);
    expect(await helper.search({ words: 'charlie' })).toEqual([4]);
    const db = await helper.database;
    await db.run("INSERT INTO chats_search(chats_search, rank) VALUES ('integrity-check', 1)");
  });

  it("a bad statement rejects with SQLite's message and the database keeps working", async () => {
    const db = await helper.database;
    await expect(db.run('INSERT INTO chats (id) VALUES (?)', [1])).rejects.toThrow(/NOT NULL/);
    expect(await helper.insert(art('after'))).toBe(1);
  });
});

describe('database file versions', () => {
  it('is made whole or not at all: a start that fails half-way is made afresh next time', async () => {
    const file = `half-made-${Date.now()}.db`;
    const interrupted = async (db: SqliteDatabase) => {
      await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      throw new Error('the start ended here');
    };
    await expect(sqliteOpener.open(file, 1, interrupted)).rejects.toThrow('the start ended here');

    const db = await sqliteOpener.open(file, 1, async (fresh) => {
      await fresh.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    });
    expect((await db.run('PRAGMA user_version')).rows[0]).toEqual({ user_version: 1 });
    await db.run('INSERT INTO notes (text) VALUES (?)', ['kept']);
    const again = await sqliteOpener.open(file, 1, async () => {
      throw new Error('a made database must not be made again');
    });
    expect((await again.run('SELECT text FROM notes')).rows).toEqual([{ text: 'kept' }]);
  });

  it('an older file is upgraded once, in step with its version, and keeps its rows', async () => {
    const file = `upgraded-${Date.now()}.db`;
    const v1 = await sqliteOpener.open(file, 1, async (db) => {
      await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    });
    await v1.run('INSERT INTO notes (text) VALUES (?)', ['from version 1']);
    const upgrades: string[] = [];
    const upgrade = async (db: SqliteDatabase, from: number, to: number) => {
      upgrades.push(`${from}→${to}`);
      await db.run('ALTER TABLE notes ADD COLUMN tag TEXT');
    };
    const never = async () => {
      throw new Error('an existing file must not be created again');
    };
    const v2 = await sqliteOpener.open(file, 2, never, upgrade);
    await sqliteOpener.open(file, 2, never, upgrade);
    expect(upgrades).toEqual(['1→2']);
    expect((await v2.run('PRAGMA user_version')).rows[0]).toEqual({ user_version: 2 });
    expect((await v2.run('SELECT text, tag FROM notes')).rows).toEqual([
      { text: 'from version 1', tag: null },
    ]);
  });
});

describe('files held by another page of the app', () => {
  const keep = async () => {
    throw new Error('an existing database must not be created again');
  };

  it('are waited for, and found with their rows once the other page lets go', async () => {
    await helper.insert(art('kept'));
    const reloaded = new WorkerSqliteOpener();
    const opening = reloaded.open(DATABASE_FILE, SCHEMA_VERSION, keep);
    await new Promise((resolve) => setTimeout(resolve, 600));
    sqliteOpener.close();
    const db = await opening;
    expect((await db.run('SELECT dream_data FROM chats')).rows).toEqual([{ dream_data: 'kept' }]);
    reloaded.close();
    expect((await helper.queryAll()).map((r) => r['dream_data'])).toEqual(['kept']);
  });

  it('give a clear error while they stay held, and lose nothing', async () => {
    await helper.insert(art('still here'));
    const second = new WorkerSqliteOpener();
    await expect(second.open(DATABASE_FILE, SCHEMA_VERSION, keep)).rejects.toThrow(
      /close other tabs/,
    );
    second.close();
    // Read back from the files themselves, in a fresh worker.
    sqliteOpener.close();
    expect((await helper.queryAll()).map((r) => r['dream_data'])).toEqual(['still here']);
  });
});
