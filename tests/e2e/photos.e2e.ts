/*
 * Takes photos and draws signatures in reports, and checks the photos in two places: the
 * photoStore list, which holds their numbers, names and paths, and the client's file database,
 * which holds the pictures. photos() reads the first and fileImage() the second, so a path from
 * one is the key into the other. Taking a photo and signing are shared steps, bound here to the
 * journey's page. The second test has to leave the first report before it opens the next, which
 * starts numbering again.
 */
import { describe, expect, it } from 'vitest';
import * as steps from './report-steps';
import { answerDialog, dialogText, loadDataSet, logOnDemo, storedValue, storeWritten, useJourney, waitForPage, type WorkOrderItemInput } from './harness';
import { it_languageDictionary as IT } from '../../src/i18n/it';

const j = useJourney();

const ROWS: WorkOrderItemInput[] = [
  {
    id: 920001,
    name: 'ODL/T/920001',
    partner_name: 'Caseificio Alpino',
    subject: 'Caldaia',
    meeting_start: '2026-11-15 09:00',
    meeting_end: '2026-11-15 10:00',
  },
  { id: 920002, name: 'ODL/T/920002', partner_name: 'Forno Bianchi', subject: 'Forno', meeting_start: '2026-11-16 09:00', meeting_end: '2026-11-16 10:00' },
];

interface Photo {
  id: number;
  photo_path: string;
  photo_name: string;
  photo_context: string;
  /**
   * Absent until the photo is stamped; the first stored record is compared without it.
   */
  photo_stamp?: boolean;
  photo_data?: unknown;
}

/**
 * Needs the document list in front. The header is awaited because the page can be shown before its
 * data is in it, and the photo button because callers go on to tap it and it must be enabled.
 */
async function openReport(id: number): Promise<void> {
  await j.page.tap(`#create_report_${id}`);
  await waitForPage(j.page, 'page_makeReport');
  await expect.poll(() => j.page.textContent('#report_info_header')).toContain(`ODL/T/${id}`);
  await j.page.locator('#takePhoto:not(.ui-state-disabled)').waitFor();
}

/**
 * j.page is read at the call and not while the file loads, so these use the page of the running
 * test.
 */
const jpeg = () => steps.jpeg(j.page);
const takePhoto = (bytes: Buffer) => steps.takePhoto(j.page, bytes);
const sign = (button: string) => steps.sign(j.page, button);
const decodePng = (text: string) => steps.decodePng(j.page, text);

/**
 * Pending writes are awaited first, or the stored text could lag behind the page. No stored text
 * counts as an empty list.
 */
async function photos(): Promise<Photo[]> {
  await storeWritten(j.page);
  return JSON.parse((await storedValue(j.page, 'photoStore')) ?? '[]') as Photo[];
}

/** A stored file's picture size, read from the client's file database. */
function fileImage(path: string): Promise<{ size: number; width: number; height: number } | null> {
  // The client's IndexedDB is reached from inside the page, so the read runs there and returns
  // plain numbers, which can pass back to the test; a Blob could not.
  return j.page.evaluate(
    (key) =>
      new Promise<{ size: number; width: number; height: number } | null>((resolve, reject) => {
        const open = indexedDB.open('quorvane-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('files', 'readonly').objectStore('files').get(key);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            // Closed before decoding, since an open connection would hold up a version change or
            // deletion of the database. The blob stays readable.
            open.result.close();
            const blob = req.result as Blob | undefined;
            // A path with no file gives null and not an error.
            if (!blob) return resolve(null);
            // The image is really decoded, so width and height are those of the stored bytes, and
            // a broken picture rejects.
            void createImageBitmap(blob).then((b) => resolve({ size: blob.size, width: b.width, height: b.height }), reject);
          };
        };
      }),
    path,
  );
}

describe('report photos and signatures', () => {
  it('photos from the camera input: listed with preview, stamped, erased, numbered anew, kept over a reload; both signatures drawn and stored as PNG', async () => {
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#create_report_920001').waitFor({ state: 'visible' });
    await openReport(920001);
    const sessionId = await storedValue(j.page, 'reportSessionId');
    const bytes = await jpeg();

    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    await takePhoto(bytes);
    const [first] = await photos();
    expect(first).toEqual({
      id: 1,
      photo_path: `idb://quorvane-files/persistent/${sessionId}/Foto001.jpg`,
      photo_name: 'Foto n.001',
      photo_context: '',
    });
    // Scaled to the resolution setting on its longer side, and compressed.
    const file = await fileImage(first.photo_path);
    expect(file).toMatchObject({ width: 800, height: 600 });
    expect(file!.size).toBeLessThan(bytes.length);
    expect(await j.page.textContent('#listPhotoReport li i')).toBe('Foto n.001');
    expect(await j.page.getAttribute('#source_image_1', 'src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    await j.page.tap('#preview_image_1');
    await j.page.locator('#popup_previewPhotoReport.modal-in').waitFor();
    expect(await j.page.getAttribute('#sourcePhotoReport', 'src')).toBe(await j.page.getAttribute('#source_image_1', 'src'));
    await j.page.tap('#sourcePhotoReport');
    await j.page.locator('#popup_previewPhotoReport.modal-in').waitFor({ state: 'detached' });

    await j.page.tap('#stamp_image_1');
    await expect.poll(async () => (await photos())[0].photo_stamp).toBe(true);

    // The last photo erased: the next one still gets a number of its own.
    await takePhoto(bytes);
    // Erasing asks first: Cancel keeps the photo.
    await j.page.tap('#delete_image_2');
    expect(await dialogText(j.page)).toBe(IT._erase_photo);
    // Index 1 is Cancel and 0 confirms: two photos stay after the first answer, one after the
    // second.
    await answerDialog(j.page, 1);
    expect(await j.page.locator('#listPhotoReport li').count()).toBe(2);
    await j.page.tap('#delete_image_2');
    await answerDialog(j.page, 0);
    await expect.poll(() => j.page.locator('#listPhotoReport li').count()).toBe(1);
    await takePhoto(bytes);
    // Photo 2 is gone, leaving one with id 1, yet the next is 3. A number taken from the list's
    // length or its highest id would give 2 again.
    expect((await photos()).map((p) => [p.id, p.photo_name])).toEqual([
      [1, 'Foto n.001'],
      [3, 'Foto n.003'],
    ]);

    // After a reload the client comes up on the recovery page; the report's photos, stamp
    // included, must come back from the device.
    await j.page.reload();
    await waitForPage(j.page, 'page_recoverReport');
    await j.page.tap('#listRecoverReport [data-recover]');
    await waitForPage(j.page, 'page_makeReport');
    await expect.poll(() => j.page.getAttribute('#takePhoto_marker', 'class')).toContain('vlmButtonCompiled');
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    await expect.poll(() => j.page.locator('#listPhotoReport li i').allTextContents()).toEqual(['Foto n.001', 'Foto n.003']);
    expect(await j.page.isChecked('#stamp_image_1')).toBe(true);
    expect(await j.page.getAttribute('#source_image_3', 'src')).toMatch(/^data:image\/jpeg;base64,/);
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');

    await sign('signReportPartner');
    await sign('signReportTech');
    for (const kind of ['Partner', 'Tech']) {
      const text = (await storedValue(j.page, `signature${kind}`))!;
      expect(text.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
      const png = await decodePng(text);
      expect(png.height).toBe(200);
      // A drawn signature leaves many painted pixels; the untouched canvas further down gives 0.
      expect(png.painted).toBeGreaterThan(100);
      await expect.poll(() => j.page.getAttribute(`#signReport${kind}_marker`, 'class')).toContain('vlmButtonCompiled');
    }

    // Back on the signature page: a blank canvas; Back keeps the signature.
    const kept = await storedValue(j.page, 'signaturePartner');
    await j.page.tap('#signReportPartner');
    await waitForPage(j.page, 'page_signReport');
    const blank = await decodePng(await j.page.evaluate(() => (document.getElementById('sketchSignReport') as HTMLCanvasElement).toDataURL()));
    expect(blank.painted).toBe(0);
    await j.page.tap('#cancelSignature');
    await waitForPage(j.page, 'page_makeReport');
    expect(await storedValue(j.page, 'signaturePartner')).toBe(kept);
  });

  it("a later report's photos go to a folder of its own: the earlier report's file stays as it was", async () => {
    await loadDataSet(j.server, { method: 'get_my_active_work_orders', items: ROWS });
    await logOnDemo(j.page, j.server.url, 'mario.rossi');
    await j.page.locator('#create_report_920001').waitFor({ state: 'visible' });
    await openReport(920001);
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    await takePhoto(await jpeg());
    const [earlier] = await photos();
    // File size and dimensions before the second report, compared again once that one has stored a
    // file of the same name.
    const before = await fileImage(earlier.photo_path);

    // Left with its confirmation; the next report starts numbering again.
    await j.page.tap('#returnPhotoReport');
    await waitForPage(j.page, 'page_makeReport');
    await j.page.tap('#searchDocument');
    await j.page.locator('.dialog').waitFor({ state: 'visible' });
    await j.page.locator('.dialog .dialog-button').first().tap();
    await waitForPage(j.page, 'page_searchDocument');
    await openReport(920002);
    await j.page.tap('#takePhoto');
    await waitForPage(j.page, 'page_takePhotoReport');
    expect(await j.page.locator('#listPhotoReport li').count()).toBe(0);
    // A 300 x 500 picture drawn in the page; the part after the comma of the data URL is its
    // base64 text. It differs from the 800 x 600 that a jpeg() photo is stored at, so the two
    // files can be told apart, and its longer side of 500 is under 800, so it is stored unscaled.
    const small = Buffer.from(
      await j.page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 300;
        c.height = 500;
        c.getContext('2d')!.fillRect(0, 0, 300, 500);
        return c.toDataURL('image/jpeg').split(',')[1];
      }),
      'base64',
    );
    await takePhoto(small);
    const [later] = await photos();
    expect(later.photo_name).toBe('Foto n.001');
    // Both files are named Foto001.jpg, so the folder has to differ or the later photo would
    // replace the earlier one.
    expect(later.photo_path).not.toBe(earlier.photo_path);
    expect(later.photo_path.endsWith('/Foto001.jpg')).toBe(true);
    expect(await fileImage(later.photo_path)).toMatchObject({ width: 300, height: 500 });
    expect(await fileImage(earlier.photo_path)).toEqual(before);

    // Two images from the album at once: scaled, numbered in turn.
    const chooser = j.page.waitForEvent('filechooser');
    await j.page.tap('#photoAlbum');
    const album = await chooser;
    expect(album.isMultiple()).toBe(true);
    await album.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg() },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: small },
    ]);
    // The album's files follow the camera photo in the order given, as 2 and 3.
    await expect.poll(() => j.page.locator('#listPhotoReport li i').allTextContents()).toEqual(['Foto n.001', 'Foto n.002', 'Foto n.003']);
    const stored = await photos();
    // Entry 0 is the camera photo; a.jpg is scaled to 800 x 600 and b.jpg keeps its size.
    expect(await fileImage(stored[1].photo_path)).toMatchObject({ width: 800, height: 600 });
    expect(await fileImage(stored[2].photo_path)).toMatchObject({ width: 300, height: 500 });
  });
});
