import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../../server/app';
import { launchBrowser, phoneContext, waitForPage, type RefServer, setNetwork } from './harness';

// The journey changes the served files, so it serves a copy of the build.
const built = process.env.QUORVANE_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'quorvane-sw-'));
const OTHER_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Other page</title></head><body>Other page</body></html>';

let server: RefServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  cpSync(built, folder, { recursive: true });
  writeFileSync(join(folder, 'other.html'), OTHER_PAGE);
  [server, browser] = await Promise.all([startServer({ port: 0, dbPath: ':memory:', testMode: true, clientDir: folder }), launchBrowser()]);
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
const registrations = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
const keptCaches = () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('quorvane-')).length);

// One device through its life: the steps build on each other.
describe.sequential('the service worker', () => {
  it('installs and keeps the client', async () => {
    await page.goto(server.url);
    await waitForPage(page, 'page_configData');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    expect(await keptCaches()).toBe(1);
  });

  it('leaves the other pages of the origin to the network, keeping none of them', async () => {
    await page.goto(`${server.url}other.html`);
    expect(await page.title()).toBe('Other page');
    await page.goto(`${server.url}privacy.html`);
    expect(await page.title()).toContain('privacy');
    expect(await page.evaluate(async () => (await caches.match('./other.html')) === undefined)).toBe(true);

    // Offline the client still starts from the device at either of its addresses; the other page is gone.
    await setNetwork(context, false);
    for (const path of ['', 'index.html', '?from=link']) {
      await page.goto(`${server.url}${path}`);
      await waitForPage(page, 'page_configData');
      expect(await controlled(), path).toBe(true);
    }
    await expect(page.goto(`${server.url}other.html`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await setNetwork(context, true);
  });

  it('unregisters once its script is gone, and the next start comes from the network', async () => {
    rmSync(join(folder, 'sw.js'));
    const index = join(folder, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="served-by" content="network">'));

    // This start is still the kept client; its worker finds its script missing and leaves.
    await page.goto(server.url);
    await waitForPage(page, 'page_configData');
    expect(await page.locator('meta[name="served-by"]').count()).toBe(0);
    await expect.poll(registrations, { timeout: 15_000 }).toBe(0);

    await page.reload();
    await waitForPage(page, 'page_configData');
    expect(await page.locator('meta[name="served-by"]').count()).toBe(1);
    expect(await controlled()).toBe(false);
    // The client's own attempt to register fails too, and the files kept for the worker go.
    await expect.poll(keptCaches, { timeout: 15_000 }).toBe(0);
    expect(await registrations()).toBe(0);
  });
});
