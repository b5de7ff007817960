// Keeps the client's files on the device so that it starts without a network.
// The build replaces __SHELL_FILES__ and __CACHE_NAME__.
export {};

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __CACHE_NAME__: string;

const CACHE = __CACHE_NAME__;
const FILES = __SHELL_FILES__;
/** Pages and settings that change without a new build: from the network when it answers in time. */
const FRESH_FIRST = new Set(['./', './index.html', './deployment.json']);
const NETWORK_WAIT_MS = 3000;

self.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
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

async function freshFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const network = fetch(request).then(async (res) => {
    if (res.ok) await cache.put(key, res.clone());
    return res;
  });
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), NETWORK_WAIT_MS));
  try {
    const first = await Promise.race([network, timeout]);
    if (first) return first;
  } catch {
    // No network: the copy on the device.
  }
  const cached = await cache.match(key);
  if (cached) return cached;
  return network;
}

self.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = relative(url);
  if (request.mode === 'navigate' || FRESH_FIRST.has(path)) {
    const key = request.mode === 'navigate' ? './' : path;
    event.respondWith(freshFirst(request, key));
    return;
  }
  if (FILES.includes(path)) {
    event.respondWith(caches.match(path).then((hit) => hit ?? fetch(request)));
  }
});
