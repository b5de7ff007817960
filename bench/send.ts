// Sending a report with 10 photos of 800 px from the built client: the assembly (photo files
// read and encoded one after another) and the call's encoding, beside reading and base64-encoding
// the same 10 files in the page as the floor. Prints JSON and a table; never fails on a figure.
import type { Page } from 'playwright-core';
import { launchBrowser, loadDataSet, logOnDemo, phoneContext, startRefServer, waitForPage } from '../tests/e2e/harness';
import { lastMeasure, printCpuTable, putRatios, Samples } from './figures';
import { jpeg } from '../tests/e2e/report-steps';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Used for the number of files chosen and for the list rows awaited, so the two stay equal.
 */
const PHOTOS = 10;

const [server, browser] = await Promise.all([startRefServer(), launchBrowser()]);
const row = { id: 960001, name: 'ODL/T/960001', partner_name: 'Bench', subject: 'Foto', meeting_start: '2026-11-18 08:00', meeting_end: '2026-11-18 12:00' };
// Loaded before any logon, so that the row, and with it the button create_report_960001 tapped
// below, is there in each run.
await loadDataSet(server, { method: 'get_my_active_work_orders', items: [row] });

/** Reads the photo files straight from the file database and base64-encodes them, one after another. */
function floor(page: Page, paths: string[]): Promise<number> {
  return page.evaluate(async (keys) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorvane-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // The clock starts after the database is open, so opening it is not part of the floor.
    const t = performance.now();
    let total = 0;
    for (const key of keys) {
      const blob = await new Promise<Blob>((resolve, reject) => {
        const req = db.transaction('files', 'readonly').objectStore('files').get(key);
        req.onsuccess = () => resolve(req.result as Blob);
        req.onerror = () => reject(req.error);
      });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Converted in pieces of 32768 bytes, because spreading a whole photo into one call can
      // exceed the engine's limit on arguments. A photo of 100000 bytes takes four pieces, the
      // last of 1696.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      total += btoa(s).length;
    }
    const ms = performance.now() - t;
    db.close();
    // The total makes use of the encoded text; -1 marks a run in which nothing was read, which
    // would otherwise look like a very fast floor.
    return total > 0 ? ms : -1;
  }, paths);
}

const samples = new Samples();
const push = (k: string, v: number | null) => samples.push(k, v);
for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await logOnDemo(page, server.url, 'mario.rossi');
    await page.tap('#create_report_960001');
    await waitForPage(page, 'page_makeReport');
    await page.locator('#takePhoto:not(.ui-state-disabled)').waitFor();
    await page.tap('#takePhoto');
    await waitForPage(page, 'page_takePhotoReport');
    const image = await jpeg(page, 1600, 1200);
    // The wait is set up before the tap and awaited after it; the other way round, the event could
    // pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#photoAlbum');
    await (await chooser).setFiles(Array.from({ length: PHOTOS }, (_, i) => ({ name: `f${i}.jpg`, mimeType: 'image/jpeg', buffer: image })));
    // All rows must be in the list before the stored paths are read below, or the floor would read
    // fewer photos than the report sends.
    await page.waitForFunction((n) => document.querySelectorAll('#listPhotoReport li').length >= n, PHOTOS, { timeout: 60_000 });
    // The client's photo list is JSON text under one key. Its photo_path values are the keys by
    // which floor finds the files in the other database.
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
    await page.tap('#returnPhotoReport');
    await waitForPage(page, 'page_makeReport');
    const cdp = await context.newCDPSession(page);
    // Slowed from here on: logon and picking photos run at full speed, while the floor and the
    // sending share the same rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // Taken before the save, on the same page and the same files, so the two sides of the ratio
    // are comparable.
    push(`floor_x${cpu}_ms`, await floor(page, paths));
    await page.tap('#saveReport');
    await waitForPage(page, 'page_confirmReport');
    const assemble = await lastMeasure(page, 'report:assemble');
    // Other calls may have left an encode measure as well; the longest is taken to be the
    // report's, as it carries the photos.
    const encode = await page.evaluate(() => Math.max(...performance.getEntriesByName('rpc:encode', 'measure').map((e) => e.duration)));
    push(`assemble_x${cpu}_ms`, assemble);
    push(`encode_x${cpu}_ms`, encode);
    push(`photos_x${cpu}_ms`, await lastMeasure(page, 'report:photos'));
    // What the client itself spends: 120 ms of assembly and 30 ms of encoding give 150. Without an
    // assembly measure the run adds no sample here.
    if (assemble !== null) push(`client_x${cpu}_ms`, assemble + encode);
    push(`answered_x${cpu}_ms`, await lastMeasure(page, 'report:answered'));
    await context.close();
  }
}
await browser.close();
await server.close();

const report: Record<string, number> = { photos: PHOTOS, runs: RUNS, ...samples.medians() };
putRatios(report, 'client_vs_floor', 'client', 'floor');
console.log(JSON.stringify(report, null, 2));
printCpuTable('report with 10 photos of 800 px', report, ['floor', 'photos', 'assemble', 'encode', 'client', ['client_vs_floor', ''], 'answered']);
