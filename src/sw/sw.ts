// Keeps the client's files on the device so that it starts without a network.
// The build replaces __SHELL_FILES__ and __CACHE_NAME__.
export {};

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __CACHE_NAME__: string;

const CACHE = __CACHE_NAME__;
const FILES = __SHELL_FILES__;
/** Settings that change without a new build: the copy on the device at once, refreshed behind. */
const SETTINGS = './deployment.json';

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
    event.waitUntil(refresh.then(() => undefined, () => undefined));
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
    // The page of this build, kept with its files; a new build comes with a new worker.
    event.respondWith(caches.match('./').then((hit) => hit ?? fetch(request)));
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
