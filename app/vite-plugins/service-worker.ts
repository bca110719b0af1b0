// Emits the service worker (service-worker/sw.js) with the list of files it stores
// and a version taken from their contents: a build of the same sources gives the same
// sw.js, so the browser finds nothing new and fetches nothing again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const SOURCE = new URL('../service-worker/sw.js', import.meta.url);

function publicFiles(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = join(entry.parentPath, entry.name);
      return { path: `/${relative(dir, file).split(sep).join('/')}`, bytes: readFileSync(file) };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

export interface ServiceWorkerOptions {
  /** Files of the build that the worker leaves to be fetched when asked for. */
  leaveOut?(path: string): boolean;
}

export function serviceWorker({ leaveOut = () => false }: ServiceWorkerOptions = {}): Plugin {
  let publicDir = '';
  return {
    name: 'lumigram-service-worker',
    apply: 'build',
    // After the other plugins have emitted their files, so they are counted too.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const built = Object.values(bundle)
        .map((file) => ({
          path: `/${file.fileName}`,
          bytes: file.type === 'chunk' ? file.code : file.source,
        }))
        .sort((a, b) => a.path.localeCompare(b.path));
      const copied = publicDir ? publicFiles(publicDir) : [];
      const source = readFileSync(SOURCE, 'utf8');
      for (const { path, bytes } of [...built, ...copied])
        hash.update(path).update('\0').update(bytes);
      hash.update(source);
      const files = ['/', ...[...built, ...copied].map((f) => f.path)]
        .filter((path) => path !== '/index.html' && !leaveOut(path))
        .sort();
      const precache = { version: hash.digest('hex').slice(0, 16), files };
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `self.LUMIGRAM_PRECACHE = ${JSON.stringify(precache)};\n${source}`,
      });
    },
  };
}
