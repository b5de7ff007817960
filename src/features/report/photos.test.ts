// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setUpClient, type Harness } from '../../testing/harness';
import { registerFeatures } from '../../app/startup';
import { ALL_FEATURES as FEATURES } from '../../testing/features';
import { config } from '../../core/config';
import { setClearPassword } from '../../connection/credentials';
import { clickHandlers } from '../../core/registry';
import { kv } from '../../store/kv';
import { onCameraSuccess, photoAlbumChoice, photoInit, scaledSize } from './photo-camera';
import {
  deleteReportPhotos,
  prunePhotoFolders,
  nextPhotoNumber,
  photoMimeOf,
  readPhotoBytes,
  readPhotos,
  reportPhotoRefs,
  type PhotoRecord,
} from './photo-store';
import { imageEraseFromChild, showListPhoto } from './photos';
import { dropSignCanvas, reportSignature } from './signature';
import { translateJS } from '../../i18n/translate';

/**
 * One picture in two forms: the base64 text is what the camera hands to `onCameraSuccess`, the
 * bytes are what the stored file must hold. Thumbnails are compared with the same text again, so
 * the way from text to file and back to text must lose nothing.
 */
const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const JPEG = Buffer.from(BYTES).toString('base64');
const SESSION = '11111111-2222-4333-8444-555555555555';
const folder = `mem://persistent/${SESSION}`;

let h: Harness;

// Photo paths contain the session id, so it is set for each test once the client is there;
// `folder` above is the place where the files of this session are expected.
beforeEach(async () => {
  h = await setUpClient();
  registerFeatures(FEATURES);
  kv.set('reportSessionId', SESSION);
});

const ids = () => readPhotos().map((p) => p.id);

/**
 * Needs the photo's row to be drawn already, since `imageEraseFromChild` climbs from the erase
 * link to the row's `data-photo-id`. It is called directly because the list's click listener drops
 * the promise, and a test could not await the erase through a click.
 */
async function erase(id: number): Promise<void> {
  await imageEraseFromChild(document.getElementById(`delete_image_${id}`)!);
}

describe('photo numbers', () => {
  const named = (n: number, name = `Foto n.${String(n).padStart(3, '0')}`): PhotoRecord => ({ id: n, photo_name: name });
  // Columns: stored photos, last number handed out, expected next number. The highest number known
  // wins, not the list's length or its last entry: ids 1 and 2 with 3 already handed out give 4,
  // and id 5 followed by id 2 gives 6.
  it.each([
    ['first photo', [], 0, 1],
    ['after 1, 2, 3', [named(1), named(2), named(3)], 0, 4],
    ['photo 2 erased', [named(1), named(3)], 0, 4],
    ['the last one erased, number handed out before', [named(1), named(2)], 3, 4],
    ['photo 999 then 1000', [named(999)], 0, 1000],
    ['a last photo named otherwise', [named(5), { id: 2, photo_name: 'Stamp' }], 0, 6],
    ['photos of the server with high ids', [{ id: 1234, photo_name: 'scan' }], 0, 1235],
  ])('%s', (_case, photos, lastUsed, next) => {
    expect(nextPhotoNumber(photos, lastUsed)).toBe(next);
  });
});

describe('scaling', () => {
  // Columns: width, height, longest side allowed, then the expected size. 1600×1200 at 800 is
  // halved to 800×600. 801×3 gives a height of 2.996, which must round to 3, where cutting off
  // would give 2. 300×200 already fits and is not enlarged.
  it.each([
    [1600, 1200, 800, 800, 600],
    [1200, 1600, 800, 600, 800],
    [1000, 1000, 800, 800, 800],
    [801, 3, 800, 800, 3],
    [300, 200, 800, 300, 200],
    [800, 800, 800, 800, 800],
  ])('%i×%i at %i is %i×%i', (w, hgt, max, width, height) => {
    expect(scaledSize(w, hgt, max)).toEqual({ width, height });
  });

  it('album images that cannot be decoded are named in one alert; the others are stored', async () => {
    // Only the one-byte blob counts as an image, so the first and third picks fail. The file is
    // reported by its name, the nameless blob by its position, 3. The good one in between still
    // gets number 1: a failed pick uses up no number.
    h.platform.camera.sizeOf = (blob) => {
      if (blob.size > 1) throw new Error('not an image');
      return { width: 100, height: 100 };
    };
    h.platform.camera.picked = [new File(['xx'], 'rotta.heic'), new Blob(['a']), new Blob(['yy'])];
    await photoAlbumChoice();
    expect(ids()).toEqual([1]);
    expect(h.dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['alert', 'Questa immagine non si può leggere e non è stata aggiunta: rotta.heic, 3', 'Avviso fotocamera'],
    ]);
  });

  it('album images: each scaled with the settings, stored in turn with consecutive numbers', async () => {
    // The settings are texts: quality '40' becomes 0.4 for the export, and resolution '1000'
    // limits the longer side, so 500×2000 shrinks to 250×1000 while 100×100 stays as it is.
    kv.setJSON('logonStore', { photoQuality: '40', photoResolution: '1000' });
    const sizes = [
      { width: 2000, height: 1500 },
      { width: 500, height: 2000 },
      { width: 100, height: 100 },
    ];
    // Each call takes the next size off the list, so the expected exports hold only if every image
    // is measured exactly once and in the order picked.
    h.platform.camera.sizeOf = () => sizes.shift()!;
    h.platform.camera.picked = [new Blob(['a']), new Blob(['b']), new Blob(['c'])];
    await photoAlbumChoice();
    expect(h.platform.camera.pickCalls).toEqual([{ title: 'Selezionare', max: 10, min: 0 }]);
    expect(h.platform.camera.exports).toEqual([
      { width: 1000, height: 750, quality: 0.4 },
      { width: 250, height: 1000, quality: 0.4 },
      { width: 100, height: 100, quality: 0.4 },
    ]);
    expect(ids()).toEqual([1, 2, 3]);
    // The exported content in this harness is the size as text, which shows that the second image,
    // and not another one, ended up under the second number.
    expect(new TextDecoder().decode(h.platform.files.files.get(`${folder}/Foto002.jpg`))).toBe('250x1000');
  });
});

describe('report photos', () => {
  it('a new photo: its file in the session folder, its record stored without data, listed with its thumbnail', async () => {
    await onCameraSuccess(JPEG);
    // The stored record carries no `photo_data`; the thumbnail's text is read from the file when
    // the list is drawn, which keeps the pictures themselves out of the key-value store.
    expect(kv.getJSON('photoStore')).toEqual([{ id: 1, photo_path: `${folder}/Foto001.jpg`, photo_name: 'Foto n.001', photo_context: '' }]);
    expect(h.platform.files.files.get(`${folder}/Foto001.jpg`)).toEqual(BYTES);
    expect(document.querySelector('#listPhotoReport i')!.textContent).toBe('Foto n.001');
    expect(document.getElementById('source_image_1')!.getAttribute('src')).toBe(`data:image/jpeg;base64,${JPEG}`);
    expect(reportPhotoRefs()).toEqual([{ id: 1, name: 'Foto n.001', path: `${folder}/Foto001.jpg` }]);
  });

  it('numbers are never used twice: photo 2 erased gives 4, then the last one erased gives 5', async () => {
    for (let i = 0; i < 3; i++) await onCameraSuccess(JPEG);
    // Erasing asks first: Cancel keeps the photo.
    h.dialogs.nextConfirm = 2;
    // `imageEraseFromChild` goes on only with answer 1, so 2 leaves the store untouched.
    await erase(2);
    expect(ids()).toEqual([1, 2, 3]);
    expect(h.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      message: 'Cancellare questa foto dal rapportino?',
      title: 'Quorvane',
      labels: ['OK', 'Annulla'],
    });
    h.dialogs.nextConfirm = 1;
    await erase(2);
    await onCameraSuccess(JPEG);
    expect(ids()).toEqual([1, 3, 4]);
    // With 4 gone the highest stored id is 3, so the list alone would give 4 again and the new
    // picture would overwrite the file still lying there. The remembered last number makes it 5.
    await erase(4);
    await onCameraSuccess(JPEG);
    expect(ids()).toEqual([1, 3, 5]);
    // The erased photos' files stay until the report's folder goes; none was overwritten.
    expect(h.platform.files.under(folder)).toHaveLength(5);
  });

  it('photos taken at once are stored one after the other', async () => {
    // The calls start without waiting for each other. If they were not queued, all three could
    // read the same empty list, take number 1 and overwrite one another's file and record.
    await Promise.all([onCameraSuccess(JPEG), onCameraSuccess(JPEG), onCameraSuccess(JPEG)]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it('a full store: the alert without title, the file written, the earlier photos kept', async () => {
    await onCameraSuccess(JPEG);
    // Only the key-value storage refuses; the picture goes through the file system and is written.
    // That is why two files but one record are expected below.
    h.platform.storage.failNextWrite();
    await onCameraSuccess(JPEG);
    await settle();
    expect(h.dialogs.shown.at(-1)).toMatchObject({
      kind: 'alert',
      title: '',
      message: "Errore nel salvataggio. Ridurre la dimensione/qualità dell'immagine e riprovare",
    });
    expect(ids()).toEqual([1]);
    expect(h.platform.files.under(folder)).toHaveLength(2);
    // Number 2 stays spent although its record was never stored, because its file exists; the next
    // photo therefore gets 3.
    await onCameraSuccess(JPEG);
    expect(ids()).toEqual([1, 3]);
  });

  it('a file that cannot be written leaves no record behind', async () => {
    h.platform.files.failNext('write', 'write');
    await onCameraSuccess(JPEG);
    await settle();
    // The reverse of the full store: a record may be missing for a file, but a record must not
    // appear for a file that was never written.
    expect(readPhotos()).toEqual([]);
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: '' });
  });

  it('from the equipment page: context and equipment recorded; listed only there with that equipment', async () => {
    h.pages.start('page_matrix');
    kv.set('selectMatrixTreeview', '7');
    clickHandlers.takePhotoClick('takePhotoMatrix');
    // The text before `§` is the kind, stored with the photo and used to filter the list; the text
    // after it is the page the back button returns to.
    expect(kv.getJSON('photoContext')).toBe('Matrix§matrix');
    await onCameraSuccess(JPEG);
    expect(readPhotos()[0]).toMatchObject({ photo_context: 'Matrix', matrix_id: '7' });
    expect(document.getElementById('returnPhotoReport')!.getAttribute('data-page')).toBe('page_matrix');
    const listed = () => document.querySelectorAll('#listPhotoReport li').length;
    expect(listed()).toBe(1);
    // The photo belongs to equipment 7, so `photosInView` drops it for 8 although the context
    // still matches.
    kv.set('selectMatrixTreeview', '8');
    await showListPhoto('Report');
    expect(listed()).toBe(0);
    kv.remove('selectMatrixTreeview');
    // An empty kind switches the context filter off, yet the photo stays hidden: with no equipment
    // selected, only photos without a `matrix_id` are listed.
    kv.setJSON('photoContext', '§makeReport');
    await showListPhoto('Report');
    expect(listed()).toBe(0);
    expect(document.getElementById('returnPhotoReport')!.getAttribute('data-page')).toBe('page_makeReport');
  });

  it('an unreadable file is listed without thumbnail and the back button leaves its wait state', async () => {
    await onCameraSuccess(JPEG);
    // The record survives while its file is gone. `readFileLoopPreview` logs the failed read and
    // goes on, so the row is drawn with no `src`, and the `finally` in `showListPhoto` frees the
    // back button.
    h.platform.files.files.clear();
    await showListPhoto('Report');
    expect(document.querySelectorAll('#listPhotoReport li')).toHaveLength(1);
    expect(document.getElementById('source_image_1')!.hasAttribute('src')).toBe(false);
    expect(document.getElementById('returnPhotoReport')!.classList.contains('ui-state-disabled')).toBe(false);
  });

  it('the stamp box is stored; the preview shows the thumbnail in the popup', async () => {
    await onCameraSuccess(JPEG);
    const box = document.getElementById('stamp_image_1') as HTMLInputElement;
    box.checked = true;
    // The event must bubble, because the listener sits on the list and not on the box. The
    // handler's promise is dropped there, hence the `settle` before the store is read.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(readPhotos()[0].photo_stamp).toBe(true);
    document.getElementById('preview_image_1')!.click();
    expect(h.widgets.openPopupName).toBe('popup_previewPhotoReport');
    expect((document.getElementById('sourcePhotoReport') as HTMLImageElement).getAttribute('src')).toBe(`data:image/jpeg;base64,${JPEG}`);
    document.getElementById('sourcePhotoReport')!.click();
    expect(h.widgets.openPopupName).toBeNull();
  });

  it('reading back: PNG only from its signature; paths outside the photo storage refused; one session folder removed', async () => {
    expect(photoMimeOf(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]))).toBe('png');
    // Whatever lacks the PNG signature counts as JPEG, even plain text or no bytes at all.
    expect(photoMimeOf(new TextEncoder().encode('\xff\xd8 not a png at all'))).toBe('jpeg');
    expect(photoMimeOf(new Uint8Array())).toBe('jpeg');

    await onCameraSuccess(JPEG);
    h.platform.files.files.set('mem://persistent/other-session/Foto001.jpg', new Uint8Array([1]));
    h.platform.files.files.set('mem://Download/secret.pdf', new Uint8Array([2]));
    expect(await readPhotoBytes(`${folder}/Foto001.jpg`)).toEqual(BYTES);
    await expect(readPhotoBytes('mem://Download/secret.pdf')).rejects.toThrow(/outside the photo storage/);
    // This path begins with the permitted root and leaves it through `..`, so comparing the
    // beginning alone would let it pass.
    await expect(readPhotoBytes('mem://persistent/../Download/secret.pdf')).rejects.toThrow(/outside/);
    await expect(readPhotoBytes(`${folder}/Foto009.jpg`)).rejects.toThrow(/unreadable/);

    expect(await deleteReportPhotos(SESSION)).toBe(true);
    expect(await deleteReportPhotos('../other-session')).toBe(false);
    expect([...h.platform.files.files.keys()]).toEqual(['mem://persistent/other-session/Foto001.jpg', 'mem://Download/secret.pdf']);
  });

  it('folders of ended sessions go at start; the open and the queued reports keep theirs; an unknown queued session keeps all', async () => {
    const queued = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const ended = '99999999-8888-4777-8666-555555555555';
    const { files } = h.platform;
    for (const path of [`${SESSION}/Foto001.jpg`, `${queued}/Foto001.jpg`, `${ended}/Foto001.jpg`, `${ended}/Foto002.jpg`, 'Foto007.jpg', 'notes/x']) {
      files.files.set(`mem://persistent/${path}`, new Uint8Array([1]));
    }
    // Two entries give no usable session id. Since their folders cannot be told from those of
    // ended sessions, nothing at all is removed, not even the ended one.
    kv.setJSON('offline_reports', [{ report_session_id: queued }, { report_session_id: 'x' }, {}]);
    expect(await prunePhotoFolders()).toEqual([]);
    kv.setJSON('offline_reports', [{ report_session_id: queued }]);
    // Both files of the ended session go, and its id is returned once. The loose file and the
    // `notes` folder stay, though no report claims them.
    expect(await prunePhotoFolders()).toEqual([ended]);
    expect(files.under('mem://persistent').map((a) => a.slice('mem://persistent/'.length))).toEqual(
      [`${SESSION}/Foto001.jpg`, 'Foto007.jpg', `${queued}/Foto001.jpg`, 'notes/x'].sort(),
    );
  });

  it('photo set-up: the buttons bound once however often it runs; the photo button hidden without photos; camera failures alerted', async () => {
    photoInit();
    photoInit();
    h.platform.camera.pictures.push(JPEG);
    document.getElementById('photoDevice')!.click();
    await settle();
    // One tap gives one call even after two set-ups; a second binding would have opened the camera
    // twice.
    expect(h.platform.camera.pictureCalls).toEqual([{ quality: 25, width: 800, height: 800, source: 'camera' }]);
    expect(ids()).toEqual([1]);
    h.platform.camera.pictures.push(new Error('Camera cancelled'));
    document.getElementById('photoDevice')!.click();
    await settle();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', message: 'Camera cancelled', title: 'Avviso fotocamera' });

    config.UsingPhoto = false;
    photoInit();
    expect(document.getElementById('takePhoto')!.style.display).toBe('none');
    document.getElementById('photoDevice')!.click();
    await settle();
    expect(h.platform.camera.pictureCalls).toHaveLength(2);
  });
});

describe('signatures', () => {
  beforeEach(() => {
    dropSignCanvas();
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'db', uid: 7 });
    setClearPassword('pw');
  });

  async function openSignature(button: string): Promise<HTMLCanvasElement> {
    h.pages.start('page_matrix');
    clickHandlers.signReportClick(button);
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_signReport');
    return document.getElementById('sketchSignReport') as HTMLCanvasElement;
  }

  /** A tap on the canvas: a dot, which is a drawing. */
  const dot = (canvas: HTMLCanvasElement) => {
    for (const type of ['mousedown', 'mouseup']) canvas.dispatchEvent(new MouseEvent(type, { clientX: 5, clientY: 5, bubbles: true }));
  };

  it('the kind comes from the button; the canvas opens at its set size; saving stores the PNG text durably', async () => {
    const canvas = await openSignature('signReportTech');
    dot(canvas);
    expect(kv.get('typeSignature')).toBe('Tech');
    expect([canvas.width, canvas.height]).toEqual([config.SignCanvasWidth, config.SignCanvasHeight]);
    const sizes: number[][] = [];
    // A `function`, not an arrow, so that `this` is the canvas being exported and its size at that
    // moment can be recorded.
    const spy = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      sizes.push([this.width, this.height]);
      return 'data:image/png;base64,AAAA';
    });
    await clickHandlers.saveSignatureClick('saveSignature');
    spy.mockRestore();
    await h.pages.idle();
    expect(sizes).toEqual([[config.SignCanvasWidth, config.SignCanvasHeight]]);
    // Looks into the platform's storage directly, past `kv`, to show that the signature was really
    // written.
    expect(h.platform.storage.data.get('signatureTech')).toBe('data:image/png;base64,AAAA');
    expect(reportSignature('Tech')).toBe('data:image/png;base64,AAAA');
    expect(reportSignature('Partner')).toBe('');
    expect(h.pages.activePage()).toBe('page_makeReport');
  });

  it("under the line the signer: the technician logged on, the customer's contact person or else the customer; Clear blanks the pad", async () => {
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'db', uid: 7, logonUser: 'mario.rossi' });
    kv.setJSON('documentStore', { id: 5, partner_name: 'Forno <Bianchi>' });
    await openSignature('signReportTech');
    expect([document.getElementById('signName')!.textContent, document.getElementById('signKind')!.textContent]).toEqual([
      'mario.rossi',
      translateJS('_tech_sign'),
    ]);
    // With no contact person entered, the signer falls back to the document's customer; once
    // filled in, the field wins and is trimmed.
    (document.getElementById('tech_name') as HTMLInputElement).value = '';
    let canvas = await openSignature('signReportPartner');
    expect(document.getElementById('signName')!.innerHTML).toBe('Forno &lt;Bianchi&gt;');
    (document.getElementById('tech_name') as HTMLInputElement).value = ' Anna Neri ';
    canvas = await openSignature('signReportPartner');
    expect(document.getElementById('signName')!.textContent).toBe('Anna Neri');
    dot(canvas);
    // After Clear the earlier dot no longer counts, so saving stores nothing.
    document.getElementById('clearSignature')!.click();
    await clickHandlers.saveSignatureClick('saveSignature');
    await h.pages.idle();
    expect(reportSignature('Partner')).toBe('');
  });

  it('a refused write: the error shows, the earlier signature stays and the page stays open', async () => {
    await kv.setDurable('signaturePartner', 'data:image/png;base64,OLD');
    const canvas = await openSignature('signReportPartner');
    canvas.toDataURL = () => 'data:image/png;base64,NEW';
    dot(canvas);
    // Armed only now, so that no write made while the page opens can use up the failure meant for
    // the signature.
    h.platform.storage.failNextWrite();
    await clickHandlers.saveSignatureClick('saveSignature');
    await h.pages.idle();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert' });
    expect(h.dialogs.shown.at(-1)!.message).toMatch(/storage full/);
    expect(kv.get('signaturePartner')).toBe('data:image/png;base64,OLD');
    expect(h.pages.activePage()).toBe('page_signReport');
  });

  it('an untouched canvas is no signature: nothing is stored, an earlier one stays, the report page shows', async () => {
    // The case without an earlier signature must run first, because both share one store and the
    // second leaves OLD in it.
    for (const [earlier, kept] of [
      [null, ''],
      ['data:image/png;base64,OLD', 'data:image/png;base64,OLD'],
    ] as const) {
      if (earlier) await kv.setDurable('signaturePartner', earlier);
      const canvas = await openSignature('signReportPartner');
      canvas.toDataURL = () => 'data:image/png;base64,BLANK';
      await clickHandlers.saveSignatureClick('saveSignature');
      await h.pages.idle();
      expect(reportSignature('Partner')).toBe(kept);
      expect(h.pages.activePage()).toBe('page_makeReport');
    }
  });
});
