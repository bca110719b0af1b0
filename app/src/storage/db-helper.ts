// Keeps the saved arts in the table "chats" of the SQLite file myDatabase.db in
// the documents folder; every request goes through the one open database, in the order
// issued, each after the one before has completed.
import type { SqliteDatabase, SqliteOpener, SqlRow, SqlValue } from '../platform/types';
import { artTime, placeByDate } from './art-dates';
import type { ArtMap, ArtMapWithoutId, StorableArt } from './art-row';

export const DATABASE_FILE = 'myDatabase.db';
/** 1: the table "chats"; 2: the seed; 3: a full-text index of prompts and an index of styles. */
export const SCHEMA_VERSION = 3;

export const CREATE_CHATS_TABLE =
  'CREATE TABLE chats (' +
  [
    'id INTEGER PRIMARY KEY',
    'image_array TEXT NOT NULL',
    'dream_data TEXT NOT NULL',
    'image_count INTEGER NOT NULL',
    'ratio TEXT NOT NULL',
    'ref_image TEXT NOT NULL',
    'negative_prompt TEXT NOT NULL',
    'cfg_scale INTEGER NOT NULL',
    'c_id INTEGER NOT NULL',
    'steps INTEGER NOT NULL',
    'number_of_images INTEGER NOT NULL',
    'image_strength REAL NOT NULL',
    'quality BOOLEAN NOT NULL DEFAULT 0',
    'theme TEXT NOT NULL',
  ].join(', ') +
  ')';

/**
 * The prompts' full-text index, kept by triggers in step with every insert, update and
 * delete of "chats" (the same statement changes both), and the styles' index for the filter.
 */
export const SEARCH_INDEX = [
  "CREATE VIRTUAL TABLE chats_search USING fts5(dream_data, content='chats', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='1 2 3')",
  'CREATE TRIGGER chats_search_insert AFTER INSERT ON chats BEGIN ' +
    'INSERT INTO chats_search(rowid, dream_data) VALUES (new.id, new.dream_data); END',
  'CREATE TRIGGER chats_search_delete AFTER DELETE ON chats BEGIN ' +
    "INSERT INTO chats_search(chats_search, rowid, dream_data) VALUES ('delete', old.id, old.dream_data); END",
  'CREATE TRIGGER chats_search_update AFTER UPDATE ON chats BEGIN ' +
    "INSERT INTO chats_search(chats_search, rowid, dream_data) VALUES ('delete', old.id, old.dream_data); " +
    'INSERT INTO chats_search(rowid, dream_data) VALUES (new.id, new.dream_data); END',
  'CREATE INDEX chats_theme ON chats(theme)',
];

/** Fills the index from the rows already there (a gallery saved before it existed). */
const REBUILD_SEARCH_INDEX = "INSERT INTO chats_search(chats_search) VALUES ('rebuild')";

/**
 * The statements that bring the file from the version before to each version. A new file is
 * made at version 1 and brought up the same way, so every file ends with the same table.
 */
export const MIGRATIONS: Readonly<Record<number, readonly string[]>> = {
  // The seed the service made the pictures from; null for arts saved before it was kept.
  2: ['ALTER TABLE chats ADD COLUMN seed INTEGER'],
  // The prompts' full-text index, filled from the rows already there.
  3: [...SEARCH_INDEX, REBUILD_SEARCH_INDEX],
};

async function migrate(db: SqliteDatabase, from: number, to: number): Promise<void> {
  for (let version = from + 1; version <= to; version++) {
    for (const statement of MIGRATIONS[version] ?? []) await db.run(statement);
  }
}

/**
 * The words typed, as a full-text query: every word must appear, the last one (still being
 * typed) as the start of a word; each is quoted, so no character is taken as an operator.
 */
export function matchQuery(text: string): string | undefined {
  const words = text.match(/[\p{L}\p{N}]+/gu);
  if (!words) return undefined;
  return words.map((word) => `"${word}"*`).join(' ');
}

export interface SearchFilter {
  /** Words of the prompt, as typed. */
  words: string;
  /** A style's name; undefined for every style. */
  theme?: string;
}

function columnValue(value: ArtMap[keyof ArtMap]): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export interface DatabaseEvents {
  /** After a new row was inserted (a save of a new art, or a restore). */
  onInsert?(): void;
}

export class DatabaseHelper {
  private opened: Promise<SqliteDatabase> | undefined;
  /** The request issued last: the next one starts when it has completed. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly opener: SqliteOpener,
    private readonly events: DatabaseEvents = {},
  ) {}

  /** The open database; the first use opens (or creates) the file. */
  get database(): Promise<SqliteDatabase> {
    if (!this.opened) {
      this.opened = this.initiateDatabase();
      // A failed open is tried again by the next statement instead of failing every later one.
      this.opened.catch(() => (this.opened = undefined));
    }
    return this.opened;
  }

  /**
   * Runs `request` once every request issued before it has completed, so one that reads
   * and then writes sees no other write in between.
   */
  private inTurn<T>(request: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const done = this.last.then(() => this.database).then(request);
    this.last = done.catch(() => undefined);
    return done;
  }

  initiateDatabase(): Promise<SqliteDatabase> {
    return this.opener.open(
      DATABASE_FILE,
      SCHEMA_VERSION,
      (db) => this.onCreate(db, SCHEMA_VERSION),
      (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    );
  }

  async onCreate(db: SqliteDatabase, version: number): Promise<void> {
    await db.run(CREATE_CHATS_TABLE);
    await migrate(db, 1, version);
  }

  /** Runs the migrations after `oldVersion`; the opener keeps them in one transaction. */
  async _onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void> {
    await migrate(db, oldVersion, newVersion);
  }

  /** Inserts a new row from the art's map without "id"; completes with the new key. */
  async insert(art: StorableArt): Promise<number> {
    const map = art.toMapWithoutId();
    const columns = Object.keys(map);
    const result = await this.inTurn((db) =>
      db.run(
        `INSERT INTO chats (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(map).map(columnValue),
      ),
    );
    this.events.onInsert?.();
    return result.lastInsertRowid;
  }

  /** Sets every column of the row keyed by the map's "id"; completes with the rows changed. */
  async update(map: ArtMap): Promise<number> {
    const columns = Object.keys(map);
    const result = await this.inTurn((db) =>
      db.run(`UPDATE chats SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id=?`, [
        ...Object.values(map).map(columnValue),
        map.id,
      ]),
    );
    return result.changes;
  }

  async delete(id: number): Promise<number> {
    const result = await this.inTurn((db) => db.run('DELETE FROM chats WHERE id=?', [id]));
    return result.changes;
  }

  /** Every row in the table's natural order (ascending key). */
  async queryAll(): Promise<SqlRow[]> {
    const result = await this.inTurn((db) => db.run('SELECT * FROM chats'));
    return result.rows;
  }

  /** The keys of the rows whose prompt has the words and whose style is the one asked, newest first. */
  async search({ words, theme }: SearchFilter): Promise<number[]> {
    const match = matchQuery(words);
    let select: string;
    let params: SqlValue[];
    if (match === undefined) {
      select =
        theme === undefined ? 'SELECT id FROM chats' : 'SELECT id FROM chats WHERE theme = ?';
      params = theme === undefined ? [] : [theme];
    } else if (theme === undefined) {
      select = 'SELECT rowid AS id FROM chats_search WHERE chats_search MATCH ?';
      params = [match];
    } else {
      select =
        'SELECT c.id AS id FROM chats_search s JOIN chats c ON c.id = s.rowid ' +
        'WHERE chats_search MATCH ? AND c.theme = ?';
      params = [match, theme];
    }
    // One text of keys instead of a row per art: thousands of matches cross to the page at once.
    const result = await this.inTurn((db) =>
      db.run(`SELECT group_concat(id, ',' ORDER BY id DESC) AS ids FROM (${select})`, params),
    );
    const ids = result.rows[0]?.['ids'];
    return typeof ids === 'string' ? ids.split(',').map(Number) : [];
  }

  /** The styles of the saved arts, each once, in name order. */
  async themes(): Promise<string[]> {
    const result = await this.inTurn((db) =>
      db.run('SELECT DISTINCT theme FROM chats ORDER BY theme'),
    );
    return result.rows.map((row) => String(row['theme']));
  }

  /**
   * Inserts the rows, in their order, after every row there, as one statement: all of
   * them or, on any failure, none. Completes with their new keys.
   */
  async insertAll(rows: readonly ArtMapWithoutId[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const columns = Object.keys(rows[0]!) as (keyof ArtMapWithoutId)[];
    const json = JSON.stringify(rows.map((row) => columns.map((c) => columnValue(row[c]))));
    const result = await this.inTurn((db) =>
      db.run(
        `INSERT INTO chats (id, ${columns.join(', ')}) ` +
          'SELECT (SELECT ifnull(max(id), 0) FROM chats) + CAST(key AS INTEGER) + 1, ' +
          columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ') +
          ' FROM json_each(?) ORDER BY CAST(key AS INTEGER)',
        [json],
      ),
    );
    this.events.onInsert?.();
    const last = result.lastInsertRowid;
    return rows.map((_, i) => last - rows.length + 1 + i);
  }

  /**
   * Adds the rows among those there by the dates of their pictures (see `placeByDate`):
   * rows there whose place follows an added one take new keys, so the key order stays
   * the date order. Reading the rows there and writing is one turn, and the writes are one
   * transaction: all of them, the search index with them, or, on any failure, none.
   * Completes with the added rows' keys.
   */
  async insertByDate(rows: readonly ArtMapWithoutId[]): Promise<number[]> {
    if (rows.length === 0) return [];
    const columns = Object.keys(rows[0]!) as (keyof ArtMapWithoutId)[];
    const keys = await this.inTurn(async (db) => {
      const there = await db.run('SELECT id, image_array FROM chats ORDER BY id');
      const { moves, keys } = placeByDate(
        there.rows.map((row) => ({
          id: Number(row['id']),
          time: artTime(String(row['image_array'])),
        })),
        rows.map((row) => artTime(row.image_array)),
      );
      const moved = JSON.stringify(moves);
      const added = JSON.stringify(
        rows.map((row, i) => [keys[i]!, ...columns.map((c) => columnValue(row[c]))]),
      );
      await db.transaction([
        // Every new key is above the largest there, so no row lands on one in use; the
        // search index follows through its update trigger.
        ...(moves.length === 0
          ? []
          : [
              {
                sql:
                  "UPDATE chats SET id = (SELECT json_extract(value, '$[1]') FROM json_each(?) WHERE json_extract(value, '$[0]') = chats.id) " +
                  "WHERE id IN (SELECT json_extract(value, '$[0]') FROM json_each(?))",
                params: [moved, moved],
              },
            ]),
        {
          sql:
            `INSERT INTO chats (id, ${columns.join(', ')}) SELECT ` +
            ['id', ...columns].map((_, i) => `json_extract(value, '$[${i}]')`).join(', ') +
            ' FROM json_each(?) ORDER BY CAST(key AS INTEGER)',
          params: [added],
        },
      ]);
      return keys;
    });
    this.events.onInsert?.();
    return keys;
  }
}
