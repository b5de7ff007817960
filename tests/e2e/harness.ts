import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../../server/app';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

// QUORVANE_DIST points the journeys at another build (a folder ending in '/').
const distDir = process.env.QUORVANE_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));

/** Chromium from a setting or from PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export type RefServer = Awaited<ReturnType<typeof startServer>>;

/** A reference server on a free port with a fresh database, in test mode. */
export function startRefServer(): Promise<RefServer> {
  if (!existsSync(`${distDir}index.html`)) throw new Error('Build the client first (npm run build)');
  return startServer({ port: 0, dbPath: ':memory:', testMode: true, clientDir: distDir });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone: 390×844, touch, an Android user agent, a fresh profile. */
export function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...extra,
    viewport: { width: 390, height: 844 },
    userAgent: ANDROID_UA,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'it-IT',
  });
}

export async function calls(server: RefServer): Promise<Record<string, number>> {
  const res = await fetch(`${server.url}__test/calls`);
  return (await res.json()) as Record<string, number>;
}

export async function injectFault(
  server: RefServer,
  fault: { method: string; mode: 'transport' | 'hang' | 'empty' | 'garbage' | 'simple_error' | 'http_error'; count?: number; message?: string },
): Promise<void> {
  const res = await fetch(`${server.url}__test/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fault) });
  if (!res.ok) throw new Error(`fault switch answered ${res.status}`);
}

/** A value of the client's store, read from IndexedDB as it is on disk. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('quorvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('kv', 'readonly').objectStore('kv').get(k);
          req.onsuccess = () => {
            db.close();
            resolve((req.result as string | undefined) ?? null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/** Waits until a page of the client is the one shown. */
export async function waitForPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`#${pageId}.page-current`).waitFor({ state: 'visible' });
}

export interface Journey {
  server: RefServer;
  browser: Browser;
  /** A fresh phone context and page for each test (with `pagePerTest`). */
  context: BrowserContext;
  page: Page;
}

/**
 * The set-up of a journey file: one reference server and one browser for the file and, unless
 * told otherwise, a fresh phone context for each test with the server's fault rules and
 * counters reset.
 */
export function useJourney(opts: { pagePerTest?: boolean } = {}): Journey {
  const j = {} as Journey;
  beforeAll(async () => {
    [j.server, j.browser] = await Promise.all([startRefServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.server?.close();
  });
  if (opts.pagePerTest ?? true) {
    beforeEach(async () => {
      await fetch(`${j.server.url}__test/reset`, { method: 'POST' });
      j.context = await phoneContext(j.browser);
      j.page = await j.context.newPage();
    });
    afterEach(async () => {
      await j.context?.close();
    });
  }
  return j;
}
