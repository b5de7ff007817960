// Screenshots of the main pages for the docs: phone and tablet sizes, light and dark, from the
// reference server's demo data. Run after a build: `npm run screenshots [-- out-dir]`.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { demoUser } from '../server/demo/demo-users';
import { demoFacts } from '../server/demo/demo-facts';

/**
 * Both contexts of a tour send this, so the client meets an Android browser at the tablet sizes
 * too.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/**
 * playwright-core brings no browser of its own, so an installed one has to be named here.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Viewports in CSS pixels; at a device scale of 1 a picture has the same size in pixels. The name
 * goes into the file name.
 */
export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet-portrait', width: 1024, height: 1366 },
  { name: 'tablet-landscape', width: 1366, height: 1024 },
] as const;
export const THEMES = ['light', 'dark'] as const;

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Throws on a refused request, so a fault that was not armed stops the run instead of giving a
 * wrong picture. The server's url already ends in a slash.
 */
async function testPost(server: Server, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}__test/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`__test/${path}: ${res.status} ${await res.text()}`);
}

/**
 * Asks for the page-current class as well as the id, so a page that is in the document but not the
 * current one does not pass.
 */
async function shown(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}.page-current`).waitFor({ state: 'visible', timeout: 20_000 });
  await settled(page);
}

/** Transitions ended, fonts and images in, a frame drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A cancelled animation rejects its finished promise; the catch keeps that from failing the
    // wait.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
    await document.fonts.ready;
    // The frame callback runs before the frame is painted, so the short timer after it leaves time
    // for the paint.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
  });
}

/** The shown page's back link. */
async function back(page: Page): Promise<void> {
  await page.tap('.page-current .vlm-back');
}

/**
 * Fills in the logon form without sending it: the caller taps #logonMake, and can take a picture
 * or arm a fault before that.
 */
async function logOn(page: Page, url: string, login: string): Promise<void> {
  const user = demoUser(login);
  await page.goto(url);
  await shown(page, 'page_configData');
  await page.fill('#logonUser', user.login);
  await page.fill('#logonPass', user.password);
}

/** Two strokes on a signature pad. */
async function sign(page: Page, canvas: string): Promise<void> {
  // The box is null when the canvas is not visible; then nothing is drawn and no error is raised.
  const box = await page.locator(canvas).boundingBox();
  if (!box) return;
  const { x, y, width: w, height: h } = box;
  await page.mouse.move(x + w * 0.15, y + h * 0.6);
  await page.mouse.down();
  // The pointer goes from 18% to 87% of the width, and its height swings by at most 25% around
  // 60%, so the line stays inside the canvas.
  for (let i = 1; i <= 24; i++) await page.mouse.move(x + w * (0.15 + i * 0.03), y + h * (0.6 - 0.25 * Math.sin(i / 3)));
  await page.mouse.up();
}

/**
 * Takes one size and theme through the client in two browser contexts: the first for the logon and
 * error pictures, the second for the pages after a good logon. Separate contexts keep the storage
 * of the failed logon out of the second.
 */
async function tour(browser: Browser, server: Server, outDir: string, size: (typeof SIZES)[number], theme: (typeof THEMES)[number]): Promise<void> {
  const facts = demoFacts(server.db);
  // Prefers the user who has report history, since the history step needs that user's work order;
  // without one the step is left out.
  const login = facts.history?.login ?? 'mario.rossi';
  const device = {
    viewport: { width: size.width, height: size.height },
    userAgent: ANDROID_UA,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'it-IT',
    colorScheme: theme,
  } as const;
  const shot = (page: Page, name: string) => page.screenshot({ path: `${outDir}/${name}-${size.name}-${theme}.png` });

  // The error page: the list's request fails at the logon.
  const failing = await browser.newContext(device);
  try {
    const page = await failing.newPage();
    await testPost(server, 'reset', {});
    await logOn(page, server.url, login);
    await shot(page, 'logon');
    // Armed only after the form is filled, so the logon page loads normally and the list request
    // after the tap is the one that fails.
    await testPost(server, 'fault', { method: 'get_my_active_work_orders', mode: 'http_error' });
    await page.tap('#logonMake');
    await shown(page, 'page_dataError');
    await shot(page, 'error');
  } finally {
    // Runs even when a step throws, so an armed fault cannot reach the second context, which uses
    // the same server.
    await testPost(server, 'reset', {});
    await failing.close();
  }

  const context = await browser.newContext(device);
  // Granted before the page opens, so no permission prompt gets in the way, and the fixed position
  // gives each run the same place.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 44.06, longitude: 12.56 });
  const page = await context.newPage();
  try {
    await logOn(page, server.url, login);
    await page.tap('#logonMake');
    await shown(page, 'page_searchDocument');
    await page.locator('[id^="create_report_"]').first().waitFor({ state: 'visible', timeout: 20_000 });
    await settled(page);
    await shot(page, 'list');

    await page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
    await page.tap('#showMapDocument');
    await shown(page, 'page_mapDocument');
    // nth counts from 0, so this waits for a second marker. If none comes in 20 seconds the map is
    // photographed as it is.
    await page
      .locator('.leaflet-marker-icon')
      .nth(1)
      .waitFor({ state: 'visible', timeout: 20_000 })
      .catch(() => undefined);
    await settled(page);
    await shot(page, 'map');
    await back(page);
    await shown(page, 'page_searchDocument');

    if (facts.history) {
      const wo = facts.history.jpeg.workOrderId;
      await page.locator(`#history_report_${wo}`).tap();
      await shown(page, 'page_searchHistoryReport');
      await page.locator(`#read_report_${facts.history.jpeg.reportId}`).waitFor({ state: 'visible', timeout: 20_000 });
      await settled(page);
      await shot(page, 'history');
      await back(page);
      await shown(page, 'page_searchDocument');
    }

    await page.locator('[id^="create_report_"]').first().tap();
    await shown(page, 'page_makeReport');
    await page.fill('#note_tecnico', 'Sostituito il filtro, verificata la tenuta.');
    await shot(page, 'report-notes');
    await page.tap('#pageListHour');
    await shown(page, 'page_listHourReport');
    // One hour detail, with the work order's times.
    await page.tap('#listHourReport [data-row="add"] a');
    await shown(page, 'page_detailHourReport');
    await page.tap('#saveListItemDetailHour');
    await shown(page, 'page_listHourReport');
    // Row 0 is the entry just saved; waiting for it keeps an empty list out of the picture.
    await page.locator('#listHourReport [data-row="0"]').waitFor({ state: 'visible' });
    await shot(page, 'report-hours');
    await back(page);
    await shown(page, 'page_makeReport');
    await page.tap('#pageListProd');
    await shown(page, 'page_listProdReport');
    await shot(page, 'report-materials');
    await back(page);
    await shown(page, 'page_makeReport');
    await page.tap('#signReportPartner');
    await shown(page, 'page_signReport');
    await sign(page, '#page_signReport canvas');
    await settled(page);
    await shot(page, 'report-signature');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // The folder URL ends in a slash, and so does this path: the strings below are joined to it
  // without one.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = process.argv[2] ?? `${root}docs/screenshots`;
  mkdirSync(outDir, { recursive: true });
  // Port 0 lets the system pick a free port, and test mode provides the __test addresses the tour
  // posts to.
  const server = await startServer({ offlineWorkOrders: 0, port: 0, dbPath: ':memory:', testMode: true, clientDir: `${root}dist/` });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // One tour at a time, because they share the server's faults and resets. Three sizes by two
    // themes make 6 tours, and 9 pictures in each make 54 files when there is history.
    for (const size of SIZES) for (const theme of THEMES) await tour(browser, server, outDir, size, theme);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`screenshots written to ${outDir}`);
}

await main();
