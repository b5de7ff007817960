// The report history from the built client: a report with 10 photos of 800 px opened from the
// history (tap to the report page shown, tap to the photo files written) beside writing the same
// bytes to the file database in the same page as the floor; and the list of 200 rows drawn with
// its buttons wired, with the longest task meanwhile. Prints JSON and a table; never fails on a figure.
import type { Page } from 'playwright-core';
import { demoFactsOf, launchBrowser, loadDataSet, logOnDemo, phoneContext, press, startRefServer, waitForPage } from '../tests/e2e/harness';
import { execute, login, result } from '../server/testmode/test-client';
import { demoUser } from '../server/demo/demo-users';
import { DocumentObject, DocumentReportAction, DocumentReportHistory } from '../protocol/catalogue';
import { lastMeasure, printCpuTable, putRatios, recordLongTasks, Samples } from './figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 10;
const ROWS = 200;

const [server, browser] = await Promise.all([startRefServer(), launchBrowser()]);
const history = demoFactsOf(server).history;
if (!history) throw new Error('the demo database has no report history');
const { workOrderId, reportId } = history.jpeg;
const user = demoUser(history.login);

/** 800 x 600 JPEGs with noise, so that they weigh what a photo does; each one different. */
async function photos(page: Page): Promise<string[]> {
  return page.evaluate((n) => {
    const out: string[] = [];
    for (let k = 0; k < n; k++) {
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(800, 600);
      let seed = 1234 + k;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed & 0xff;
        img.data[i] = (v + (i >> 12)) & 0xff;
        img.data[i + 1] = (v >> 1) + 40;
        img.data[i + 2] = 255 - v;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      out.push(c.toDataURL('image/jpeg', 0.85));
    }
    return out;
  }, PHOTOS);
}

// The action's answer as the server gives it for the demo report, with the 10 photos in place of its own.
const uid = (await result(login(server.url, user.login, user.password))) as number;
const answer = (await result(
  execute(server.url, { id: uid, password: user.password }, DocumentObject, DocumentReportAction, `read_report_${reportId}`),
)) as Record<string, unknown>;
{
  const page = await (await phoneContext(browser, { serviceWorkers: 'block' })).newPage();
  await page.goto(server.url);
  answer.photoStore = (await photos(page)).map((data, i) => ({
    id: i + 1,
    photo_name: `foto${i + 1}.jpg`,
    photo_context: '',
    photo_stamp: false,
    matrix_id: false,
    photo_data: data,
  }));
  await page.context().close();
}
const photoBytes = (answer.photoStore as { photo_data: string }[]).reduce(
  (n, p) => n + Math.floor(((p.photo_data.length - p.photo_data.indexOf(',') - 1) * 3) / 4),
  0,
);
const flags = Object.fromEntries(
  ['read', 'edit', 'remove', 'hour', 'print'].flatMap((a) => [
    [`history_show_${a}`, true],
    [`history_${a}`, true],
  ]),
);
const rows = Array.from({ length: ROWS }, (_, i) => ({
  id: i === 0 ? reportId : 990_000 + i,
  name: `RPT/${String(i + 1).padStart(5, '0')}`,
  date_activity: `${String((i % 28) + 1).padStart(2, '0')}/11/2026`,
  ...flags,
}));
await loadDataSet(server, { method: DocumentReportHistory, value: rows });
await loadDataSet(server, { method: DocumentReportAction, value: answer });

/** The time of the last tap in the page (its pointerdown). */
const lastTap = (page: Page) => page.evaluate(() => (window as unknown as { __tap: number }).__tap);

/** The same bytes as the photo files, written into the file database one after another, each in a transaction of its own. */
function floor(page: Page, paths: string[]): Promise<number> {
  return page.evaluate(async (keys) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorvane-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const blobs: Blob[] = [];
    for (const key of keys) {
      const blob = await new Promise<Blob>((resolve, reject) => {
        const req = db.transaction('files', 'readonly').objectStore('files').get(key);
        req.onsuccess = () => resolve(req.result as Blob);
        req.onerror = () => reject(req.error);
      });
      // Fresh bytes, as the client writes them from the answer.
      blobs.push(new Blob([new Uint8Array(await blob.arrayBuffer())], { type: blob.type }));
    }
    const t = performance.now();
    for (let i = 0; i < blobs.length; i++) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.objectStore('files').put(blobs[i], `idb://quorvane-files/persistent/bench-floor/${i}.jpg`);
      });
    }
    const ms = performance.now() - t;
    db.close();
    return blobs.every((b) => b.size > 0) ? ms : -1;
  }, paths);
}

const samples = new Samples();
const push = (k: string, v: number | null) => samples.push(k, v);
for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await recordLongTasks(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __tap: number };
      w.__tap = 0;
      addEventListener('pointerdown', (e) => (w.__tap = e.timeStamp), true);
    });
    await logOnDemo(page, server.url, history.login);
    await page.locator(`#history_report_${workOrderId}`).waitFor({ state: 'visible' });
    // The later features are in before the network is measured.
    await page.waitForFunction(() => performance.getEntriesByName('features:prefetched').length > 0, null, { timeout: 30_000 });
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    // The list: tap on the work order's history to 200 rows drawn and wired.
    await press(page, `#history_report_${workOrderId}`);
    await waitForPage(page, 'page_searchHistoryReport');
    await page.waitForFunction(() => performance.getEntriesByName('history:render', 'measure').length > 0, null, { timeout: 60_000 });
    await page.waitForTimeout(300);
    const listTap = await lastTap(page);
    const [drawn, listTask, rowsDrawn] = await page.evaluate((tap) => {
      const m = performance.getEntriesByName('history:render', 'measure').at(-1)!;
      const tasks = (window as unknown as { __tasks: [number, number][] }).__tasks.filter(([s, d]) => s + d >= tap && s <= m.startTime + m.duration);
      return [m.startTime + m.duration - tap, Math.max(0, ...tasks.map(([, d]) => d)), document.querySelectorAll('#listSearchHistoryReport li').length];
    }, listTap);
    if (rowsDrawn !== ROWS) throw new Error(`${rowsDrawn} rows drawn, not ${ROWS}`);
    // The longest of the row batches of this drawing (each a task of its own).
    push(
      `list_batch_x${cpu}_ms`,
      await page.evaluate(
        (tap) =>
          Math.max(
            0,
            ...performance
              .getEntriesByName('history:batch', 'measure')
              .filter((m) => m.startTime >= tap)
              .map((m) => m.duration),
          ),
        listTap,
      ),
    );
    push(`list_longest_task_x${cpu}_ms`, listTask);
    push(`list_total_x${cpu}_ms`, drawn);

    // The report: tap on Consult to the page shown, and to its photo files written.
    await page.locator(`#read_report_${reportId}`).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await press(page, `#read_report_${reportId}`);
    await waitForPage(page, 'page_makeReport');
    await page.waitForFunction(() => performance.getEntriesByName('history:photos', 'measure').length > 0, null, { timeout: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByName('interactive:page_makeReport', 'mark').length > 0, null, { timeout: 60_000 });
    const tap = await lastTap(page);
    const [answered, shown, written, openTask] = await page.evaluate((t) => {
      const mark = performance.getEntriesByName('interactive:page_makeReport', 'mark').at(-1)!;
      const place = performance.getEntriesByName('history:place', 'measure').at(-1)!;
      const m = performance.getEntriesByName('history:photos', 'measure').at(-1)!;
      const end = Math.max(mark.startTime, m.startTime + m.duration);
      const tasks = (window as unknown as { __tasks: [number, number][] }).__tasks.filter(([s, d]) => s + d >= t && s <= end);
      return [place.startTime - t, mark.startTime - t, m.startTime + m.duration - t, Math.max(0, ...tasks.map(([, d]) => d))];
    }, tap);
    // The answer in hand: its photos are decoded, then their files written while the page comes.
    push(`open_answered_x${cpu}_ms`, answered);
    push(`open_shown_x${cpu}_ms`, shown);
    push(`open_written_x${cpu}_ms`, written);
    push(`open_longest_task_x${cpu}_ms`, openTask);
    push(`decode_x${cpu}_ms`, await lastMeasure(page, 'history:place'));
    push(`writes_x${cpu}_ms`, await lastMeasure(page, 'history:photos'));
    const paths = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('quorvane');
          open.onsuccess = () => {
            const req = open.result.transaction('kv', 'readonly').objectStore('kv').get('photoStore');
            req.onsuccess = () => resolve((JSON.parse(String(req.result)) as { photo_path: string }[]).map((p) => p.photo_path));
          };
        }),
    );
    if (paths.length !== PHOTOS) throw new Error(`${paths.length} photos installed, not ${PHOTOS}`);
    push(`floor_x${cpu}_ms`, await floor(page, paths));
    await context.close();
  }
}
await browser.close();
await server.close();

const report: Record<string, number> = { photos: PHOTOS, photo_kb: Math.round(photoBytes / 1024), rows: ROWS, runs: RUNS, ...samples.medians() };
putRatios(report, 'writes_vs_floor', 'writes', 'floor');
console.log(JSON.stringify(report, null, 2));
printCpuTable('report with 10 photos of 800 px opened from the history', report, [
  'open_answered',
  'decode',
  'open_shown',
  'open_written',
  'writes',
  'floor',
  ['writes_vs_floor', ''],
  'open_longest_task',
]);
printCpuTable('history list of 200 rows', report, ['list_batch', 'list_longest_task', 'list_total']);
