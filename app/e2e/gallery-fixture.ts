// A backup of a gallery of many arts, made in Node in the backup format the app reads,
// so a whole-app test can start from hundreds of saved arts in a second.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { ZipReader, BlobReader, TextWriter } from '@zip.js/zip.js';

export const STYLES = ['Anime', 'Cyberpunk', 'No Style', 'Watercolor'];
const SUBJECTS = ['fox', 'lighthouse', 'castle', 'forest', 'city', 'dragon', 'garden', 'ship'];
const PLACES = ['at dawn', 'in the snow', 'under neon rain', 'by the sea', 'on a hill'];

/** The prompt of art n (1-based): a subject, a place and the art's own number word. */
export function promptOf(n: number): string {
  return `${SUBJECTS[n % SUBJECTS.length]} ${PLACES[n % PLACES.length]} number${n}`;
}

export function styleOf(n: number): string {
  return STYLES[n % STYLES.length]!;
}

/**
 * Art n's picture, named as the app names a picture by the local time it was made:
 * n seconds after 10:00 on 1 November 2026.
 */
function pictureName(n: number): string {
  const seconds = 10 * 3600 + n;
  const two = (v: number) => String(v).padStart(2, '0');
  const time = `${two(Math.floor(seconds / 3600))}${two(Math.floor(seconds / 60) % 60)}${two(seconds % 60)}`;
  return `20261101_${time}00.png`;
}

/** A backup of `count` arts, saved in the order 1 … count, each with its own small picture. */
export async function galleryBackup(count: number): Promise<Buffer> {
  const out = new Uint8ArrayWriter();
  const zip = new ZipWriter(out, { level: 0 });
  const arts = [];
  for (let n = 1; n <= count; n++) {
    const png = await sharp({
      create: {
        width: 16,
        height: 24,
        channels: 3,
        background: { r: n % 256, g: (n * 7) % 256, b: (n * 13) % 256 },
      },
    })
      .png()
      .toBuffer();
    const name = `pictures/${pictureName(n)}`;
    await zip.add(name, new Uint8ArrayReader(png));
    arts.push({
      id: n,
      dream_data: promptOf(n),
      ratio: '2:3',
      ref_image: '',
      negative_prompt: '',
      cfg_scale: 7,
      steps: 30,
      theme: styleOf(n),
      image_strength: 0.5,
      c_id: 0,
      number_of_images: 1,
      quality: false,
      pictures: [name],
      ref_picture: '',
    });
  }
  const manifest = {
    format: 'lumigram-backup',
    format_version: 1,
    app_version: '1.0.0',
    created_at: new Date().toISOString(),
    arts,
  };
  await zip.add('lumigram-backup.json', new TextReader(JSON.stringify(manifest)));
  return Buffer.from(await zip.close());
}

/** What a backup holds, in order: each art's settings and its pictures' hashes. */
export async function backupContents(bytes: Buffer) {
  const zip = new ZipReader(new BlobReader(new Blob([new Uint8Array(bytes)])));
  const entries = new Map((await zip.getEntries()).map((e) => [e.filename, e]));
  const manifestEntry = entries.get('lumigram-backup.json');
  if (!manifestEntry || manifestEntry.directory) throw new Error('no manifest');
  const manifest = JSON.parse(await manifestEntry.getData(new TextWriter())) as {
    arts: {
      dream_data: string;
      theme: string;
      ratio: string;
      quality: boolean;
      pictures: string[];
    }[];
  };
  const arts = [];
  for (const art of manifest.arts) {
    const hashes = [];
    for (const name of art.pictures) {
      const entry = entries.get(name);
      if (!entry || entry.directory) throw new Error(`no ${name}`);
      const data = await entry.getData(new Uint8ArrayWriter());
      hashes.push(createHash('sha256').update(data).digest('hex'));
    }
    arts.push({
      prompt: art.dream_data,
      theme: art.theme,
      ratio: art.ratio,
      quality: art.quality,
      hashes,
    });
  }
  await zip.close();
  return arts;
}
