// Start-up and size figures: prints JSON and a table; never fails on a figure.
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { demoUser } from '../server/demo/demo-users';
import { logOnDemo, launchBrowser, phoneContext, startRefServer } from '../tests/e2e/harness';

/**
 * The folder above bench/. The built client (dist) and the floor page (.tmp/floor) are both looked
 * up below it, so the working directory does not matter.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Sorts a copy, so the caller's order stays as it was. An even count gives the upper of the two
 * middle values and not their mean: for 10, 20, 30, 40 the index is 2 and the result 30.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Port 0 lets the system pick a free port, and the promise resolves once the server listens, so
 * the url can be used at once. It ends in a slash, which lets a query be appended directly.
 */
function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    // The query is cut off first, so /?storage=1 asks for the same file as /. The leading dot
    // makes the request path relative; without it, resolve would take /x as a path from the root
    // of the file system and ignore dir.
    const path = resolve(dir, `.${decodeURIComponent((req.url ?? '/').split('?')[0])}`);
    // resolve drops a trailing slash, so a request for / comes out as dir itself and gets
    // index.html.
    const file = path.endsWith(sep) || path === resolve(dir) ? join(path, 'index.html') : path;
    if (!file.startsWith(resolve(dir))) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Content-Length': body.length });
      res.end(body);
    } catch {
      // A failed read, such as a name that does not exist, becomes a 404, and the server goes on.
      res.writeHead(404).end();
    }
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

/** Milliseconds from navigation start to a performance mark. */
async function timeToMark(page: Page, url: string, mark: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, { timeout: 60_000 });
  // The mark's startTime counts from the page's own time origin, so the delay of the polling above
  // is not part of the figure.
  return page.evaluate((m) => performance.getEntriesByName(m)[0].startTime, mark);
}

/** The files the last measured start of each kind fetched up to its mark. */
const startFiles: Record<string, string[]> = {};

/**
 * Each run gets a fresh context, so no run inherits storage from the one before. The result is the
 * median of RUNS starts, taken strictly one after another so that they do not compete for the
 * processor.
 */
async function measure(browser: Browser, url: string, mark: string, cpu: number, prepare?: (p: Page) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Cold: no service worker and no HTTP cache.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    // Runs before the throttling and before the measured navigation. A slow logon therefore costs
    // nothing in the figure, as the navigation that follows has a new time origin.
    if (prepare) await prepare(page);
    const cdp = await context.newCDPSession(page);
    // prepare works in this same context and may have loaded the client already. With the cache
    // off, the measured start has to fetch its files again.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    times.push(await timeToMark(page, url, mark));
    // Must come before the context closes, because the list is read from the live page's resource
    // entries. A later run with the same mark replaces it.
    startFiles[mark] = await fetchedFiles(page);
    await context.close();
  }
  return median(times);
}

/** Gzipped sizes of the client's own scripts and style sheets that a start fetched, by file name. */
function startSizes(files: readonly string[]): { js: number; css: number } {
  const out = { js: 0, css: 0 };
  // The set counts a file once even if the page requested it twice. Each file is compressed on its
  // own, from disk, so the sum does not depend on how the server sent it.
  for (const f of new Set(files)) {
    const bytes = gzipSync(readFileSync(join(root, 'dist', f)), { level: 9 }).length;
    if (f.endsWith('.js')) out.js += bytes;
    else if (f.endsWith('.css')) out.css += bytes;
  }
  return out;
}

/** The client's files (below dist/) that the page has fetched so far. */
function fetchedFiles(page: Page): Promise<string[]> {
  // Runs inside the page. Files from other origins are dropped, and the leading slash goes so that
  // the name can be joined below dist: /assets/a.js becomes assets/a.js.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && /\.(js|css)$/.test(u.pathname))
      .map((u) => u.pathname.replace(/^\//, '')),
  );
}

/**
 * A cold start logged on to the list, then a tap on a row's New report button while the report
 * is not loaded yet: milliseconds from the tap to the report page interactive, and whether its
 * chunk was fetched after the tap (false: it came with the start).
 */
async function firstOpening(browser: Browser, url: string): Promise<{ ms: number; chunkAfterTap: boolean }> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await logOn(page);
  await page.goto(url);
  // The tap must wait for the list to be interactive, or the rest of the start would be counted as
  // part of the opening.
  await page.waitForFunction(() => performance.getEntriesByName('interactive:page_searchDocument').length > 0, null, { timeout: 60_000 });
  const button = page.locator('[id^="create_report_"]').first();
  await button.waitFor({ state: 'visible' });
  const id = await button.getAttribute('id');
  // The click and both times are taken inside the page, so no round trip between the test process
  // and the browser is measured.
  const result = await page.evaluate(
    (buttonId) =>
      new Promise<{ ms: number; chunkAfterTap: boolean }>((resolve) => {
        // Read before the click, so the work of the click handler counts too.
        const tap = performance.now();
        document.getElementById(buttonId!)!.click();
        // The 5 ms polling decides when the end is noticed, not what is measured: with the tap at
        // 1800 and the mark at 1950 the result is 150, however late the timer sees it.
        const timer = setInterval(() => {
          const shown = performance.getEntriesByName('interactive:page_makeReport');
          if (shown.length === 0) return;
          clearInterval(timer);
          // The resource list covers the page's whole life, hence the comparison with the tap.
          // With the tap at 1800, a chunk requested at 1812 gives true and one requested at 900
          // gives false.
          const fetched = performance.getEntriesByType('resource').some((e) => /\/assets\/report-[\w-]+\.js$/.test(e.name) && e.startTime >= tap);
          resolve({ ms: shown[0].startTime - tap, chunkAfterTap: fetched });
        }, 5);
      }),
    id,
  );
  await context.close();
  return result;
}

/**
 * Walks the whole build, whether a start fetches a file or not, and so gives the upper bound
 * beside startSizes. Files with other endings, source maps included, add nothing.
 */
function gzipSizes(dir: string): { js: number; css: number } {
  const out = { js: 0, css: 0 };
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.js')) out.js += gzipSync(readFileSync(p), { level: 9 }).length;
      else if (p.endsWith('.css')) out.css += gzipSync(readFileSync(p), { level: 9 }).length;
    }
  };
  walk(dir);
  return out;
}

/**
 * The floor page must already be in .tmp/floor: nothing here builds it, and missing files are
 * answered with 404.
 */
const [server, browser, floor] = await Promise.all([startRefServer(), launchBrowser(), serveDir(join(root, '.tmp/floor'))]);
const user = demoUser('mario.rossi');

/** A logged-on store in this context: the list page then opens first. */
async function logOn(page: Page): Promise<void> {
  await logOnDemo(page, server.url, user.login);
  await page.waitForTimeout(300);
}

const results: Record<string, number> = {};
// The rate becomes part of the key, as in floor_x4_ms. The report and the table below read these
// exact names, so a renamed key must be changed there too.
for (const cpu of [1, 4]) {
  results[`floor_x${cpu}_ms`] = await measure(browser, floor.url, 'interactive:floor', cpu);
  results[`floor_storage_x${cpu}_ms`] = await measure(browser, `${floor.url}?storage=1`, 'interactive:floor', cpu);
  // No prepare step: with nothing stored in the context, the start is expected to reach the
  // settings page, and its mark is the one awaited.
  results[`settings_x${cpu}_ms`] = await measure(browser, server.url, 'interactive:page_configData', cpu);

  results[`list_x${cpu}_ms`] = await measure(browser, server.url, 'interactive:page_searchDocument', cpu, logOn);
}
const openings: number[] = [];
/**
 * One opening whose chunk was there before the tap turns this false for good, so true means that
 * it held in all runs.
 */
let chunkAfterTap = true;
for (let i = 0; i < RUNS; i++) {
  const o = await firstOpening(browser, server.url);
  openings.push(o.ms);
  chunkAfterTap &&= o.chunkAfterTap;
}
results.first_open_report_x1_ms = median(openings);
const sizes = gzipSizes(join(root, 'dist'));
/**
 * The lists were last written in the loop's final round, at rate 4. A mark without a list counts
 * as zero bytes.
 */
const settingsStart = startSizes(startFiles['interactive:page_configData'] ?? []);
const listStart = startSizes(startFiles['interactive:page_searchDocument'] ?? []);
// The browser goes first, which ends its kept-alive connections to the two servers closed after
// it.
await browser.close();
await server.close();
floor.server.close();

/**
 * toFixed gives text and the plus sign turns it back into a number, so the JSON holds numbers: 300
 * over 120 is written as 2.5. Ratios are taken from the unrounded times.
 */
const report = {
  runs: RUNS,
  ...results,
  settings_ratio_x1: +(results.settings_x1_ms / results.floor_x1_ms).toFixed(2),
  settings_ratio_x4: +(results.settings_x4_ms / results.floor_x4_ms).toFixed(2),
  settings_vs_floor_storage_x1: +(results.settings_x1_ms / results.floor_storage_x1_ms).toFixed(2),
  settings_vs_floor_storage_x4: +(results.settings_x4_ms / results.floor_storage_x4_ms).toFixed(2),
  list_vs_floor_storage_x1: +(results.list_x1_ms / results.floor_storage_x1_ms).toFixed(2),
  list_vs_floor_storage_x4: +(results.list_x4_ms / results.floor_storage_x4_ms).toFixed(2),
  list_ratio_x1: +(results.list_x1_ms / results.floor_x1_ms).toFixed(2),
  list_ratio_x4: +(results.list_x4_ms / results.floor_x4_ms).toFixed(2),
  start_settings_js_kib: +(settingsStart.js / 1024).toFixed(1),
  start_settings_css_kib: +(settingsStart.css / 1024).toFixed(1),
  start_settings_total_kib: +((settingsStart.js + settingsStart.css) / 1024).toFixed(1),
  start_list_js_kib: +(listStart.js / 1024).toFixed(1),
  start_list_css_kib: +(listStart.css / 1024).toFixed(1),
  start_list_total_kib: +((listStart.js + listStart.css) / 1024).toFixed(1),
  first_open_chunk_after_tap: chunkAfterTap ? 1 : 0,
  gzip_js_kib: +(sizes.js / 1024).toFixed(1),
  gzip_css_kib: +(sizes.css / 1024).toFixed(1),
  gzip_total_kib: +((sizes.js + sizes.css) / 1024).toFixed(1),
};
console.log(JSON.stringify(report, null, 2));
console.log('\n| figure | x1 | x4 |\n|---|---|---|');
console.log(`| floor (bare page, same components) ms | ${results.floor_x1_ms.toFixed(0)} | ${results.floor_x4_ms.toFixed(0)} |`);
console.log(`| floor waiting for a store read and the lock ms | ${results.floor_storage_x1_ms.toFixed(0)} | ${results.floor_storage_x4_ms.toFixed(0)} |`);
console.log(`| settings page interactive ms | ${results.settings_x1_ms.toFixed(0)} | ${results.settings_x4_ms.toFixed(0)} |`);
console.log(`| list page interactive ms | ${results.list_x1_ms.toFixed(0)} | ${results.list_x4_ms.toFixed(0)} |`);
console.log(`| settings / floor | ${report.settings_ratio_x1} | ${report.settings_ratio_x4} |`);
console.log(`| list / floor | ${report.list_ratio_x1} | ${report.list_ratio_x4} |`);
console.log(`| settings / floor with storage | ${report.settings_vs_floor_storage_x1} | ${report.settings_vs_floor_storage_x4} |`);
console.log(`| list / floor with storage | ${report.list_vs_floor_storage_x1} | ${report.list_vs_floor_storage_x4} |`);
// Openings are measured without throttling, so the x4 column stays empty.
console.log(`| report page, first opening (tap on New to interactive) ms | ${results.first_open_report_x1_ms.toFixed(0)} | - |`);
console.log(
  `\nfetched by the start, gzip: settings JS ${report.start_settings_js_kib} + CSS ${report.start_settings_css_kib} = ${report.start_settings_total_kib} KiB; list JS ${report.start_list_js_kib} + CSS ${report.start_list_css_kib} = ${report.start_list_total_kib} KiB`,
);
console.log(`first opening: the report's chunk ${chunkAfterTap ? 'was fetched after the tap' : 'came with the start (no chunk of its own)'}`);
console.log(`whole build, gzip: JS ${report.gzip_js_kib} KiB, CSS ${report.gzip_css_kib} KiB, total ${report.gzip_total_kib} KiB`);
