// Keeps the client's files on the device so that it starts without a network.
// Only the client's own page is answered from the device; other pages of the origin come from the network.
// The build replaces __SHELL_FILES__ and __CACHE_NAME__.
export {};

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __CACHE_NAME__: string;

const CACHE = __CACHE_NAME__;
const FILES = __SHELL_FILES__;
/** Settings that change without a new build: the copy on the device at once, refreshed behind. */
const SETTINGS = './deployment.json';
/** Addresses of the client's page inside the scope; the page is kept under './'. */
const PAGE = ['./', './index.html'];

self.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // The settings file is optional: a deployment without one still installs.
      .then((cache) => cache.addAll(FILES).then(() => cache.add(SETTINGS).catch(() => undefined)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('quorvane-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/**
 * Unregisters when the server no longer serves this worker's script, so that the next start loads
 * whatever the server serves now. Browsers keep a worker whose update check gets a 404, and the page's
 * `registration.update()` fails the same way offline, so the worker asks for its own script: this runs
 * on every start of the client, even when the kept page itself no longer works with the server.
 */
async function leaveIfRemoved(): Promise<void> {
  let res: Response;
  try {
    res = await fetch(self.location.href, { cache: 'no-store' });
  } catch {
    return; // offline: nothing is known
  }
  if (res.status === 404 || res.status === 410) await self.registration.unregister();
}

function relative(url: URL): string {
  const scope = new URL(self.registration.scope);
  return `./${url.pathname.slice(scope.pathname.length)}`;
}

/** The device's copy at once; the network's answer replaces it for the next start. */
async function storedThenRefreshed(event: FetchEvent, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const refresh = fetch(event.request).then(async (res) => {
    if (res.ok) await cache.put(key, res.clone());
    return res;
  });
  const cached = await cache.match(key);
  if (cached) {
    event.waitUntil(
      refresh.then(
        () => undefined,
        () => undefined,
      ),
    );
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = relative(url);
  if (request.mode === 'navigate') {
    // Any other page of the origin (a privacy page, a help file) is left to the network.
    if (!PAGE.includes(path)) return;
    // The page of this build, kept with its files; a new build comes with a new worker.
    event.respondWith(caches.match('./').then((hit) => hit ?? fetch(request)));
    event.waitUntil(leaveIfRemoved());
    return;
  }
  if (path === SETTINGS) {
    event.respondWith(storedThenRefreshed(event, SETTINGS));
    return;
  }
  if (FILES.includes(path)) {
    event.respondWith(caches.match(path).then((hit) => hit ?? fetch(request)));
  }
});
