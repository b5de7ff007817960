// Offline product search figures: the catalogue of the reference server (20 000 products and
// more) downloaded in the offline set, and a text typed key by key in the search field of the
// built client with the device offline. For each key: the search itself (filter and rows, as
// the client records it) and the whole keystroke up to the laid-out list. Prints JSON and a
// table; never fails on a figure.
import type { Page } from 'playwright-core';
import { logOnDemo, launchBrowser, loadDataSet, phoneContext, startRefServer, storedValue, waitForPage } from '../tests/e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TEXTS = ['valvola di ritegno', 'tubo rame', 'o-ring'];
const TARGET_MS = 16;
import { median } from './figures';
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

const [server, browser] = await Promise.all([startRefServer(), launchBrowser()]);
const catalogue = (server.db.prepare('SELECT COUNT(*) AS n FROM products WHERE active = 1').get() as { n: number }).n;
const row = {
  id: 990001,
  name: 'ODL/B/990001',
  partner_name: 'Banco prova',
  subject: 'Prova',
  meeting_start: '2026-11-18 08:00',
  meeting_end: '2026-11-18 09:00',
  is_offline: true,
};
await loadDataSet(server, { method: 'get_my_active_work_orders', items: [row] });

/** One key typed in the search field: the client's own measure of the search, and the keystroke to layout. */
async function key(page: Page, ch: string): Promise<{ search: number | null; keystroke: number }> {
  return page.evaluate((c) => {
    const field = document.getElementById('filterSearchProduct') as HTMLInputElement;
    const t = performance.now();
    field.value += c;
    field.dispatchEvent(new KeyboardEvent('keyup', { key: c, bubbles: true }));
    void document.getElementById('listSearchProduct')!.offsetHeight;
    const keystroke = performance.now() - t;
    const all = performance.getEntriesByName('products:offline', 'measure');
    return { search: all.length ? all[all.length - 1].duration : null, keystroke };
  }, ch);
}

const results: Record<string, number[]> = {};
let downloadMs = 0;
for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await logOnDemo(page, server.url, 'mario.rossi');
    const t = Date.now();
    await page.tap('#getOfflineData');
    while (!(await storedValue(page, 'offline_data'))?.includes('"sync_date"')) await page.waitForTimeout(50);
    downloadMs = Date.now() - t;
    await page.waitForFunction(() => document.querySelector('.dialog-preloader') === null, undefined, { timeout: 60_000 });
    // The features after the list come with the idle prefetch; without a service worker here, before the network goes.
    await page.waitForFunction(() => performance.getEntriesByName('features:prefetched').length > 0, undefined, { timeout: 60_000 });
    await context.setOffline(true);
    await page.tap('#create_report_990001');
    await waitForPage(page, 'page_makeReport');
    await page.tap('#pageListProd');
    await waitForPage(page, 'page_listProdReport');
    await page.tap('#listProdReport [data-row="add"] a');
    await waitForPage(page, 'page_detailProdReport');
    await page.tap('#searchProduct');
    await waitForPage(page, 'page_searchProduct');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    for (const text of TEXTS) {
      await page.evaluate(() => {
        (document.getElementById('filterSearchProduct') as HTMLInputElement).value = '';
      });
      for (const ch of text) {
        const m = await key(page, ch);
        if (m.search !== null) (results[`search_x${cpu}`] ??= []).push(m.search);
        (results[`keystroke_x${cpu}`] ??= []).push(m.keystroke);
      }
    }
    await context.close();
  }
}
await browser.close();
await server.close();

const report: Record<string, number> = { products: catalogue, runs: RUNS, keys_per_run: TEXTS.join('').length, target_ms: TARGET_MS, download_ms: downloadMs };
for (const [k, v] of Object.entries(results)) {
  report[`${k}_median_ms`] = +median(v).toFixed(2);
  report[`${k}_p95_ms`] = +pct(v, 95).toFixed(2);
  report[`${k}_max_ms`] = +Math.max(...v).toFixed(2);
}
console.log(JSON.stringify(report, null, 2));
console.log(`\n| offline search, ${catalogue} products, per key | x1 | x4 |\n|---|---|---|`);
for (const k of ['search', 'keystroke']) {
  for (const stat of ['median', 'p95', 'max']) {
    const v = (cpu: number) => report[`${k}_x${cpu}_${stat}_ms`] ?? '-';
    console.log(`| ${k} ${stat} (ms) | ${v(1)} | ${v(4)} |`);
  }
}
