// Synchronising 20 queued reports with 10 photos of 800 px each against the reference server:
// the client's time per report beyond the server's own (each call's request-to-answer time), and
// the JS heap's peak above its level before, beside the largest report as sent. Prints JSON and a table.
import type { CDPSession, Page } from 'playwright-core';
import { printCpuTable, Samples } from './figures';
import { launchBrowser, loadDataSet, logOnDemo, phoneContext, startRefServer, waitForPage } from '../tests/e2e/harness';

const REPORTS = 20;
const PHOTOS = 10;
/**
 * Runs at each CPU rate: unset, 3 runs at each of the two rates make six browser contexts in all.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * One server and one browser serve all the runs, so what a run leaves on the server is still there
 * for the next.
 */
const [server, browser] = await Promise.all([startRefServer({ offlineProducts: 100 }), launchBrowser()]);
/**
 * Each run reports on work orders of its own: the reports of an earlier run, photos and all, would
 * come back in the offline set's history and make the download of the next one heavier.
 */
function rowsOf(first: number) {
  // `id` and `name` follow the same formula as `infoDocument` in `fillQueue`, so queued report r
  // belongs to row r; change both together.
  return Array.from({ length: REPORTS }, (_, i) => ({
    id: first + i,
    name: `ODL/T/${first + i}`,
    partner_name: `Bench ${i + 1}`,
    subject: 'Foto',
    meeting_start: '2026-11-18 08:00',
    meeting_end: '2026-11-18 09:00',
    is_offline: true,
  }));
}

/** Writes the photo files and the queue straight into the client's stores, as a day offline leaves them. */
async function fillQueue(page: Page, photo: Buffer, run: number, first: number): Promise<number> {
  // Page code as text: the TypeScript loader would add helpers the page does not have.
  const fill = new Function(
    'args',
    `return (async ({ bytes, reports, photos, run, first }) => {
      const open = (name) =>
        new Promise((resolve, reject) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const done = (tx) => new Promise((resolve, reject) => ((tx.oncomplete = () => resolve()), (tx.onerror = () => reject(tx.error))));
      const files = await open('quorvane-files');
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
      const queue = [];
      const tx = files.transaction('files', 'readwrite');
      for (let r = 0; r < reports; r++) {
        const session = \`bench\${run}-\${String(r).padStart(4, '0')}-4000-8000-000000000000\`;
        const photoReceipt = [];
        for (let p = 1; p <= photos; p++) {
          const path = \`idb://quorvane-files/persistent/\${session}/Foto\${String(p).padStart(3, '0')}.jpg\`;
          tx.objectStore('files').put(blob, path);
          photoReceipt.push({ id: p, photo_name: \`Foto n.\${String(p).padStart(3, '0')}\`, photo_path: path, photo_context: '' });
        }
        queue.push({
          report_session_id: session,
          infoDocument: { id: first + r, name: \`ODL/T/\${first + r}\` },
          makeReport: { note_tecnico: \`Rapporto \${r + 1}\`, create_date: '18/11/2026', flag_call: false, flag_urgent: false, flag_availability: false },
          detailHour: [], detailProd: [], detailCheckList: [], detailMatrixCheckList: [], detailMatrix: [], detailDesc: [],
          mimeSignaturePartner: '', mimeSignatureTech: '', photoReceipt,
          geoLocationData: { latitude: false, longitude: false, altitude: false, accuracy: false, altitudeAccuracy: false, heading: false, speed: false, timestamp: false },
        });
      }
      await done(tx);
      files.close();
      const kv = await open('quorvane');
      const t2 = kv.transaction('kv', 'readwrite');
      t2.objectStore('kv').put(JSON.stringify(queue), 'offline_reports');
      await done(t2);
      kv.close();
      // The largest report as it goes: its photos as base64 data texts.
      return photos * Math.ceil(bytes.length / 3) * 4;
    })(args);`,
  ) as (args: unknown) => Promise<number>;
  // The buffer is spread into plain numbers because arguments are serialised on their way to the
  // page, which rebuilds the bytes. The result counts the photos' base64 alone: a photo of 30 000
  // bytes makes 40 000 characters, and ten make 400 000.
  return page.evaluate(fill, { bytes: [...photo], reports: REPORTS, photos: PHOTOS, run, first });
}

/** An 800×600 JPEG with the detail of a real photo (noise compresses as badly as a scene does). */
async function noisyJpeg(page: Page): Promise<Buffer> {
  // The generator starts from a fixed seed, so the same picture is drawn in each run. Every 4×4
  // block takes one colour from three bytes of `x`; a pixel's four bytes start at (y * 800 + xx) *
  // 4, so x 2 on row 1 starts at 3208.
  const make = new Function(`const c = document.createElement('canvas');
    c.width = 800; c.height = 600;
    const ctx = c.getContext('2d');
    const img = ctx.createImageData(800, 600);
    let x = 12345;
    for (let by = 0; by < 600; by += 4) for (let bx = 0; bx < 800; bx += 4) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      for (let y = by; y < by + 4; y++) for (let xx = bx; xx < bx + 4; xx++) {
        const i = (y * 800 + xx) * 4;
        img.data[i] = x & 255; img.data[i + 1] = (x >> 8) & 255; img.data[i + 2] = (x >> 16) & 255; img.data[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.5).split(',')[1];`) as () => string;
  return Buffer.from(await page.evaluate(make), 'base64');
}

/**
 * Bytes in use on the page's JS heap, garbage not yet collected included; a settled level needs a
 * collection just before the call.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Shared by all runs: figures pushed under one name gather here, and their medians are taken after
 * the loops.
 */
const samples = new Samples();
const push = (k: string, v: number) => samples.push(k, v);
for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    // Blocks of 100 ids keep the runs' 20 work orders apart: rate 1 starts at 990001, then 990101;
    // rate 4 starts at 1020001.
    const first = 980001 + (cpu * 100 + run) * 100;
    await loadDataSet(server, { method: 'get_my_active_work_orders', items: rowsOf(first) });
    // A new context starts with empty stores, and with service workers blocked none can answer the
    // requests being timed.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await logOnDemo(page, server.url, 'mario.rossi');
    const photo = await noisyJpeg(page);
    // `cpu * 100 + run` goes into the session ids, so run 0 gives `bench100-…` at rate 1 and
    // `bench400-…` at rate 4.
    const largest = await fillQueue(page, photo, cpu * 100 + run, first);
    // The queue was written behind the running client's back; the reload makes it start again from
    // its stores, and the visible outbox count shows that it has found the reports.
    await page.reload();
    await waitForPage(page, 'page_searchDocument');
    await page.locator('#outboxCount:not([hidden])').waitFor();
    const cdp = await context.newCDPSession(page);
    // Garbage left from starting the page would raise the base and hide part of the peak.
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await heapUsed(cdp);
    // Throttling starts only now, so the preparation runs at full speed; it slows the page, not
    // the server.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    let peak = base;
    let sampling = true;
    // Runs beside the synchronisation until `sampling` drops. Readings are at least 10 ms apart,
    // so a shorter spike can fall between two; a failed reading counts as 0 and leaves the peak
    // alone.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapUsed(cdp).catch(() => 0));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // `PROFILE` is the path of the file to write. The condition must stay the same as the one
    // around `Profiler.stop`, which needs a started profiler.
    if (process.env.PROFILE && cpu === Number(process.env.PROFILE_CPU ?? 1)) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // Timed from outside the page, from just before the tap until the confirmation page shows;
    // after five minutes the wait throws and ends the bench.
    const t0 = Date.now();
    await page.tap('#getOfflineData');
    await page.locator('#page_confirmOfflineReports.page-current').waitFor({ timeout: 300_000 });
    const total = Date.now() - t0;
    if (process.env.PROFILE && cpu === Number(process.env.PROFILE_CPU ?? 1)) {
      const { profile } = await cdp.send('Profiler.stop');
      // Each profiled run overwrites the file, so the last one remains.
      (await import('node:fs')).writeFileSync(process.env.PROFILE, JSON.stringify(profile));
    }
    sampling = false;
    // Waiting for the loop to end makes `peak` final and keeps its readings out of the collection
    // that follows.
    await sampler;
    // What the synchronisation left behind once the garbage is collected: nothing should be held.
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heapUsed(cdp);
    // The reload began a new performance timeline, so calls made before it are not in this sum.
    const server_ms = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/xmlrpc/object'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd - (e as PerformanceResourceTiming).requestStart)
        .reduce((a, b) => a + b, 0),
    );
    // With 6000 ms in total and 2000 ms at the server, 4000 / 20 gives 200 ms a report.
    push(`per_report_client_x${cpu}_ms`, (total - server_ms) / REPORTS);
    const mean = (name: string) =>
      page.evaluate((n) => {
        // Averages over the measures recorded under the name, not over `REPORTS`; none recorded
        // gives 0. The name is passed in because page code cannot see this module's variables.
        const all = performance.getEntriesByName(n, 'measure');
        return all.length ? all.reduce((a, e) => a + e.duration, 0) / all.length : 0;
      }, name);
    push(`per_report_photos_x${cpu}_ms`, await mean('sync:photos'));
    push(`per_report_encode_x${cpu}_ms`, await mean('rpc:encode'));
    push(`per_report_queue_write_x${cpu}_ms`, await mean('sync:remove'));
    push(`per_report_photo_delete_x${cpu}_ms`, await mean('sync:delete'));
    push(`per_report_send_x${cpu}_ms`, await mean('sync:send'));
    push(`per_report_server_x${cpu}_ms`, server_ms / REPORTS);
    push(`per_report_total_x${cpu}_ms`, total / REPORTS);
    push(`heap_peak_above_base_x${cpu}_mb`, (peak - base) / 2 ** 20);
    // Negative when the heap ends below its base.
    push(`heap_retained_after_x${cpu}_mb`, (after - base) / 2 ** 20);
    // Counts each base64 character as one byte. Its name carries no rate, so the runs at both
    // rates share one median.
    push(`largest_report_mb`, largest / 2 ** 20);
    push('photo_kb', photo.length / 1024);
    await context.close();
  }
}
await browser.close();
await server.close();

const report: Record<string, number> = { reports: REPORTS, photos_each: PHOTOS, runs: RUNS, ...samples.medians(2) };
// A ratio of the two medians, not a median of ratios: a peak of 3.2 MB over a largest report of
// 1.6 MB gives 2. The `+` turns the fixed text back into a number.
for (const cpu of [1, 4]) report[`heap_vs_largest_x${cpu}`] = +(report[`heap_peak_above_base_x${cpu}_mb`] / report.largest_report_mb).toFixed(2);
console.log(JSON.stringify(report, null, 2));
// Plain names stand for the keys ending in `_ms`; a pair gives its own ending, empty for the
// ratio.
printCpuTable(`sync of ${REPORTS} reports with ${PHOTOS} photos (per report in ms; heap in MB)`, report, [
  'per_report_client',
  'per_report_photos',
  'per_report_encode',
  'per_report_queue_write',
  'per_report_photo_delete',
  'per_report_send',
  'per_report_server',
  'per_report_total',
  ['heap_peak_above_base', '_mb'],
  ['heap_vs_largest', ''],
  ['heap_retained_after', '_mb'],
]);
console.log(`| largest report (MB) | ${report.largest_report_mb} | |`);
