// Finds the studio worker as one plain JavaScript module. The built service ships it beside
// itself (dist/studio-worker.js); run from source, it is compiled once per process and held in
// memory. Pool workers start from it without a TypeScript loader, which would otherwise cost
// every worker its own loader thread and heap, once per core.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

const PREBUILT = new URL('./studio-worker.js', import.meta.url);

const SOURCE = fileURLToPath(new URL('./worker.ts', import.meta.url));

// Packages with native code cannot be bundled; the worker imports them from where they are
// installed, by absolute address, since an in-memory module has no folder to resolve from.
const INSTALLED_PACKAGES = /^sharp$/;

const INNER_LOOKUP = Symbol('inner lookup');

const installedPackages: Plugin = {
  name: 'installed-packages',
  setup(build) {
    build.onResolve(
      { filter: INSTALLED_PACKAGES },
      async ({ path, kind, resolveDir, pluginData }) => {
        // esbuild's own lookup passes through this hook again; that inner call is left to it.
        if (pluginData === INNER_LOOKUP) return undefined;
        const found = await build.resolve(path, { kind, resolveDir, pluginData: INNER_LOOKUP });
        if (found.errors.length > 0) return { errors: found.errors };
        return { path: pathToFileURL(found.path).href, external: true };
      },
    );
  },
};

let bundled: Promise<URL> | undefined;

/** The worker's module address: the built file, or a `data:` module compiled on the first call. */
export function studioWorkerModule(): Promise<URL> {
  if (existsSync(fileURLToPath(PREBUILT))) return Promise.resolve(PREBUILT);
  bundled ??= bundle().catch((error: unknown) => {
    // A later render tries again rather than failing for the life of the process.
    bundled = undefined;
    throw error;
  });
  return bundled;
}

async function bundle(): Promise<URL> {
  // Only a development checkout gets here, so the compiler is a development tool.
  const { build, stop } = await import('esbuild');
  try {
    const result = await build({
      entryPoints: [SOURCE],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node}`,
      write: false,
      logLevel: 'silent',
      plugins: [installedPackages],
    });
    const code = Buffer.from(result.outputFiles[0].contents).toString('base64');
    return new URL(`data:text/javascript;base64,${code}`);
  } finally {
    // The compiler's helper process is needed once; it would otherwise idle beside the service.
    await stop();
  }
}
