// Work-order list figures, in one run: 1000 rows with meetings rendered by the built client and
// each filter applied, beside plain innerHTML of the same rows' text as the floor; the longest
// main-thread task while the list loads. Prints JSON and a table; never fails on a figure.
import type { Page } from 'playwright-core';
import { lastMeasure, printCpuTable, putRatios, recordLongTasks, Samples } from './figures';
import { logOnDemo, launchBrowser, loadDataSet, phoneContext, startRefServer, workOrderItems } from '../tests/e2e/harness';

const ROWS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const [server, browser] = await Promise.all([startRefServer(), launchBrowser()]);
const items = workOrderItems(ROWS, '2020-11-01', 10).map((r, i) => ({ ...r, intervention_place: `Via Roma ${i % 50}` }));
await loadDataSet(server, { method: 'get_my_active_work_orders', items });

async function applyFilter(page: Page, fields: Record<string, string>): Promise<number | null> {
  await page.evaluate((f) => {
    for (const [id, v] of Object.entries(f)) (document.getElementById(id) as HTMLInputElement).value = v;
    document.getElementById('filter-from_date')!.dispatchEvent(new Event('change', { bubbles: true }));
  }, fields);
  await page.waitForTimeout(50);
  return lastMeasure(page, 'list:filter');
}

const samples = new Samples();
const push = (k: string, v: number | null) => samples.push(k, v);
for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await recordLongTasks(page);
    await logOnDemo(page, server.url, 'mario.rossi');
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('#listSearchDocument .vlmDocumentRow').length >= n &&
        !document.getElementById('listSearchDocument')!.hasAttribute('aria-busy'),
      ROWS,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // A reload renders the list once more, now measured, and watches the tasks.
    await page.reload();
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('#listSearchDocument .vlmDocumentRow').length >= n &&
        !document.getElementById('listSearchDocument')!.hasAttribute('aria-busy'),
      ROWS,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(500);
    push(`render_x${cpu}_ms`, await lastMeasure(page, 'list:render'));
    // Tasks that end after the list's drawing began (the start-up's own tasks come before it).
    const [listTask, anyTask] = await page.evaluate(() => {
      const tasks = (window as unknown as { __tasks: [number, number][] }).__tasks;
      const first = performance.getEntriesByName('list:first', 'measure').at(-1)?.startTime ?? 0;
      const during = tasks.filter(([s, d]) => s + d >= first).map(([, d]) => d);
      return [Math.max(0, ...during), Math.max(0, ...tasks.map(([, d]) => d))];
    });
    push(`longest_task_x${cpu}_ms`, listTask);
    push(`longest_task_incl_startup_x${cpu}_ms`, anyTask);
    push(
      `filter_partner_x${cpu}_ms`,
      await applyFilter(page, { 'filter-partner_name': 'Cliente 1\\d', 'filter-address_name': '', 'filter-from_date': '', 'filter-to_date': '' }),
    );
    push(`filter_address_x${cpu}_ms`, await applyFilter(page, { 'filter-partner_name': '', 'filter-address_name': 'Via Roma 7' }));
    push(`filter_dates_x${cpu}_ms`, await applyFilter(page, { 'filter-address_name': '', 'filter-from_date': '05/11/2020', 'filter-to_date': '20/11/2020' }));
    push(`filter_clean_x${cpu}_ms`, await applyFilter(page, { 'filter-from_date': '', 'filter-to_date': '' }));
    // The floor: the same rows' text as plain markup in the same list, laid out.
    push(
      `floor_x${cpu}_ms`,
      await page.evaluate((rows) => {
        const list = document.getElementById('listSearchDocument')!;
        const t = performance.now();
        list.innerHTML = `<ul>${rows.map((r) => `<li><b>${r.partner_name}</b> <i>${r.name}</i> ${r.intervention_place} ${r.subject}</li>`).join('')}</ul>`;
        void list.offsetHeight;
        return performance.now() - t;
      }, items),
    );
    await context.close();
  }
}
await browser.close();
await server.close();

const report: Record<string, number> = { rows: ROWS, runs: RUNS, ...samples.medians() };
putRatios(report, 'render_vs_floor', 'render', 'floor');
console.log(JSON.stringify(report, null, 2));
printCpuTable('list of 1000 rows', report, [
  'floor',
  'render',
  ['render_vs_floor', ''],
  'filter_partner',
  'filter_address',
  'filter_dates',
  'filter_clean',
  'longest_task',
  'longest_task_incl_startup',
]);
