// Lumigram's service worker: keeps the app shell and its pictures so the app opens
// offline. Pages come from the network when it answers, else from the stored shell;
// the stored files are served from the cache. Service requests always go to the network.
// The build puts the version (taken from the files' contents) and the file list first.
const { version: VERSION, files: PRECACHE } = self.LUMIGRAM_PRECACHE ?? {
  version: 'dev',
  files: [],
};
const CACHE = `lumigram-${VERSION}`;
const SHELL = '/';

// The page registers the worker once its first screen is up, so these requests mostly
// find the page's own answers in the HTTP cache (hashed files are cached for a year)
// instead of going to the network a second time.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.add(SHELL);
      // One missing picture must not cost the whole offline shell.
      await Promise.all(
        PRECACHE.filter((file) => file !== SHELL).map((file) =>
          cache.add(file).catch((error) => {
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
    // The service varies its answers by Origin and Accept-Encoding; a stored file is the same
    // file whatever the request that fetched it said.
    const shell = await caches.match(SHELL, { cacheName: CACHE, ignoreVary: true });
    if (shell) return shell;
    throw error;
  }
}

/** Stored files from the cache; others from the network, kept for the next time offline. */
async function fromCacheElseNetwork(request) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(request, { ignoreVary: true });
  if (stored) return stored;
  const answer = await fetch(request);
  if (answer.ok && answer.status === 200) cache.put(request, answer.clone()).catch(() => {});
  return answer;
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
