/** Keeps the web client's files on the device (service worker), so that it starts offline. */
export function keepClientOnDevice(): void {
  const nav = globalThis.navigator;
  if (!nav?.serviceWorker || !globalThis.isSecureContext || import.meta.env.DEV) return;
  // A page the worker served is kept already (the browser checks the worker for updates by itself);
  // registering again would also undo the worker's unregistering of itself when its script is gone.
  if (nav.serviceWorker.controller) return;
  nav.serviceWorker.register('./sw.js').catch((err: unknown) => {
    console.log(`[quorvane] the client cannot be kept for offline starts: ${err instanceof Error ? err.message : String(err)}`);
    return dropKeptFiles(nav.serviceWorker).catch(() => undefined);
  });
}

/** Once no worker is left (the server no longer serves one), its kept files are of no use. */
async function dropKeptFiles(container: ServiceWorkerContainer): Promise<void> {
  // A page still served by a worker may load files from its cache.
  if (container.controller || !globalThis.caches) return;
  const registration = await container.getRegistration().catch(() => null);
  if (registration !== undefined) return;
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith('quorvane-')).map((n) => caches.delete(n)));
}
