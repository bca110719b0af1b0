// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
// build, so the service can send them as they are instead of compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and binary formats that shrink; pictures and woff2 fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
]);
/** Below this a compressed copy saves less than the headers it costs. */
const SMALLEST = 1024; // bytes
/** A copy must save at least this share of the file, or the plain file is sent. */
const LEAST_SAVING = 0.05;

export interface CompressedFile {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Compresses one file both ways, keeping each copy only where it pays. */
export async function compressFile(file: string): Promise<CompressedFile> {
  const bytes = await readFile(file);
  const result: CompressedFile = { file, size: bytes.length };
  if (bytes.length < SMALLEST) return result;
  const [brBytes, gzBytes] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: 9 }),
  ]);
  const pays = (copy: Buffer) => copy.length <= bytes.length * (1 - LEAST_SAVING);
  if (pays(brBytes)) {
    await writeFile(`${file}.br`, brBytes);
    result.br = brBytes.length;
  }
  if (pays(gzBytes)) {
    await writeFile(`${file}.gz`, gzBytes);
    result.gz = gzBytes.length;
  }
  return result;
}

/** Compresses every compressible file under dir (the finished build). */
export async function compressBuild(dir: string): Promise<CompressedFile[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f)));
  const sizes = await Promise.all(files.map((f) => stat(f).then((s) => ({ f, size: s.size }))));
  // Largest first, so the slow ones do not end the run alone.
  sizes.sort((a, b) => b.size - a.size);
  return Promise.all(sizes.map(({ f }) => compressFile(f)));
}

export function precompress(): Plugin {
  return {
    name: 'lumigram-precompress',
    apply: 'build',
    // Last, once the public folder is copied and every other plugin has written its files.
    enforce: 'post',
    async writeBundle(options) {
      if (options.dir) await compressBuild(options.dir);
    },
  };
}
