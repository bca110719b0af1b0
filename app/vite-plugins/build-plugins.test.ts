// The build's own plugins, run by real Vite builds of a small project: compressed
// copies, WebP pictures beside their sources, and the service worker's version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build } from 'vite';
import { compressFile, precompress } from './precompress';
import { serviceWorker } from './service-worker';
import { isShownPicture, webpPictures } from './webp-pictures';

let root: string;

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#e1722d' } })
    .png()
    .toBuffer();
}

/** Builds the fixture into its own folder; returns that folder. */
async function buildFixture(name: string): Promise<string> {
  const outDir = join(root, name);
  const pictures = webpPictures();
  await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [
      pictures,
      serviceWorker({ leaveOut: (path) => pictures.converted.has(path) }),
      precompress(),
    ],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

function precacheOf(outDir: string): { version: string; files: string[] } {
  const first = readFileSync(join(outDir, 'sw.js'), 'utf8').split('\n')[0];
  return JSON.parse(first.slice(first.indexOf('=') + 1, -1));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumigram-plugins-'));
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><title>t</title>${'<p>words</p>'.repeat(200)}<script type="module" src="/main.js"></script>`,
  );
  writeFileSync(join(root, 'main.js'), `console.log(${JSON.stringify('words '.repeat(500))});`);
  mkdirSync(join(root, 'public/assets/images/originals'), { recursive: true });
  writeFileSync(join(root, 'public/assets/images/shown.png'), await png(64, 96));
  writeFileSync(join(root, 'public/assets/images/originals/kept.png'), await png(64, 96));
  writeFileSync(join(root, 'public/notes.txt'), 'first');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the build', () => {
  it('ships a WebP beside each shown picture and leaves originals alone', async () => {
    const out = await buildFixture('pictures');
    const webp = readFileSync(join(out, 'assets/images/shown.webp'));
    expect(webp.subarray(8, 12).toString()).toBe('WEBP');
    expect(await sharp(webp).metadata()).toMatchObject({ width: 64, height: 96 });
    expect(readFileSync(join(out, 'assets/images/shown.png'))).toEqual(
      readFileSync(join(root, 'public/assets/images/shown.png')),
    );
    expect(existsSync(join(out, 'assets/images/originals/kept.webp'))).toBe(false);
    const { files } = precacheOf(out);
    expect(files).toContain('/');
    expect(files).toContain('/assets/images/shown.webp');
    expect(files).toContain('/assets/images/originals/kept.png');
    expect(files).not.toContain('/assets/images/shown.png');
    expect(files.some((f) => /\.(br|gz)$/.test(f))).toBe(false);
  });

  it('gives the service worker the same version for the same sources, a new one for a change', async () => {
    const [one, two] = [await buildFixture('one'), await buildFixture('two')];
    expect(readFileSync(join(one, 'sw.js'))).toEqual(readFileSync(join(two, 'sw.js')));
    writeFileSync(join(root, 'public/notes.txt'), 'second');
    const changed = await buildFixture('changed');
    writeFileSync(join(root, 'public/notes.txt'), 'first');
    expect(precacheOf(changed).version).not.toBe(precacheOf(one).version);
  });

  it('writes brotli and gzip copies of the scripts and the page that decode to the files', async () => {
    const out = await buildFixture('compressed');
    const script = precacheOf(out).files.find((f) => f.endsWith('.js'))!;
    for (const file of [join(out, script), join(out, 'index.html'), join(out, 'sw.js')]) {
      const plain = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(plain);
      expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(plain);
    }
  });
});

describe('compressed copies', () => {
  const scratch = () => mkdtempSync(join(tmpdir(), 'lumigram-compress-'));

  it.each([
    { what: 'a large text', bytes: Buffer.from('lumigram '.repeat(2000)), copies: true },
    { what: 'a file under 1 KB', bytes: Buffer.from('x'.repeat(500)), copies: false },
    {
      what: 'bytes that do not shrink',
      bytes: randomBytes(8000),
      copies: false,
    },
  ])('for $what: copies written only where they pay', async ({ bytes, copies }) => {
    const dir = scratch();
    const file = join(dir, 'file.js');
    writeFileSync(file, bytes);
    const result = await compressFile(file);
    expect(existsSync(`${file}.br`)).toBe(copies);
    expect(existsSync(`${file}.gz`)).toBe(copies);
    if (copies) expect(result.br).toBeLessThan(bytes.length / 10);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('pictures shown as WebP', () => {
  it.each([
    ['/assets/images/discovery/thumbnail_1.jpg', true],
    ['/assets/images/model_1.png', true],
    ['/assets/icon/android_icon.jpg', true],
    ['/assets/images/discovery/originals/thumbnail_2.jpg', false],
    ['/assets/images/originals/kept.png', false],
    ['/assets/icon/icon-192.png', false],
    ['/assets/images/themes/notes.txt', false],
  ])('%s: %s', (path, shown) => {
    expect(isShownPicture(path)).toBe(shown);
  });
});
