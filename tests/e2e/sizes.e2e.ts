/*
 * Follows reports that are too large through saving and synchronisation, on a server that takes
 * requests of at most 160 KB. One journey downloads the offline set, goes offline, has an
 * oversized report turned away at saving, shrinks it until it is queued, and queues a second one
 * without photos. Back online, an injected "too large" answer to the first must not hold up the
 * second, and a last synchronisation files the one left over. The steps build on each other, and
 * the highest report id noted at the start separates this journey's reports from older ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import {
  answerDialog,
  callDone,
  callsSettled,
  dialogText,
  injectFault,
  loadDataSet,
  logOnDemo,
  pageOnline,
  press,
  setNetwork,
  storedValue,
  useJourney,
  waitForPage,
  type WorkOrderItemInput,
} from './harness';
import { takePhoto } from './report-steps';

/** A server that takes small requests only: a report with a few photos is over its limit. */
const LIMIT = 160 * 1024;
const j = useJourney({ server: { offlineProducts: 50, maxBodyBytes: LIMIT } });

/**
 * Index 0 gives id 990001, "Cliente Lontano 1" and 2026-11-20; index 1 gives id 990002 and
 * 2026-11-21. The ids return in the button selectors and the names in the report header.
 */
const ROWS: WorkOrderItemInput[] = [990001, 990002].map((id, i) => ({
  id,
  name: `ODL/T/${id}`,
  partner_name: `Cliente Lontano ${i + 1}`,
  subject: 'Impianto',
  meeting_start: `2026-11-2${i} 08:00`,
  meeting_end: `2026-11-2${i} 09:00`,
  is_offline: true,
}));

/**
 * A database row or stored record whose columns are not typed, so a caller has to cast or convert
 * a value before using it.
 */
interface Row {
  [column: string]: unknown;
}

/** A JPEG of noise, which compresses badly: a large photo even at the default settings. */
function noiseJpeg(page: Page): Promise<Buffer> {
  return page
    .evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1600;
      c.height = 1200;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(c.width, c.height);
      // Each pixel takes four bytes and the fourth is its opacity. It stays at 255, because a JPEG
      // has no transparency and see-through pixels would be blended with black, which weakens the
      // noise.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      ctx.putImageData(img, 0, 0);
      // The canvas exists only in the page, so the image crosses to the test as base64 text; the
      // part before the comma is the data URL's header and must not be decoded.
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** Bytes of a file of the client's photo storage. */
function fileSize(page: Page, address: string): Promise<number> {
  return page.evaluate(
    (a) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quorvane-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('files', 'readonly').objectStore('files').get(a);
          // A missing file counts as 0 bytes, so a photo that was not stored lowers the total
          // checked below instead of raising an error here.
          req.onsuccess = () => resolve((req.result as Blob | undefined)?.size ?? 0);
          req.onerror = () => reject(req.error);
        };
      }),
    address,
  );
}

async function stored<T>(key: string): Promise<T | null> {
  // An absent key becomes the text "null" and parses to null, so callers choose their own default
  // with ??.
  return JSON.parse((await storedValue(j.page, key)) ?? 'null') as T | null;
}

async function openReport(id: number): Promise<void> {
  await press(j.page, `#create_report_${id}`);
  await waitForPage(j.page, 'page_makeReport');
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain(`ODL/T/${id}`);
}

async function save(): Promise<void> {
  // The selector matches only while the button lacks its disabled class, so the press waits until
  // saving is possible.
  await j.page.locator('#saveReport:not(.ui-state-disabled)').waitFor();
  await press(j.page, '#saveReport');
}

async function synchronize(): Promise<void> {
  // The wait is set up before the press, since a quick answer could otherwise pass unnoticed.
  // Callers that need the set stored or the overlay gone poll for that themselves.
  const downloaded = callDone(j.page, 'get_offline_data');
  await press(j.page, '#getOfflineData');
  await downloaded;
}

describe('reports too large for the server', () => {
  it('one over the limit is not queued and says how to make it smaller; one the server answers 413 stays queued while the others go', async () => {
    // MAX over an empty table is NULL; COALESCE makes it 0, so the later "id > ?" also works when
    // no report exists yet.
    const since = (j.server.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM reports').get() as { n: number }).n;
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#create_report_990001').waitFor({ state: 'visible' });
    await synchronize();
    // A stored date shows that the set has reached the device. The overlay and the pending calls
    // must be finished too before the network is cut, or a start-up request could fail halfway.
    await expect.poll(async () => (await stored<Row>('offline_data'))?.sync_date ?? null, { timeout: 20_000 }).toMatch(/^\d\d\/\d\d\/\d{4} /);
    await expect.poll(() => j.page.locator('.dialog-preloader').count(), { timeout: 20_000 }).toBe(0);
    await callsSettled(j.server);

    await setNetwork(j.context, false);
    expect(await pageOnline(j.page)).toBe(false);
    await openReport(990001);
    await j.page.fill('#note_tecnico', 'Con foto');
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    for (let i = 0; i < 4; i++) await takePhoto(j.page, await noiseJpeg(j.page));
    const photos = (await stored<Array<{ photo_path: string }>>('photoStore')) ?? [];
    let bytes = 0;
    for (const p of photos) bytes += await fileSize(j.page, p.photo_path);
    // Base64 writes 4 characters for 3 bytes, so the photos alone take 4/3 of their size in a
    // request. The limit is 163,840 bytes, which photos totalling more than 122,880 bytes exceed.
    expect((bytes * 4) / 3).toBeGreaterThan(LIMIT);
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');
    await save();
    const said = await dialogText(j.page);
    // The size depends on the random noise, so the message is compared in parts: the fixed text
    // before {size} and after {max} exactly, the numbers between them by pattern.
    const [before, after] = IT._report_too_large.split('{size}');
    expect(said.startsWith(before)).toBe(true);
    expect(said.endsWith(after.split('{max}')[1])).toBe(true);
    // 160 KB is about 0.16 MB, shown with one decimal as 0.2.
    expect(said).toMatch(/\(0\.[3-9] MB.* 0\.2 MB\)/);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_makeReport');
    // Null rather than an empty list: nothing has been written to the queue at all.
    expect(await storedValue(j.page, 'offline_reports')).toBeNull();

    // Three photos erased, the report fits and is queued.
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    // Erasing from the highest number down keeps the remaining selectors valid, whether or not the
    // list renumbers its photos.
    for (const n of [4, 3, 2]) {
      await j.page.tap(`#delete_image_${n}`);
      expect(await dialogText(j.page)).toBe(IT._erase_photo);
      await answerDialog(j.page, 0);
      await j.page.locator(`#delete_image_${n}`).waitFor({ state: 'detached' });
    }
    await expect.poll(() => j.page.locator('#listPhotoReport li').count()).toBe(1);
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');
    await save();
    expect(await dialogText(j.page)).toBe(IT._saved_offline_report);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_searchDocument');
    await openReport(990002);
    await j.page.fill('#note_tecnico', 'Senza foto');
    await save();
    expect(await dialogText(j.page)).toBe(IT._saved_offline_report);
    await answerDialog(j.page);
    await waitForPage(j.page, 'page_searchDocument');

    // The server turns the first away as too large: it stays queued, the second goes.
    await setNetwork(j.context, true);
    await expect.poll(() => j.page.getAttribute('#ready_status', 'class')).toContain('VlmStatusOnLine');
    // With a count of 1 the fault is used up by the first report in the queue, so the second one
    // and the later resend get a normal answer.
    await injectFault(j.server, { method: 'create_direct_report', mode: 'too_large', count: 1 });
    await synchronize();
    expect(await dialogText(j.page)).toBe(IT._report_too_large_server);
    await answerDialog(j.page);
    expect(await dialogText(j.page)).toBe(IT._send_other_reports);
    await answerDialog(j.page, 0);
    await waitForPage(j.page, 'page_confirmOfflineReports');
    const filed = () => j.server.db.prepare('SELECT * FROM reports WHERE id > ? ORDER BY id').all(since) as Row[];
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Senza foto']);
    expect(await j.page.locator('#listOfflineReports b').allTextContents()).toEqual([String(filed()[0].name)]);
    expect(((await stored<Row[]>('offline_reports')) ?? []).map((r) => (r.makeReport as Row).note_tecnico)).toEqual(['Con foto']);

    await j.page.tap('#returnSearchDocumentFromOffline');
    await waitForPage(j.page, 'page_searchDocument');
    await synchronize();
    await waitForPage(j.page, 'page_confirmOfflineReports');
    // The order is that of filing, not of queueing: the report turned away the first time gets the
    // higher id.
    expect(filed().map((r) => r.note_tecnico)).toEqual(['Senza foto', 'Con foto']);
    // The emptied queue is stored as an empty list, unlike the null before the first report was
    // queued.
    expect(await stored('offline_reports')).toEqual([]);
  });
});
