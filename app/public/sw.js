// Lumigram's service worker: keeps the app shell and its pictures so the app opens
// offline. Pages come from the network when it answers, else from the stored shell;
// the stored files are served from the cache. Service requests always go to the network.
const BUILD = new URL(self.location.href).searchParams.get('build') || 'dev';
const CACHE = `lumigram-${BUILD}`;
const SHELL = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const answer = await fetch(`/precache-manifest.json?build=${BUILD}`, { cache: 'no-store' });
      if (!answer.ok) throw new Error(`precache manifest: status ${answer.status}`);
      const { files } = await answer.json();
      const cache = await caches.open(CACHE);
      await cache.add(new Request(SHELL, { cache: 'reload' }));
      // One missing picture must not cost the whole offline shell.
      await Promise.all(
        files
          .filter((file) => file !== SHELL)
          .map((file) =>
            cache.add(new Request(file, { cache: 'reload' })).catch((error) => {
              console.warn(`Not stored for offline use: ${file}`, error);
            }),
          ),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('lumigram-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromNetworkElseShell(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match(SHELL, { cacheName: CACHE });
    if (shell) return shell;
    throw error;
  }
}

async function fromCacheElseNetwork(request) {
  const stored = await caches.match(request, { cacheName: CACHE, ignoreSearch: false });
  return stored || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromNetworkElseShell(request));
    return;
  }
  if (url.pathname.startsWith('/assets/')) event.respondWith(fromCacheElseNetwork(request));
});
