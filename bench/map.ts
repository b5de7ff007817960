// Work-order map figures: a reload with 1000 markers on the bundled engine, from the answer to
// every marker drawn and (after the map's own pause) the view fitted, beside the same 1000
// icons placed as plain positioned images in the same page; the longest main-thread task
// meanwhile. Prints JSON and a table; never fails on a figure.
import { lastMeasure, printCpuTable, putRatios, recordLongTasks, Samples } from './figures';
import { logOnDemo, launchBrowser, loadDataSet, phoneContext, startRefServer } from '../tests/e2e/harness';

const MARKERS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const [server, browser] = await Promise.all([startRefServer(), launchBrowser()]);
const icons = ['open', 'to_accept', 'in_progress', 'suspended'];
/**
 * Coordinates are the same in each run. Both multipliers share no factor with 1000, so the
 * remainders run through 0 to 999 without a repeat and no two markers coincide. For i = 1 they are
 * 919 and 729, which gives latitude 45.313 and longitude 11.958.
 */
const items = Array.from({ length: MARKERS }, (_, i) => ({
  latitude: 44 + ((i * 7919) % 1000) / 700,
  longitude: 10.5 + ((i * 104729) % 1000) / 500,
  title: `ODL/B/${i} - Cliente ${i % 97}`,
  status_icon: `/map-icons/${icons[i % icons.length]}.svg`,
  content_data: `<div><b>ODL/B/${i}</b><p><a href="#" onclick="onInfoMarkerClick('history_report_${i + 1}')">Storico</a></p></div>`,
  ...(i % 3 === 0 ? { color: '#e53935' } : {}),
}));
await loadDataSet(server, { method: 'gmaps_refresh_items', value: items });

const samples = new Samples();
for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    // An init script acts only on documents loaded after it is added, so this has to come before
    // the log-on.
    await recordLongTasks(page);
    await logOnDemo(page, server.url, 'mario.rossi');
    await page.locator('#showMapDocument:not(.disabled)').waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    // Slowed only now, so that logging on runs at full speed and the tap on the map is the first
    // step under the `cpu` rate; 1 means no slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.tap('#showMapDocument');
    await page.waitForFunction(() => performance.getEntriesByName('map:fit', 'measure').length > 0, undefined, { timeout: 60_000 });
    const markers = (await lastMeasure(page, 'map:markers')) ?? 0;
    const fit = (await lastMeasure(page, 'map:fit')) ?? 0;
    samples.push(`markers_x${cpu}_ms`, markers);
    samples.push(`fit_x${cpu}_ms`, fit);
    // The sum of two durations: 120 and 80 ms give 200. Time that falls in neither measure is not
    // counted.
    samples.push(`reload_x${cpu}_ms`, markers + fit);
    samples.push(
      `longest_task_x${cpu}_ms`,
      await page.evaluate(() => {
        const tasks = (window as unknown as { __tasks: [number, number][] }).__tasks;
        const first = performance.getEntriesByName('map:markers', 'measure').at(-1)?.startTime ?? 0;
        // A task counts if it ends after the markers began, even if it started earlier: with
        // `first` at 1000, [980, 60] counts and [900, 70] does not. The leading 0 is the answer
        // when no task is left.
        return Math.max(0, ...tasks.filter(([s, d]) => s + d >= first).map(([, d]) => d));
      }),
    );
    // The floor: the same icons as plain positioned images over the map's element, laid out.
    samples.push(
      `floor_x${cpu}_ms`,
      await page.evaluate((list) => {
        const host = document.getElementById('mapSearchDocument')!;
        const layer = document.createElement('div');
        const t = performance.now();
        for (const m of list) {
          const img = document.createElement('img');
          img.src = m.status_icon;
          img.width = 32;
          img.height = 32;
          img.title = m.title;
          // Longitude 10.5 lies at the left edge and latitude 46 at the top, so latitude 45 is
          // 300px down. The transparent border gives icons without a colour the same box as the
          // coloured ones.
          img.style.cssText = `position:absolute;left:${(m.longitude - 10.5) * 150}px;top:${(46 - m.latitude) * 300}px;border:4px solid ${m.color ?? 'transparent'};border-radius:50%`;
          layer.appendChild(img);
        }
        host.appendChild(layer);
        // Reading the height forces the layout at once, which brings its cost inside the timed
        // span.
        void host.offsetHeight;
        return performance.now() - t;
      }, items),
    );
    await context.close();
  }
}
await browser.close();
await server.close();

const report: Record<string, number> = { markers: MARKERS, runs: RUNS, ...samples.medians() };
// Needs the medians already in the report; 240 ms over a floor of 60 ms gives 4. The ratio's name
// has no unit, hence the empty one in its table row.
putRatios(report, 'reload_vs_floor', 'reload', 'floor');
console.log(JSON.stringify(report, null, 2));
printCpuTable('map reload with 1000 markers', report, ['floor', 'markers', 'fit', 'reload', ['reload_vs_floor', ''], 'longest_task']);
