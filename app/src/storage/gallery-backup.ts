// Writes the saved arts into one backup zip and adds them back from one: every picture
// as it is stored under "pictures/", and "lumigram-backup.json" with every row's fields and
// the app's version. The zip is written and read one picture at a time, so a large
// gallery never has all its pictures in memory; a restore checks everything it reads and
// changes nothing unless all of it is sound.
import {
  BlobReader,
  TextReader,
  TextWriter,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
  ZipWriter,
  configure,
  type FileEntry,
} from '@zip.js/zip.js';
import type { DocumentFiles, SqlRow } from '../platform/types';
import type { ArtMapWithoutId } from './art-row';
import type { DatabaseHelper } from './db-helper';

// The page's CSP allows no worker made from a blob, and one picture at a time needs none.
configure({ useWebWorkers: false });

export const BACKUP_FORMAT = 'lumigram-backup';
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_ENTRY = 'lumigram-backup.json';
const PICTURES = 'pictures/';

/** One saved art in the backup: its row's fields, with its pictures by entry name. */
export interface BackupArt extends Omit<ArtMapWithoutId, 'image_array' | 'image_count'> {
  /** The row's key where it was backed up: the order the arts were saved in. */
  id: number;
  /** Its result pictures, oldest first, as entries of the zip. */
  pictures: string[];
  /** Its reference picture's entry; "" for text-to-image. */
  ref_picture: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  format_version: number;
  app_version: string;
  created_at: string;
  arts: BackupArt[];
}

/** A backup that cannot be restored; the message says what is wrong with it. */
export class BackupError extends Error {}

export interface BackupDeps {
  db: Pick<DatabaseHelper, 'queryAll' | 'insertByDate'>;
  files: DocumentFiles;
  appVersion(): Promise<string>;
  now(): Date;
}

/** "lumigram-backup-20261221.zip" for a backup made on 21 December 2026. */
export function backupFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `lumigram-backup-${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}.zip`;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function imagePaths(imageArray: string): string[] {
  if (imageArray.length < 3) return [];
  const paths: unknown = JSON.parse(imageArray);
  return Array.isArray(paths) ? paths.map(String) : [];
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface BackupSummary {
  arts: number;
  pictures: number;
  /** Pictures a row names whose file is gone: the art is backed up without them. */
  missing: number;
}

export interface RestoreSummary {
  added: number;
  /** Arts of the backup that the gallery holds already (the same pictures). */
  alreadyThere: number;
}

export class GalleryBackup {
  constructor(private readonly deps: BackupDeps) {}

  /** Writes every saved art into `out` as a backup zip; `out` is closed when done. */
  async write(out: WritableStream<Uint8Array>): Promise<BackupSummary> {
    const { db, files } = this.deps;
    const zip = new ZipWriter(out, { level: 0, keepOrder: true });
    const entryOf = new Map<string, string>();
    const taken = new Set<string>();
    let missing = 0;

    /** Adds the picture at `path` once; its entry name, or undefined when its file is gone. */
    const addPicture = async (path: string): Promise<string | undefined> => {
      const known = entryOf.get(path);
      if (known) return known;
      let bytes: Uint8Array;
      try {
        bytes = await files.read(path);
      } catch {
        missing += 1;
        return undefined;
      }
      let name = `${PICTURES}${baseName(path)}`;
      for (let n = 1; taken.has(name); n++) name = `${PICTURES}${n}-${baseName(path)}`;
      taken.add(name);
      entryOf.set(path, name);
      // PNG and JPEG are compressed already: stored as they are.
      await zip.add(name, new Uint8ArrayReader(bytes), { level: 0 });
      return name;
    };

    try {
      const arts: BackupArt[] = [];
      for (const row of await db.queryAll()) {
        const pictures: string[] = [];
        for (const path of imagePaths(String(row['image_array']))) {
          const name = await addPicture(path);
          if (name) pictures.push(name);
        }
        const ref = String(row['ref_image']);
        arts.push({
          id: Number(row['id']),
          dream_data: String(row['dream_data']),
          ratio: String(row['ratio']),
          ref_image: ref,
          negative_prompt: String(row['negative_prompt']),
          cfg_scale: Number(row['cfg_scale']),
          steps: Number(row['steps']),
          theme: String(row['theme']),
          image_strength: Number(row['image_strength']),
          c_id: Number(row['c_id']),
          number_of_images: Number(row['number_of_images']),
          quality: row['quality'] === 1,
          seed: row['seed'] === null || row['seed'] === undefined ? null : Number(row['seed']),
          pictures,
          ref_picture: ref === '' ? '' : ((await addPicture(ref)) ?? ''),
        });
      }
      const manifest: BackupManifest = {
        format: BACKUP_FORMAT,
        format_version: BACKUP_FORMAT_VERSION,
        app_version: await this.deps.appVersion(),
        created_at: this.deps.now().toISOString(),
        arts,
      };
      await zip.add(MANIFEST_ENTRY, new TextReader(JSON.stringify(manifest, null, 1)), {
        level: 6,
      });
      await zip.close();
      return { arts: arts.length, pictures: taken.size, missing };
    } catch (error) {
      await out.abort(error).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Adds the arts of a backup that the gallery does not hold yet, in the order they were
   * saved, among those there by the dates of their pictures. Throws a `BackupError` naming what is wrong, with nothing
   * changed, for a file that is not a sound backup.
   */
  async restore(file: Blob): Promise<RestoreSummary> {
    const zip = new ZipReader(new BlobReader(file));
    try {
      let entries: Map<string, FileEntry>;
      try {
        entries = new Map(
          (await zip.getEntries())
            .filter((entry): entry is FileEntry => !entry.directory)
            .map((entry) => [entry.filename, entry]),
        );
      } catch {
        throw new BackupError(
          'This file is not a Lumigram backup, or it is damaged or incomplete: it cannot be read as a zip file.',
        );
      }
      const manifest = await readManifest(entries);
      return await this.addArts(manifest, entries);
    } finally {
      await zip.close().catch(() => undefined);
    }
  }

  private async addArts(
    manifest: BackupManifest,
    entries: Map<string, FileEntry>,
  ): Promise<RestoreSummary> {
    const { db, files } = this.deps;
    const existing = (await db.queryAll()).map((row) => ({
      row,
      paths: imagePaths(String(row['image_array'])),
    }));
    const fileHashes = new Map<string, Promise<string | undefined>>();
    const hashOfFile = (path: string) => {
      let hash = fileHashes.get(path);
      if (!hash) {
        hash = files.read(path).then(sha256, () => undefined);
        fileHashes.set(path, hash);
      }
      return hash;
    };
    const written: string[] = [];
    const pathOfEntry = new Map<string, string>();

    /** The entry's bytes, checked against the checksum the zip holds for them. */
    const entryBytes = async (name: string): Promise<Uint8Array> => {
      try {
        return await entries.get(name)!.getData(new Uint8ArrayWriter(), { checkSignature: true });
      } catch {
        throw new BackupError(
          `The backup is damaged: the picture ${name} cannot be read back intact.`,
        );
      }
    };

    /** Where the entry's picture lives in the documents folder: a file already there with its bytes, or a new one. */
    const placePicture = async (name: string, bytes: Uint8Array, hash: string) => {
      const known = pathOfEntry.get(name);
      if (known) return known;
      let path = `${files.documentsPath}/${baseName(name)}`;
      for (let n = 1; ; n++) {
        if (!(await files.exists(path))) {
          await files.write(path, bytes);
          written.push(path);
          fileHashes.set(path, Promise.resolve(hash));
          break;
        }
        if ((await hashOfFile(path)) === hash) break;
        path = `${files.documentsPath}/${n}-${baseName(name)}`;
      }
      pathOfEntry.set(name, path);
      return path;
    };

    try {
      const rows: ArtMapWithoutId[] = [];
      let alreadyThere = 0;
      const arts = [...manifest.arts].sort((a, b) => a.id - b.id);
      for (const art of arts) {
        const pictures: { name: string; bytes: Uint8Array; hash: string }[] = [];
        for (const name of art.pictures) {
          const bytes = await entryBytes(name);
          pictures.push({ name, bytes, hash: await sha256(bytes) });
        }
        if (await isAlreadyThere(art, pictures, existing, hashOfFile, rows)) {
          alreadyThere += 1;
          continue;
        }
        const paths: string[] = [];
        for (const picture of pictures) {
          paths.push(await placePicture(picture.name, picture.bytes, picture.hash));
        }
        let refImage = art.ref_image;
        if (art.ref_picture !== '') {
          const bytes = await entryBytes(art.ref_picture);
          refImage = await placePicture(art.ref_picture, bytes, await sha256(bytes));
        }
        rows.push(rowOf(art, paths, refImage));
      }
      await db.insertByDate(rows);
      return { added: rows.length, alreadyThere };
    } catch (error) {
      // Nothing of a failed restore stays: the rows went in (and those there took their
      // new keys) all at once or not at all.
      await Promise.all(written.map((path) => files.remove(path).catch(() => undefined)));
      throw error;
    }
  }
}

function rowOf(art: BackupArt, paths: string[], refImage: string): ArtMapWithoutId {
  return {
    image_array: paths.length === 0 ? '' : JSON.stringify(paths),
    image_count: paths.length,
    dream_data: art.dream_data,
    ratio: art.ratio,
    ref_image: refImage,
    negative_prompt: art.negative_prompt,
    cfg_scale: art.cfg_scale,
    steps: art.steps,
    theme: art.theme,
    image_strength: art.image_strength,
    c_id: art.c_id,
    number_of_images: art.number_of_images,
    quality: art.quality,
    seed: art.seed,
  };
}

const SETTINGS = [
  'dream_data',
  'ratio',
  'negative_prompt',
  'cfg_scale',
  'steps',
  'theme',
  'image_strength',
  'c_id',
  'number_of_images',
] as const;

/** An art with the same pictures (or, without pictures, the same settings) is there already. */
async function isAlreadyThere(
  art: BackupArt,
  pictures: { hash: string }[],
  existing: { row: SqlRow; paths: string[] }[],
  hashOfFile: (path: string) => Promise<string | undefined>,
  adding: ArtMapWithoutId[],
): Promise<boolean> {
  const sameSettings = (row: Record<string, unknown>) =>
    SETTINGS.every((column) => row[column] === art[column]);
  if (pictures.length === 0) {
    return [...existing.map((e) => e.row), ...adding].some(
      (row) => sameSettings(row) && String(row['image_array']).length < 3,
    );
  }
  for (const { row, paths } of existing) {
    if (paths.length !== pictures.length || row['dream_data'] !== art.dream_data) continue;
    const hashes = await Promise.all(paths.map(hashOfFile));
    if (hashes.every((hash, i) => hash === pictures[i]!.hash)) return true;
  }
  return false;
}

/** The backup's list of arts, each checked field by field; a `BackupError` says what is wrong. */
async function readManifest(entries: Map<string, FileEntry>): Promise<BackupManifest> {
  const entry = entries.get(MANIFEST_ENTRY);
  if (!entry) {
    throw new BackupError(`This zip file is not a Lumigram backup: it holds no ${MANIFEST_ENTRY}.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await entry.getData(new TextWriter(), { checkSignature: true }));
  } catch {
    throw new BackupError(`The backup is damaged: its ${MANIFEST_ENTRY} cannot be read.`);
  }
  const manifest = parsed as Partial<BackupManifest> | null;
  if (manifest?.format !== BACKUP_FORMAT || !Array.isArray(manifest.arts)) {
    throw new BackupError(
      `This zip file is not a Lumigram backup: its ${MANIFEST_ENTRY} is not one.`,
    );
  }
  if (
    typeof manifest.format_version !== 'number' ||
    manifest.format_version > BACKUP_FORMAT_VERSION
  ) {
    throw new BackupError(
      `This backup was made by a newer Lumigram (${String(manifest.app_version)}); update the app to restore it.`,
    );
  }
  const arts = manifest.arts.map((art: unknown, index) => checkedArt(art, index, entries));
  return { ...(manifest as BackupManifest), arts };
}

/** The fields an art may lack in a backup of an earlier version, with the values they had then. */
const DEFAULTS = {
  negative_prompt: '',
  c_id: 0,
  quality: false,
  ref_image: '',
  ref_picture: '',
  image_strength: 0.5,
  number_of_images: 1,
  // Backups made before seeds were kept have none.
  seed: null,
} as const;

/** A kept seed: a whole number of the range the service answers, or null for none. */
function seedOf(value: unknown, wrong: (field: string) => Error): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw wrong('seed');
  return value;
}

function checkedArt(value: unknown, index: number, entries: Map<string, FileEntry>): BackupArt {
  const art: Record<string, unknown> = { ...DEFAULTS, ...(value as Record<string, unknown>) };
  const wrong = (field: string) =>
    new BackupError(`The backup is damaged: art ${index + 1} has no valid "${field}".`);
  const text = (field: string) => {
    const v = art[field];
    if (typeof v !== 'string') throw wrong(field);
    return v;
  };
  const integer = (field: string) => {
    const v = art[field];
    if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(field);
    return v;
  };
  const number = (field: string) => {
    const v = art[field];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(field);
    return v;
  };
  const quality = art['quality'];
  if (typeof quality !== 'boolean' && quality !== 0 && quality !== 1) throw wrong('quality');
  const pictures = art['pictures'];
  if (!Array.isArray(pictures) || pictures.some((p) => typeof p !== 'string')) {
    throw wrong('pictures');
  }
  const checked: BackupArt = {
    id: integer('id'),
    dream_data: text('dream_data'),
    ratio: text('ratio'),
    ref_image: text('ref_image'),
    negative_prompt: text('negative_prompt'),
    cfg_scale: integer('cfg_scale'),
    steps: integer('steps'),
    theme: text('theme'),
    image_strength: number('image_strength'),
    c_id: integer('c_id'),
    number_of_images: integer('number_of_images'),
    quality: quality === true || quality === 1,
    seed: seedOf(art['seed'], wrong),
    pictures: pictures as string[],
    ref_picture: text('ref_picture'),
  };
  for (const name of [...checked.pictures, checked.ref_picture].filter((n) => n !== '')) {
    if (!entries.has(name)) {
      throw new BackupError(
        `The backup is incomplete: the picture ${name} of art ${index + 1} is missing.`,
      );
    }
  }
  return checked;
}
