import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { PATHS } from '@lumigram/protocol';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The version shown in the device summary follows package.json unless the build sets it.
process.env.VITE_LUMIGRAM_APP_VERSION ??= appPackage.version;

/** Names the current build, so the service worker knows when to fetch a new shell. */
const buildId = Date.now().toString(36);

/** Every file under the public folder, as a URL path. */
function publicFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      files.push(`/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`);
    }
  }
  return files.sort();
}

/**
 * Writes precache-manifest.json beside the built files: everything the service
 * worker stores so the app opens offline (the shell, its chunks, fonts and pictures).
 */
function precacheManifest(): Plugin {
  return {
    name: 'lumigram-precache-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).map((file) => `/${file}`);
      const copied = publicFiles(this.environment.config.publicDir).filter((f) => f !== '/sw.js');
      this.emitFile({
        type: 'asset',
        fileName: 'precache-manifest.json',
        source: JSON.stringify({ build: buildId, files: ['/', ...built, ...copied] }),
      });
    },
  };
}

/**
 * @ionic/react declares no side effects, so Rollup keeps all of its ~190
 * component modules; these packages only define components when a wrapper is
 * used, so unused ones can go. Stylesheets keep their side effects.
 */
function ionicSideEffects(id: string): boolean {
  if (id.endsWith('.css')) return true;
  return !/[\\/]node_modules[\\/]@ionic[\\/](react|core[\\/]components)[\\/]/.test(id);
}

/** The service the development server forwards the API to (`npm run dev -w service`). */
const devService = process.env.LUMIGRAM_DEV_SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), precacheManifest()],
  server: {
    // The app calls the service on its own origin, as it does when the service serves it.
    proxy: Object.fromEntries(Object.values(PATHS).map((path) => [path, devService])),
  },
  define: { __LUMIGRAM_BUILD_ID__: JSON.stringify(buildId) },
  worker: { format: 'es' },
  optimizeDeps: {
    // The SQLite build loads its .wasm beside itself; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundled up front: found later, the dev server reloads the page (and a browser test).
    include: [
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/preferences',
    ],
  },
  build: {
    target: 'es2022',
    rollupOptions: { treeshake: { moduleSideEffects: ionicSideEffects } },
  },
});
