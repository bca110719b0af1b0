// Backups of the saved arts, written and restored against a real SQLite file and real
// files: a round trip to another installation, restores that would duplicate, and
// backups that are damaged, cut short, of another kind or of an earlier version.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { MyArt } from '../core/my-art';
import { NodeDocumentFiles } from '../../test/node-files';
import { NodeSqliteOpener } from '../../test/node-sqlite';
import { DatabaseHelper } from './db-helper';
import { pictureTime } from './art-dates';
import { BackupError, GalleryBackup, backupFileName } from './gallery-backup';

interface Installation {
  folder: string;
  opener: NodeSqliteOpener;
  db: DatabaseHelper;
  files: NodeDocumentFiles;
  backup: GalleryBackup;
}

const made: Installation[] = [];

function installation(): Installation {
  const folder = mkdtempSync(join(tmpdir(), 'lumigram-backup-'));
  const opener = new NodeSqliteOpener(folder);
  const db = new DatabaseHelper(opener);
  const files = new NodeDocumentFiles(join(folder, 'documents'));
  const backup = new GalleryBackup({
    db,
    files,
    appVersion: async () => '1.0.0',
    now: () => new Date(2026, 11, 21, 9, 30),
  });
  const one = { folder, opener, db, files, backup };
  made.push(one);
  return one;
}

afterEach(() => {
  for (const one of made.splice(0)) {
    one.opener.close();
    rmSync(one.folder, { recursive: true, force: true });
  }
});

/** Pictures that differ in every byte position that matters: their own numbers. */
function picture(n: number): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, n & 255, (n >> 8) & 255, 7, 7, 7]);
}

async function saveArt(one: Installation, prompt: string, pictures: number[], ref?: number) {
  const art = new MyArt();
  art.dreamData = prompt;
  art.theme = 'Anime';
  art.quality = pictures.length % 2 === 0;
  const paths: string[] = [];
  for (const n of pictures) {
    const path = `${one.files.documentsPath}/2026122${n % 10}_1000${n}.png`;
    await one.files.write(path, picture(n));
    paths.push(path);
  }
  if (ref !== undefined) {
    art.refImage = `${one.files.documentsPath}/ref-${ref}.png`;
    await one.files.write(art.refImage, picture(ref));
  }
  art.replaceImages(paths);
  await one.db.insert(art);
}

async function backupBytes(one: Installation): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await one.backup.write(new WritableStream({ write: (chunk) => void chunks.push(chunk) }));
  return new Uint8Array(Buffer.concat(chunks));
}

/** What a user sees of the gallery: prompt, settings and the pictures' bytes, in order. */
async function gallery(one: Installation) {
  const rows = await one.db.queryAll();
  return Promise.all(
    rows.map(async (row) => {
      const art = MyArt.fromMap(row);
      return {
        prompt: art.dreamData,
        theme: art.theme,
        quality: art.quality,
        pictures: await Promise.all(art.images.map(async (p) => [...(await one.files.read(p))])),
        ref: art.refImage === '' ? null : [...(await one.files.read(art.refImage))],
      };
    }),
  );
}

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe('a backup', () => {
  let from: Installation;
  beforeEach(async () => {
    from = installation();
    await saveArt(from, 'first: a red fox', [1, 2]);
    await saveArt(from, 'second: from a photo', [3], 9);
    await saveArt(from, 'third: no picture yet', []);
    await saveArt(from, 'fourth: a city', [4]);
    await from.db.delete(2); // keys with a gap, as a real gallery has
  });

  it('is named by its day', () => {
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('lumigram-backup-20260105.zip');
  });

  it('restores on another installation the same arts in the same order, with their pictures', async () => {
    const to = installation();
    await saveArt(to, 'already here', [50]);
    const summary = await to.backup.restore(blob(await backupBytes(from)));
    expect(summary).toEqual({ added: 3, alreadyThere: 0 });
    const restored = await gallery(to);
    expect(restored.slice(1)).toEqual(await gallery(from));
    expect(restored[0]!.prompt).toBe('already here');
  });

  it('adds nothing twice: a second restore, or one back where it was made, finds every art there', async () => {
    const bytes = await backupBytes(from);
    expect(await from.backup.restore(blob(bytes))).toEqual({ added: 0, alreadyThere: 3 });
    const to = installation();
    await to.backup.restore(blob(bytes));
    expect(await to.backup.restore(blob(bytes))).toEqual({ added: 0, alreadyThere: 3 });
    expect((await to.db.queryAll()).length).toBe(3);
  });

  it('keeps a picture of the gallery that has the same name but other bytes', async () => {
    const to = installation();
    const clash = `${to.files.documentsPath}/20261221_10001.png`;
    await to.files.write(clash, picture(999));
    await to.backup.restore(blob(await backupBytes(from)));
    expect([...(await to.files.read(clash))]).toEqual([...picture(999)]);
    expect((await gallery(to))[0]!.pictures).toEqual([[...picture(1)], [...picture(2)]]);
  });

  describe('that cannot be restored changes nothing and says why', () => {
    async function refused(bytes: Uint8Array, message: RegExp) {
      const to = installation();
      await saveArt(to, 'already here', [50]);
      const before = readdirSync(to.files.documentsPath).sort();
      const error = await to.backup.restore(blob(bytes)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackupError);
      expect((error as Error).message).toMatch(message);
      expect((await gallery(to)).map((a) => a.prompt)).toEqual(['already here']);
      expect(readdirSync(to.files.documentsPath).sort()).toEqual(before);
    }

    it('cut short', async () => {
      const bytes = await backupBytes(from);
      await refused(bytes.slice(0, Math.floor(bytes.length * 0.6)), /damaged or incomplete/);
    });

    it('with a picture whose bytes changed', async () => {
      const bytes = await backupBytes(from);
      // The last stored picture's bytes: found by their content, which is stored as it is.
      const at = Buffer.from(bytes).lastIndexOf(Buffer.from(picture(4)));
      bytes[at + 6] ^= 0xff;
      await refused(bytes, /damaged: the picture pictures\/.+ cannot be read back intact/);
    });

    it.each([
      ['not a zip', new TextEncoder().encode('just some text, not a zip'), /not a Lumigram backup/],
      ['an empty file', new Uint8Array(), /not a Lumigram backup/],
    ])('%s', async (_name, bytes, message) => {
      await refused(bytes, message);
    });

    it.each([
      ['a zip of something else', { 'notes.txt': 'hello' }, /holds no lumigram-backup.json/],
      ['a manifest of another kind', { 'lumigram-backup.json': '{"format":"x"}' }, /is not one/],
      ['a manifest that is not JSON', { 'lumigram-backup.json': '{"format":' }, /cannot be read/],
      [
        'a newer format',
        {
          'lumigram-backup.json':
            '{"format":"lumigram-backup","format_version":9,"app_version":"9.0.0","arts":[]}',
        },
        /newer Lumigram \(9.0.0\)/,
      ],
      [
        'an art without its picture',
        {
          'lumigram-backup.json': JSON.stringify({
            format: 'lumigram-backup',
            format_version: 1,
            app_version: '1.0.0',
            arts: [
              {
                id: 1,
                dream_data: 'x',
                ratio: '1:1',
                cfg_scale: 7,
                steps: 30,
                theme: 'Anime',
                pictures: ['pictures/gone.png'],
              },
            ],
          }),
        },
        /incomplete: the picture pictures\/gone.png of art 1 is missing/,
      ],
      [
        'an art with a field of the wrong kind',
        {
          'lumigram-backup.json': JSON.stringify({
            format: 'lumigram-backup',
            format_version: 1,
            app_version: '1.0.0',
            arts: [
              {
                id: 1,
                dream_data: 'x',
                ratio: '1:1',
                cfg_scale: '7',
                steps: 30,
                theme: 'Anime',
                pictures: [],
              },
            ],
          }),
        },
        /art 1 has no valid "cfg_scale"/,
      ],
    ])('%s', async (_name, content, message) => {
      await refused(await zipOf(content), message);
    });
  });
});

async function zipOf(content: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const out = new Uint8ArrayWriter();
  const zip = new ZipWriter(out);
  for (const [name, value] of Object.entries(content)) {
    await zip.add(
      name,
      typeof value === 'string' ? new TextReader(value) : new Uint8ArrayReader(value),
    );
  }
  return zip.close();
}

describe('a backup of an earlier version', () => {
  it('restores, the fields it did not have taking the values they had then', async () => {
    // Written by 0.9.0: before Discover and negative prompts, quality as true or false.
    const bytes = await zipOf({
      'lumigram-backup.json': JSON.stringify({
        format: 'lumigram-backup',
        format_version: 1,
        app_version: '0.9.0',
        created_at: '2026-06-01T08:00:00.000Z',
        arts: [
          {
            id: 7,
            dream_data: 'later one',
            ratio: '2:3',
            cfg_scale: 7,
            steps: 30,
            theme: 'Anime',
            quality: true,
            pictures: ['pictures/b.png'],
          },
          {
            id: 3,
            dream_data: 'early one',
            ratio: '1:1',
            cfg_scale: 7,
            steps: 30,
            theme: 'No Style',
            quality: false,
            pictures: ['pictures/a.png'],
          },
        ],
      }),
      'pictures/a.png': picture(1),
      'pictures/b.png': picture(2),
    });
    const to = installation();
    expect(await to.backup.restore(blob(bytes))).toEqual({ added: 2, alreadyThere: 0 });
    const rows = (await to.db.queryAll()).map((row) => MyArt.fromMap(row));
    expect(rows.map((a) => [a.dreamData, a.quality, a.c_id, a.negativePrompt, a.ratio])).toEqual([
      ['early one', false, 0, '', '1:1'],
      ['later one', true, 0, '', '2:3'],
    ]);
    expect([...(await to.files.read(rows[0]!.images[0]!))]).toEqual([...picture(1)]);
  });
});

describe('when its pictures were made', () => {
  it.each([
    ['a name of the app', '/d/20261221_09301507.png', Date.UTC(2026, 11, 21, 9, 30, 15, 7)],
    [
      'milliseconds from 100 on',
      '/d/20261221_093015123.png',
      Date.UTC(2026, 11, 21, 9, 30, 15, 123),
    ],
    [
      'a name changed on a clash',
      '/d/12-20261221_09301507.png',
      Date.UTC(2026, 11, 21, 9, 30, 15, 7),
    ],
    ['a photo of the device', '/d/IMG_4032.png', undefined],
    ['no milliseconds', '/d/20261221_093015.png', undefined],
    ['a month that is none', '/d/20261321_09301507.png', undefined],
  ])('is read from %s', (_what, path, time) => {
    expect(pictureTime(path)).toBe(time);
  });

  it('orders 99 ms before 100 ms, which the names write with two and three digits', () => {
    expect(pictureTime('20261221_09301599.png')!).toBeLessThan(
      pictureTime('20261221_093015100.png')!,
    );
  });
});

describe('a restore into a gallery with arts', () => {
  let pictureNumber = 1000;
  /** Each art's picture bytes by prompt, to see that pictures stay with their rows. */
  const bytesOf = new Map<string, number[]>();
  beforeEach(() => bytesOf.clear());

  /**
   * Saves arts written "word@10:00" (its picture made then), "word@name.png" (a picture
   * under a name made another way) or "word" (no picture yet), in that order.
   */
  async function saveArts(one: Installation, specs: readonly string[]) {
    for (const spec of specs) {
      const [prompt, made] = spec.split('@') as [string, string | undefined];
      const art = new MyArt();
      art.dreamData = prompt;
      art.theme = 'Anime';
      if (made) {
        const name = made.endsWith('.png') ? made : `20261105_${made.replace(':', '')}0000.png`;
        const path = `${one.files.documentsPath}/${name}`;
        const bytes = picture(pictureNumber++);
        await one.files.write(path, bytes);
        art.replaceImages([path]);
        bytesOf.set(prompt, [...bytes]);
      }
      await one.db.insert(art);
    }
  }

  async function keyed(one: Installation) {
    return (await one.db.queryAll()).map((row) => MyArt.fromMap(row));
  }

  /** Every row as its key, prompt and picture paths; each word's search answer; the files. */
  async function everything(one: Installation) {
    const arts = await keyed(one);
    const found = await Promise.all(arts.map((art) => one.db.search({ words: art.dreamData })));
    return {
      rows: arts.map((art) => [art.id, art.dreamData, art.images]),
      found,
      files: readdirSync(one.files.documentsPath).sort(),
    };
  }

  /** The full-text index holds exactly what the rows hold (SQLite's own check). */
  async function indexIsSound(one: Installation) {
    const db = await one.db.database;
    await db.run("INSERT INTO chats_search(chats_search, rank) VALUES ('integrity-check', 1)");
  }

  it.each([
    {
      merge: 'all older',
      there: ['charlie@12:00', 'delta@13:00'],
      backup: ['alpha@10:00', 'bravo@11:00'],
      order: ['alpha', 'bravo', 'charlie', 'delta'],
      renumbers: true,
    },
    {
      merge: 'all newer',
      there: ['alpha@10:00', 'bravo@11:00'],
      backup: ['charlie@12:00', 'delta@13:00'],
      order: ['alpha', 'bravo', 'charlie', 'delta'],
      renumbers: false,
    },
    {
      merge: 'interleaved',
      there: ['alpha@10:00', 'charlie@12:00', 'echo@14:00'],
      backup: ['bravo@11:00', 'delta@13:00', 'foxtrot@15:00'],
      order: ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot'],
      renumbers: true,
    },
    {
      merge: 'an art without pictures, kept after its predecessor',
      there: ['alpha@10:00', 'delta@13:00'],
      backup: ['bravo@11:00', 'charlie', 'echo@14:00'],
      order: ['alpha', 'bravo', 'charlie', 'delta', 'echo'],
      renumbers: true,
    },
    {
      merge: 'an art without pictures first, kept before its successor',
      there: ['alpha@10:00', 'delta@13:00'],
      backup: ['bravo', 'charlie@12:00'],
      order: ['alpha', 'bravo', 'charlie', 'delta'],
      renumbers: true,
    },
    {
      merge: 'equal moments (the restored picture renamed on the clash), the art there first',
      there: ['bravo@11:00', 'delta@13:00'],
      backup: ['alpha@11:00', 'echo@14:00'],
      order: ['bravo', 'alpha', 'delta', 'echo'],
      renumbers: true,
    },
    {
      merge: 'a picture of the gallery named another way',
      there: ['papa@IMG_4032.png', 'charlie@12:00'],
      backup: ['alpha@10:00'],
      order: ['alpha', 'papa', 'charlie'],
      renumbers: true,
    },
    {
      merge: 'a gallery without any date',
      there: ['papa@IMG_4032.png', 'quebec'],
      backup: ['alpha@10:00'],
      order: ['papa', 'quebec', 'alpha'],
      renumbers: false,
    },
  ])('orders by date: $merge', async ({ there, backup, order, renumbers }) => {
    const from = installation();
    await saveArts(from, backup);
    const to = installation();
    await saveArts(to, there);
    const keysBefore = new Map((await keyed(to)).map((art) => [art.dreamData, art.id]));

    expect(await to.backup.restore(blob(await backupBytes(from)))).toEqual({
      added: backup.length,
      alreadyThere: 0,
    });

    const arts = await keyed(to);
    expect(arts.map((art) => art.dreamData)).toEqual(order);
    const kept = arts.every((art) => (keysBefore.get(art.dreamData) ?? art.id) === art.id);
    expect(kept).toBe(!renumbers);
    for (const art of arts) {
      const bytes = await Promise.all(art.images.map(async (p) => [...(await to.files.read(p))]));
      expect(bytes).toEqual(bytesOf.has(art.dreamData) ? [bytesOf.get(art.dreamData)] : []);
      expect(await to.db.search({ words: art.dreamData })).toEqual([art.id]);
    }
    await indexIsSound(to);
    // Saved after the restore: the newest, after every restored art.
    await saveArts(to, ['zulu@16:00']);
    expect((await keyed(to)).at(-1)!.dreamData).toBe('zulu');
  });

  it('that fails half-way changes no row, key, index entry or file', async () => {
    const from = installation();
    await saveArts(from, ['bravo@11:00', 'delta@13:00']);
    const to = installation();
    await saveArts(to, ['alpha@10:00', 'charlie@12:00', 'echo@14:00']);
    // The last row refused by the database itself, after the rows there have been renumbered.
    const db = await to.db.database;
    await db.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON chats WHEN new.dream_data = 'delta' " +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const before = await everything(to);

    await expect(to.backup.restore(blob(await backupBytes(from)))).rejects.toThrow(/disk is full/);

    expect(await everything(to)).toEqual(before);
    await indexIsSound(to);
    await db.run('DROP TRIGGER refuse');
    await to.backup.restore(blob(await backupBytes(from)));
    expect((await keyed(to)).map((art) => art.dreamData)).toEqual([
      'alpha',
      'bravo',
      'charlie',
      'delta',
      'echo',
    ]);
  });

  it('lets a save issued during it wait, so the save lands after it and nothing collides', async () => {
    const to = installation();
    await saveArts(to, ['alpha@10:00', 'charlie@12:00']);
    const bravo = new MyArt();
    bravo.dreamData = 'bravo';
    bravo.replaceImages([`${to.files.documentsPath}/20261105_11000000.png`]);
    const zulu = new MyArt();
    zulu.dreamData = 'zulu';
    zulu.replaceImages([`${to.files.documentsPath}/20261105_16000000.png`]);

    const [keys, saved] = await Promise.all([
      to.db.insertByDate([bravo.toMapWithoutId()]),
      to.db.insert(zulu),
    ]);

    const arts = await keyed(to);
    expect(arts.map((art) => art.dreamData)).toEqual(['alpha', 'bravo', 'charlie', 'zulu']);
    expect(arts[1]!.id).toBe(keys[0]);
    expect(arts[3]!.id).toBe(saved);
  });
});
