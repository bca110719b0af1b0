// Ships the app's pictures as WebP beside their JPEG/PNG sources. The sources stay
// as they are: "Save Image" copies some of them byte for byte. The dev server makes
// the same files on request, so the screens name the .webp everywhere.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** A shown picture: a JPEG or PNG under assets/images (full-size originals excepted) or the icon. */
export function isShownPicture(path: string): boolean {
  if (path === '/assets/icon/android_icon.jpg') return true;
  return /^\/assets\/images\/(?!(.*\/)?originals\/).+\.(jpe?g|png)$/.test(path);
}

export function webpPath(path: string): string {
  return path.replace(/\.(jpe?g|png)$/, '.webp');
}

/** The widest a picture is ever drawn, in device pixels; larger sources are scaled down. */
const WIDEST: Record<string, number> = {
  // Drawn 140 CSS px wide at most, at up to 2x.
  '/assets/icon/android_icon.jpg': 288,
};

export async function toWebp(source: Buffer | string, path: string): Promise<Buffer> {
  const widest = WIDEST[path];
  let picture = sharp(source);
  if (widest) picture = picture.resize({ width: widest, withoutEnlargement: true });
  return picture.webp({ quality: 80, effort: 6 }).toBuffer();
}

function publicPaths(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`);
}

export interface WebpPictures extends Plugin {
  /** Source → WebP path of every picture converted by the last build. */
  readonly converted: Map<string, string>;
}

export function webpPictures(): WebpPictures {
  let publicDir = '';
  const converted = new Map<string, string>();
  const made = new Map<string, Promise<Buffer>>();
  return {
    name: 'lumigram-webp-pictures',
    converted,
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!path.endsWith('.webp')) return next();
        const source = publicPaths(publicDir).find(
          (p) => isShownPicture(p) && webpPath(p) === path,
        );
        if (!source) return next();
        if (!made.has(source)) made.set(source, toWebp(join(publicDir, source), source));
        made
          .get(source)!
          .then((bytes) => {
            response.setHeader('content-type', 'image/webp');
            response.end(bytes);
          })
          .catch(next);
      });
    },
    async generateBundle() {
      if (!publicDir) return;
      converted.clear();
      const sources = publicPaths(publicDir).filter(isShownPicture);
      await Promise.all(
        sources.map(async (source) => {
          const bytes = await toWebp(readFileSync(join(publicDir, source)), source);
          const fileName = webpPath(source).slice(1);
          this.emitFile({ type: 'asset', fileName, source: bytes });
          converted.set(source, `/${fileName}`);
        }),
      );
    },
  };
}
