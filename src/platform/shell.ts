/** Keeps the web client's files on the device (service worker), so that it starts offline. */
export function keepClientOnDevice(): void {
  const nav = globalThis.navigator;
  if (!nav?.serviceWorker || !globalThis.isSecureContext || import.meta.env.DEV) return;
  nav.serviceWorker.register('./sw.js').catch((err: unknown) => {
    console.log(`[quorvane] the client cannot be kept for offline starts: ${err instanceof Error ? err.message : String(err)}`);
  });
}
