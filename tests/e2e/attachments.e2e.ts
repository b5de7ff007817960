/*
 * Runs browser journeys over the attachments and the contract photos of one of Mario's work
 * orders, taking the expected values from the server's own database. Each test picks the work
 * order by SQL, logs on, opens the page from the work order list and compares rows, saved files or
 * previews with the stored records. The page, the browser context and the server are reached
 * through the shared `j`. Listeners and routes are set up before the tap or load that triggers
 * them, and each page is left to settle before its rows are read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { it_languageDictionary as IT } from '../../src/i18n/it';
import { demoUser } from '../../server/demo/demo-users';
import { calls, callDone, logOnDemo, pageIdle, pageOnline, setNetwork, storedValue, useJourney, waitForPage } from './harness';

const j = useJourney();
const mario = demoUser('mario.rossi');

/** Mario's first work order with attachments that is not an offline row, with its name and customer. */
function marioWorkOrder(): { id: number; name: string; partner: string } {
  // EXISTS, unlike a join to attachments, yields one row per work order. The order by id with
  // LIMIT 1 gives the same work order on repeated calls while the rows stay unchanged.
  return j.server.db
    .prepare(
      `SELECT wo.id, wo.name, p.name AS partner FROM work_orders wo JOIN partners p ON p.id = wo.partner_id
       WHERE wo.user_id = ? AND wo.is_offline = 0 AND wo.state IN ('open', 'in_progress')
         AND EXISTS (SELECT 1 FROM attachments a WHERE a.work_order_id = wo.id) ORDER BY wo.id LIMIT 1`,
    )
    .get(mario.id) as { id: number; name: string; partner: string };
}

/**
 * Rows come in id order, which is also the order the tests expect in the page's list. A row with
 * `atype` set is expected to have no action icon.
 */
function attachmentsOf(woId: number): { id: number; name: string; data: Buffer | null; url: string | null; atype: string | null }[] {
  return j.server.db.prepare('SELECT id, name, data, url, atype FROM attachments WHERE work_order_id = ? ORDER BY id').all(woId) as never;
}

/**
 * Gives one pair per row: the icon's id without its trailing number, then the row's text. An icon
 * with id source_url_12 gives 'source_url'; a row without an icon gives an empty string.
 */
const rowNames = (page: Page) =>
  page.$$eval('#listAttachmentDocument li', (lis) =>
    lis.map((li) => [li.querySelector('[data-attachment-action]')?.id.replace(/_\d+$/, '') ?? '', li.textContent.trim()]),
  );

async function openAttachments(page: Page, woId: number): Promise<void> {
  await page.tap(`#attachment_document_${woId}`);
  await waitForPage(page, 'page_searchAttachmentDocument');
  // The page can be showing while its return button is still disabled, so callers read rows and
  // tap only after the button is enabled and the page idle.
  await expect.poll(() => page.locator('#returnAttachmentDocument.ui-state-disabled').count()).toBe(0);
  await pageIdle(page);
}

/** Taps a download icon; the file the browser saves, with its name and bytes. */
async function download(page: Page, selector: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait is registered before the tap; the other way round, a quick download could start with
  // nobody listening.
  const [file] = await Promise.all([page.waitForEvent('download'), page.tap(selector)]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return { name: file.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

describe("a work order's attachments", () => {
  it('downloads a file with its name and bytes, opens a link outside, leaves a script link inert, and says when there are none', async () => {
    const wo = marioWorkOrder();
    const stored = attachmentsOf(wo.id);
    // Set on the context, not the page, so that the route also answers the new window the link
    // opens. No outside network is needed.
    await j.context.route('https://www.example.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>manuale</p>' }));
    // The types of the files the page hands to the browser's downloads.
    await j.context.addInitScript(() => {
      const types: string[] = [];
      // Keeps the original function, bound to URL, so that the replacement can call it without
      // calling itself.
      const make = URL.createObjectURL.bind(URL);
      Object.assign(window, { downloadTypes: types });
      // The comma expression records the type first and then returns the real object URL. A
      // MediaSource has no type and is recorded as an empty string.
      URL.createObjectURL = (b: Blob | MediaSource) => (types.push(b instanceof Blob ? b.type : ''), make(b));
    });
    await logOnDemo(j.page, j.server.url, mario.login);
    await openAttachments(j.page, wo.id);

    expect(await j.page.textContent('#infoAttachmentDocument')).toBe(`Odl ${wo.name}${IT._for}${wo.partner}`);
    // `atype` is tested first: such a row has no icon, even with a url. Of the others, a url gives
    // a link icon and the rest a file icon.
    expect(await rowNames(j.page)).toEqual(stored.map((a) => [a.atype ? '' : a.url ? 'source_url' : 'source_attachment', a.name]));
    expect(await j.page.isVisible('#infoNoAttachmentDocument')).toBe(false);

    const text = stored.find((a) => a.name.endsWith('.txt'))!;
    const saved = await download(j.page, `#source_attachment_${text.id}`);
    // Spaces in the stored name are expected as underscores: 'a b.txt' is saved as 'a_b.txt'.
    expect(saved.name).toBe(text.name.replace(/ /g, '_'));
    expect(saved.bytes.equals(text.data!)).toBe(true);
    expect(await j.page.evaluate(() => (window as unknown as { downloadTypes: string[] }).downloadTypes)).toContain('text/plain');

    const link = stored.find((a) => a.url?.startsWith('https://'))!;
    const [outside] = await Promise.all([j.context.waitForEvent('page'), j.page.tap(`#source_url_${link.id}`)]);
    expect(outside.url()).toBe(link.url);
    await outside.close();

    // The script link: no window, no dialog, no navigation; the page stays as it was.
    const script = stored.find((a) => a.url?.startsWith('javascript:'))!;
    // The listeners start after the https link's window has closed, so the array holds only what
    // the next two taps cause: the script link and the row without an icon.
    const opened: string[] = [];
    j.context.on('page', (p) => opened.push(p.url()));
    j.page.on('dialog', (d) => opened.push(`dialog ${d.message()}`));
    await j.page.tap(`#source_url_${script.id}`);
    const other = stored.find((a) => a.atype)!;
    await j.page.tap(`#listAttachmentDocument li:has-text("${other.name}")`);
    await pageIdle(j.page);
    expect(opened).toEqual([]);
    await waitForPage(j.page, 'page_searchAttachmentDocument');

    // Another work order whose attachments went meanwhile: nothing found; back to the list.
    const next = j.server.db
      .prepare(
        'SELECT DISTINCT work_order_id AS id FROM attachments a JOIN work_orders wo ON wo.id = a.work_order_id WHERE wo.user_id = ? AND wo.id != ? ORDER BY wo.id',
      )
      .get(mario.id, wo.id) as { id: number };
    // Registered before the return tap, so the refresh of the list cannot be missed. The rows are
    // deleted only after it, which means the list was loaded while they still existed.
    const listed = callDone(j.page, 'get_my_active_work_orders');
    await j.page.tap('#returnAttachmentDocument');
    await waitForPage(j.page, 'page_searchDocument');
    await listed;
    await pageIdle(j.page);
    j.server.db.prepare('DELETE FROM attachments WHERE work_order_id = ?').run(next.id);
    await openAttachments(j.page, next.id);
    await expect.poll(() => j.page.isVisible('#infoNoAttachmentDocument')).toBe(true);
    expect(await j.page.textContent('#infoNoAttachmentDocument')).toBe(IT._any_attach);
    expect(await rowNames(j.page)).toEqual([]);
    await j.page.tap('#returnAttachmentDocument');
    await waitForPage(j.page, 'page_searchDocument');
  });

  it('offline, lists the attachments from the offline set and opens a file from the data stored there', async () => {
    const wo = marioWorkOrder();
    const pdf = attachmentsOf(wo.id).find((a) => a.name.endsWith('.pdf'))!;
    await logOnDemo(j.page, j.server.url, mario.login);
    const downloaded = callDone(j.page, 'get_offline_data');
    await j.page.tap('#getOfflineData');
    await downloaded;
    // Until the set is stored the fallback '{}' gives an undefined length, and the poll goes on.
    // The stored object is keyed by the work order id as text.
    await expect.poll(async () => JSON.parse((await storedValue(j.page, 'offline_data')) ?? '{}').attachments?.[String(wo.id)]?.length).toBe(5);
    await expect.poll(() => j.page.locator('.dialog-preloader').count()).toBe(0);

    await setNetwork(j.context, false);
    expect(await pageOnline(j.page)).toBe(false);
    // Taken once the network is off; the equal count at the end shows that neither the list nor
    // the file needed the server.
    const before = await calls(j.server);
    await openAttachments(j.page, wo.id);
    expect((await rowNames(j.page)).map(([, name]) => name)).toEqual(attachmentsOf(wo.id).map((a) => a.name));
    const saved = await download(j.page, `#source_attachment_${pdf.id}`);
    expect(saved.name).toBe(pdf.name.replace(/ /g, '_'));
    expect(saved.bytes.equals(pdf.data!)).toBe(true);
    // A check that does not rest on the database: a PDF file starts with these five characters.
    expect(saved.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(await calls(j.server)).toEqual(before);
    await j.page.tap('#returnAttachmentDocument');
    await waitForPage(j.page, 'page_searchDocument');
  });
});

describe("a work order's contract photos", () => {
  it('shows the thumbnails of the photos of no equipment, and a tapped one in the preview until its image is tapped', async () => {
    const wo = marioWorkOrder();
    const photos = j.server.db.prepare('SELECT id, name, matrix_id FROM work_order_photos WHERE work_order_id = ? ORDER BY id').all(wo.id) as {
      id: number;
      name: string;
      matrix_id: number | null;
    }[];
    const shown = photos.filter((p) => p.matrix_id === null);
    // Makes sure at least one photo belongs to a piece of equipment; without one, the filter by
    // `matrix_id` would go untested.
    expect(shown.length).toBeLessThan(photos.length);
    await logOnDemo(j.page, j.server.url, mario.login);
    await j.page.tap(`#photo_document_${wo.id}`);
    await waitForPage(j.page, 'page_searchPhotoDocument');
    await expect.poll(() => j.page.locator('#listPhotoDocument li').count()).toBe(shown.length);
    expect(await j.page.$$eval('#listPhotoDocument li', (lis) => lis.map((li) => li.textContent.trim()))).toEqual(shown.map((p) => p.name));
    expect(await j.page.textContent('#infoPhotoDocument')).toBe(`Odl ${wo.name}${IT._for}${wo.partner}`);
    expect(await j.page.isVisible('#infoNoPhotoDocument')).toBe(false);
    // Every thumbnail is drawn from its image (JPEG and PNG alike).
    await expect
      .poll(() => j.page.$$eval('#listPhotoDocument img', (imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0)))
      .toEqual(shown.map(() => true));

    const second = `#source_image_${shown[1].id}`;
    const src = await j.page.getAttribute(second, 'src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    await j.page.tap(second);
    const preview = j.page.locator('#popup_previewPhotoDocument');
    await preview.waitFor({ state: 'visible' });
    // The preview must carry the very same data URL as the thumbnail that was tapped.
    expect(await j.page.getAttribute('#sourcePhotoDocument', 'src')).toBe(src);
    await j.page.tap('#sourcePhotoDocument');
    await preview.waitFor({ state: 'hidden' });
    await j.page.tap('#returnPhotoDocument');
    await waitForPage(j.page, 'page_searchDocument');
  });
});
