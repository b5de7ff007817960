import { AsciiText, base64Ascii } from '../../protocol/xmlrpc';
import { alertStoreError } from '../errors/alert';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { config } from '../core/config';
import { widgetById } from '../core/locator';
import { storeObject } from '../core/state';
import { ui } from '../core/ui';
import { Base64Binary, isInside, joinAddress, loadMediaPath, writeFileIn } from '../device/files';
import { toggleWaitStatus } from '../errors/wait';
import { okCancelLabels, translateJS } from '../i18n/translate';
import { platform } from '../platform';
import type { DecodedImage } from '../platform/camera/types';
import { kv } from '../store/kv';
import { DAMAGED_QUEUE_PREFIX } from '../store/keys';
import type { PageId } from '../ui/page-ids';
import { validateLogon } from '../logon/logon';

/** One photo of the report, as `photoStore` keeps it. */
export interface PhotoRecord {
  id: number;
  photo_path?: string;
  photo_name?: string;
  photo_context?: string;
  matrix_id?: string;
  photo_stamp?: boolean;
  /** Filled for display (a data text) and sending (its ASCII bytes) only, never stored. */
  photo_data?: string | false | AsciiText;
  [field: string]: unknown;
}

export type PhotoOrigin = 'Report' | 'Document';

const ALBUM_TITLE = 'Selezionare';
const ALBUM_MAX = 10;
const NAME_PREFIX = 'Foto n.';

function log(text: string): void {
  platform.console.log(text);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// --- Settings ------------------------------------------------------------------------------

function wholeSetting(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n !== 0 ? n : null;
}

/** Quality (0-100) and resolution (longest side): the settings page's, else the defaults. */
export function photoSettings(): { quality: number; resolution: number } {
  const logon = kv.getJSON('logonStore');
  return {
    quality: wholeSetting(logon?.photoQuality) ?? config.PhotoQuality,
    resolution: wholeSetting(logon?.photoResolution) ?? config.PhotoResolution,
  };
}

// --- Numbering and files ------------------------------------------------------------------

/** The number written with at least three digits. */
function digits(n: number): string {
  return String(n).padStart(3, '0');
}

export function photoName(n: number): string {
  return `${NAME_PREFIX}${digits(n)}`;
}

export function photoFileName(n: number): string {
  return `Foto${digits(n)}.jpg`;
}

/**
 * The number of a new photo: after the last one's, after every number in the store, and after
 * the highest number this session has handed out (a photo erased at the end keeps its number).
 */
export function nextPhotoNumber(photos: readonly PhotoRecord[], lastUsed = 0): number {
  let n = photos.length + 1;
  const last = photos[photos.length - 1];
  const name = typeof last?.photo_name === 'string' ? last.photo_name : '';
  if (name.startsWith(NAME_PREFIX)) {
    const m = /^\d+/.exec(name.slice(NAME_PREFIX.length));
    if (m) n = Number(m[0]) + 1;
  }
  for (const p of photos) {
    const id = Number(p.id);
    if (Number.isSafeInteger(id) && id >= n) n = id + 1;
  }
  return Math.max(n, lastUsed + 1);
}

/** The session whose folder holds the photos: the open report's, made when missing. */
export function photoSessionId(): string {
  let id = kv.get('reportSessionId');
  if (!id) {
    id = platform.secret.randomUUID();
    kv.set('reportSessionId', id);
  }
  return id;
}

function lastUsedNumber(sessionId: string): number {
  const stored = kv.getJSON('photoLastNumber');
  return stored && stored.session === sessionId && Number.isSafeInteger(stored.last) ? stored.last : 0;
}

/** The stored photos (absent or unreadable: none), as copies. */
export function readPhotos(): PhotoRecord[] {
  const stored = kv.getJSON('photoStore');
  if (!Array.isArray(stored)) return [];
  return (structuredClone(stored) as unknown[]).filter(
    (p): p is PhotoRecord => typeof p === 'object' && p !== null && !Array.isArray(p),
  );
}

function storable(photos: readonly PhotoRecord[]): Record<string, unknown>[] {
  return photos.map(({ photo_data: _shown, ...rest }) => rest);
}

async function mediaRoot(): Promise<string> {
  return storeObject.mediaPath || (await loadMediaPath());
}

/** The folder of a session's photos. */
export async function photoFolder(sessionId: string): Promise<string> {
  return joinAddress(await mediaRoot(), sessionId);
}

/** The data type of a photo's bytes: "png" when they begin with the PNG signature, else "jpeg". */
export function photoMimeOf(bytes: Uint8Array): 'png' | 'jpeg' {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= png.length && png.every((b, i) => bytes[i] === b) ? 'png' : 'jpeg';
}

/** A photo's bytes as a data text: "data:image/<type>;base64,...". */
export function photoDataText(bytes: Uint8Array): string {
  return `data:image/${photoMimeOf(bytes)};base64,${Base64Binary.encode(bytes)}`;
}

/** The same data text as ASCII bytes, for a call to send without a string of megabytes. */
export function photoDataAscii(bytes: Uint8Array): AsciiText {
  return new AsciiText(base64Ascii(bytes, `data:image/${photoMimeOf(bytes)};base64,`));
}

/** The whole file of a photo; rejects when it is unreadable or lies outside the photo storage. */
export async function readPhotoBytes(path: string): Promise<Uint8Array> {
  const root = await mediaRoot();
  if (!isInside(root, path)) throw new Error(`Photo file outside the photo storage: ${path}`);
  try {
    return await platform.files.read(path);
  } catch (err) {
    throw new Error(`Photo file unreadable: ${path} (${describe(err)})`, { cause: err });
  }
}

/** The open report's photos that have a file, in order. */
export function reportPhotoRefs(): ReadonlyArray<{ id: number; name: string; path: string }> {
  return readPhotos()
    .filter((p) => typeof p.photo_path === 'string' && p.photo_path !== '')
    .map((p) => ({ id: p.id, name: String(p.photo_name ?? ''), path: p.photo_path as string }));
}

/** Removes the folder of one session's photos, and nothing else; false when it could not. */
export async function deleteReportPhotos(sessionId: string): Promise<boolean> {
  if (!/^[\w-]+$/.test(sessionId)) return false;
  try {
    await platform.files.removeFolder(await photoFolder(sessionId));
    if (kv.getJSON('photoLastNumber')?.session === sessionId) kv.remove('photoLastNumber');
    return true;
  } catch (err) {
    log(`Delete photos fail... ${describe(err)}`);
    return false;
  }
}

const SESSION_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Removes the photo folders of report sessions that ended without being sent (left, deleted):
 * every session folder but the open report's and those of the reports waiting in the queue.
 * Nothing is removed while a queued report's session cannot be told. Answers the removed ids.
 */
export async function prunePhotoFolders(): Promise<string[]> {
  if (kv.keys().some((k) => k.startsWith(DAMAGED_QUEUE_PREFIX))) return [];
  const queue = kv.getJSON('offline_reports');
  if (kv.has('offline_reports') && !Array.isArray(queue)) return [];
  const keep = new Set<string>();
  for (const record of queue ?? []) {
    if (typeof record.report_session_id !== 'string' || record.report_session_id === '') return [];
    keep.add(record.report_session_id.toLowerCase());
  }
  const open = kv.get('reportSessionId');
  if (open) keep.add(open.toLowerCase());
  const removed: string[] = [];
  try {
    const root = await mediaRoot();
    for (const name of await platform.files.list(root)) {
      if (!SESSION_FOLDER.test(name) || keep.has(name.toLowerCase())) continue;
      // The session may have started meanwhile.
      if (kv.get('reportSessionId')?.toLowerCase() === name.toLowerCase()) continue;
      await platform.files.removeFolder(joinAddress(root, name));
      removed.push(name);
    }
  } catch (err) {
    log(`Photo folders not pruned... ${describe(err)}`);
  }
  return removed;
}

// --- Taking photos ------------------------------------------------------------------------

const bindings: Array<{ el: HTMLElement; listener: (ev: Event) => void }> = [];

function bindTap(id: string, action: () => void): void {
  const el = widgetById(id);
  if (!el) return;
  const listener = (ev: Event) => {
    ev.preventDefault();
    if (el.classList.contains('ui-state-disabled')) return;
    action();
  };
  el.addEventListener('click', listener);
  bindings.push({ el, listener });
}

/** Binds the camera and album buttons (again: earlier bindings go); shows or hides the photo button. */
export function photoInit(): void {
  for (const { el, listener } of bindings.splice(0)) el.removeEventListener('click', listener);
  const take = widgetById('takePhoto');
  if (take) take.style.display = config.UsingPhoto ? '' : 'none';
  if (!config.UsingPhoto) return;
  bindTap('photoDevice', takeCameraPhoto);
  bindTap('photoAlbum', () => void albumClick());
}

/** The camera, from the tap itself. */
function takeCameraPhoto(): void {
  const { quality, resolution } = photoSettings();
  platform.camera
    .takePicture({ quality, width: resolution, height: resolution, source: 'camera' })
    .then((data) => onCameraSuccess(data), (err: unknown) => onCameraError(describe(err)));
}

async function albumClick(): Promise<void> {
  if (platform.camera.hasPermissions && !(await platform.camera.requestAlbumPermission())) return;
  await photoAlbumChoice();
}

const DESKTOP = new Set(['browser', 'windows', 'electron']);

/** Picks images from the album; each is scaled and stored as a new photo, one after the other. */
export async function photoAlbumChoice(): Promise<void> {
  const { quality, resolution } = photoSettings();
  const name = platform.device.info()?.platform.toLowerCase() ?? '';
  if (DESKTOP.has(name)) {
    await platform.camera
      .takePicture({ quality, width: resolution, height: resolution, source: 'library' })
      .then((data) => onCameraSuccess(data), (err: unknown) => onCameraError(describe(err)));
    return;
  }
  const chosen = await platform.camera.pickImages({ title: ALBUM_TITLE, max: ALBUM_MAX, min: 0 });
  const unreadable: string[] = [];
  for (const [i, load] of chosen.entries()) {
    // Named by its file name where the picker gives one, else by its place in the choice.
    let name = String(i + 1);
    let data: string;
    try {
      const blob = await load();
      const fileName = (blob as Blob & { name?: unknown }).name;
      if (typeof fileName === 'string' && fileName !== '') name = fileName;
      data = resizeImage(await platform.camera.decodeImage(blob), resolution, quality / 100);
    } catch (err) {
      log(`Album image fail... ${describe(err)}`);
      unreadable.push(name);
      continue;
    }
    await onCameraSuccess(data.slice(data.indexOf(',') + 1));
  }
  if (unreadable.length > 0) {
    await ui.dialogs.alert(`${translateJS('_album_image_unreadable')} ${unreadable.join(', ')}`, translateJS('_notif_cam'), translateJS('_ok'));
  }
}

/** The size an image is scaled to: its longer side at most `maxSize`, proportions kept. */
export function scaledSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  if (width > height) {
    if (width > maxSize) return { width: maxSize, height: Math.round((height * maxSize) / width) };
  } else if (height > maxSize) {
    return { width: Math.round((width * maxSize) / height), height: maxSize };
  }
  return { width, height };
}

/** The image drawn at its scaled size, as a JPEG data text of this quality (0 to 1). */
export function resizeImage(image: DecodedImage, maxSize: number, quality: number): string {
  const size = scaledSize(image.width, image.height, maxSize);
  return platform.camera.exportJpeg(image, size.width, size.height, quality);
}

/** A camera failure or cancel: the platform's message. */
export function onCameraError(message: string): void {
  void ui.dialogs.alert(message, translateJS('_notif_cam'), translateJS('_ok'));
}

function readPhotoContext(): { kind: string; page: string } {
  const text = kv.getJSON('photoContext');
  const value = typeof text === 'string' ? text : '';
  const at = value.indexOf('§');
  return at < 0 ? { kind: '', page: '' } : { kind: value.slice(0, at), page: value.slice(at + 1) };
}

let pending: Promise<void> = Promise.resolve();

/**
 * Stores a new photo from base64 JPEG data: its file goes into the session's folder, then its
 * record into `photoStore`. New photos are stored one at a time, in the order they arrive.
 */
export function onCameraSuccess(imageData: string): Promise<void> {
  const run = pending.then(() => storeNewPhoto(imageData));
  pending = run.catch(() => undefined);
  return run;
}

async function storeNewPhoto(imageData: string): Promise<void> {
  const sessionId = photoSessionId();
  const n = nextPhotoNumber(readPhotos(), lastUsedNumber(sessionId));
  // The number is taken now: a photo that is not kept does not give it back.
  kv.setJSON('photoLastNumber', { session: sessionId, last: n });
  const bytes = Base64Binary.decode(imageData);
  const outcome = await writeFileIn('persistent', [sessionId], photoFileName(n), new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  if ('error' in outcome) {
    // A full or refused storage has shown its alert already.
    if (outcome.error.stage !== 'writer') await ui.dialogs.alert(translateJS('_error_storage_image'), '', translateJS('_ok'));
    return;
  }
  const context = readPhotoContext();
  const equipment = kv.get('selectMatrixTreeview');
  const record: PhotoRecord = {
    id: n,
    photo_path: outcome.address,
    photo_name: photoName(n),
    photo_context: context.kind,
    ...(equipment ? { matrix_id: equipment } : {}),
  };
  try {
    await kv.atomic(() => {
      kv.setJSON('photoStore', storable([...readPhotos(), record]));
      kv.setJSON('photoLastNumber', { session: sessionId, last: Math.max(n, lastUsedNumber(sessionId)) });
    });
  } catch {
    await ui.dialogs.alert(translateJS('_error_storage_image'), '', translateJS('_ok'));
  }
  await showListPhoto('Report');
}

/** The photo buttons of the report and equipment pages (`takePhoto`, `takePhotoMatrix`). */
export function takePhotoClick(idButton: string): void {
  const kind = idButton.startsWith('takePhoto') ? idButton.slice('takePhoto'.length) : '';
  const active = ui.pages.activePage() ?? '';
  kv.setJSON('photoContext', `${kind}§${active.replace(/^page_/, '')}`);
  ui.pages.changePage('page_takePhotoReport');
}

// --- The photo list -------------------------------------------------------------------------

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false;
}

/** The photos of the context and of the selected equipment (without one: those of no equipment). */
export function photosInView(photos: readonly PhotoRecord[], context: string, equipment: string | null): PhotoRecord[] {
  return photos.filter((p) => {
    if (context !== '' && String(p.photo_context ?? '') !== context) return false;
    return equipment === null ? isEmpty(p.matrix_id) : !isEmpty(p.matrix_id) && String(p.matrix_id) === equipment;
  });
}

/** Reads the photo files, one after another, into `photo_data`; an unreadable file leaves it out. */
export async function readFileLoopPreview(
  photos: PhotoRecord[],
  callback?: (photos: PhotoRecord[]) => void,
): Promise<PhotoRecord[]> {
  for (const photo of photos) {
    if (typeof photo.photo_path !== 'string' || photo.photo_path === '') continue;
    try {
      photo.photo_data = photoDataText(await readPhotoBytes(photo.photo_path));
    } catch (err) {
      log(describe(err));
      delete photo.photo_data;
    }
  }
  callback?.(photos);
  return photos;
}

function text(v: unknown): string {
  return v === undefined || v === null || v === false ? '' : String(v);
}

function thumb(p: PhotoRecord): TemplateResult {
  const src = typeof p.photo_data === 'string' && p.photo_data.startsWith('data:image/') ? p.photo_data : nothing;
  return html`<img id="source_image_${text(p.id)}" class="vlm-photo-thumb" src=${src} alt="" data-photo-action="preview">`;
}

export function tmplItemPhotoReport(p: PhotoRecord): TemplateResult {
  const id = text(p.id);
  return html`<li class="vlm-photo-row" data-photo-id=${id}>
    <div class="item-content">
      <div class="item-media">${thumb(p)}</div>
      <div class="item-inner">
        <div class="item-title"><i>${text(p.photo_name)}</i></div>
        <div class="vlm-photo-actions">
          <a href="#" id="preview_image_${id}" class="link" data-photo-action="preview">${translateJS('_preview')}</a>
          <a href="#" id="delete_image_${id}" class="link" data-photo-action="erase">${translateJS('_cancel')}</a>
          <label class="vlm-photo-stamp"><input type="checkbox" id="stamp_image_${id}" data-photo-action="stamp" .checked=${p.photo_stamp === true}>
            ${translateJS('_stamp')}</label>
        </div>
      </div>
    </div>
  </li>`;
}

export function tmplItemPhotoDocument(p: PhotoRecord): TemplateResult {
  return html`<li class="vlm-photo-row" data-photo-id=${text(p.id)}>
    <div class="item-content">
      <div class="item-media">${thumb(p)}</div>
      <div class="item-inner"><div class="item-title">${text(p.photo_name)}</div></div>
    </div>
  </li>`;
}

const TEMPLATES: Record<PhotoOrigin, (p: PhotoRecord) => TemplateResult> = {
  Report: tmplItemPhotoReport,
  Document: tmplItemPhotoDocument,
};

const wiredLists = new WeakSet<Element>();

/** Taps of a photo list, once per list element: the thumbnail and preview, erase, stamp. */
function wireList(list: HTMLElement, origin: PhotoOrigin): void {
  if (wiredLists.has(list)) return;
  wiredLists.add(list);
  list.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('[data-photo-action]');
    if (!(target instanceof HTMLElement)) return;
    const action = target.dataset.photoAction;
    if (action === 'preview') {
      ev.preventDefault();
      imagePreviewFromChild(target, origin);
    } else if (action === 'erase') {
      ev.preventDefault();
      void imageEraseFromChild(target);
    }
  });
  list.addEventListener('change', (ev) => {
    const target = ev.target;
    if (target instanceof HTMLInputElement && target.dataset.photoAction === 'stamp') void imageStampFromChild(target);
  });
}

let listGeneration = 0;

/**
 * Fills the photo list of an origin: the report's stored photos (or those given), of the photo
 * context and the selected equipment, with their files read for the thumbnails.
 */
export async function showListPhoto(origin: PhotoOrigin, photos?: ReadonlyArray<Record<string, unknown>>): Promise<void> {
  const generation = ++listGeneration;
  const back = [`returnPhoto${origin}`];
  toggleWaitStatus(true, back);
  try {
    const all = origin === 'Report' || !photos ? readPhotos() : (structuredClone([...photos]) as PhotoRecord[]);
    const context = readPhotoContext();
    const target: PageId = context.kind !== '' && context.page !== '' ? (`page_${context.page}` as PageId) : 'page_makeReport';
    widgetById('returnPhotoReport')?.setAttribute('data-page', target);
    const selected = kv.get('selectMatrixTreeview');
    const shown = photosInView(all, context.kind, selected === null || selected === '' ? null : selected);
    await readFileLoopPreview(shown);
    if (generation !== listGeneration) return;
    const list = widgetById(`listPhoto${origin}`);
    if (list) {
      // Drawn afresh: the reset of the session empties the list behind the renderer's back.
      const rows = document.createDocumentFragment();
      render(shown.map(TEMPLATES[origin]), rows);
      list.replaceChildren(rows);
      wireList(list, origin);
    }
  } finally {
    if (generation === listGeneration) toggleWaitStatus(false, back);
  }
}

function rowId(element: Element): number | null {
  const row = element.closest('[data-photo-id]');
  const id = Number(row?.getAttribute('data-photo-id'));
  return row && Number.isFinite(id) ? id : null;
}

/** Shows the row's picture in the preview popup; a tap on it closes the popup. */
export function imagePreviewFromChild(element: Element, origin: PhotoOrigin): void {
  const source = element.closest('[data-photo-id]')?.querySelector('img');
  const image = widgetById(`sourcePhoto${origin}`);
  if (!(image instanceof HTMLImageElement)) return;
  const src = source?.getAttribute('src');
  if (src) image.src = src;
  else image.removeAttribute('src');
  const popup = `popup_previewPhoto${origin}`;
  image.onclick = () => ui.widgets.closePopup(popup);
  ui.widgets.openPopup(popup);
}

async function storePhotos(photos: PhotoRecord[]): Promise<boolean> {
  try {
    await kv.atomic(() => kv.setJSON('photoStore', storable(photos)));
    return true;
  } catch (err) {
    await alertStoreError(err);
    return false;
  }
}

let erasing = false;

/** Erase, once confirmed: the row's photo leaves the store at once (its file stays until the report's folder goes). */
export async function imageEraseFromChild(element: Element): Promise<void> {
  const id = rowId(element);
  if (id === null || erasing) return;
  erasing = true;
  const answer = await ui.dialogs
    .confirm(translateJS('_erase_photo'), config.AppName, okCancelLabels())
    .catch(() => 0)
    .finally(() => (erasing = false));
  if (answer !== 1) return;
  await storePhotos(readPhotos().filter((p) => Number(p.id) !== id));
  await showListPhoto('Report');
}

/** Stamp: the row's photo is the customer's stamp while its box is ticked. */
export async function imageStampFromChild(element: HTMLInputElement): Promise<void> {
  const id = rowId(element);
  if (id === null) return;
  const photos = readPhotos();
  const photo = photos.find((p) => Number(p.id) === id);
  if (!photo) return;
  photo.photo_stamp = element.checked;
  if (!(await storePhotos(photos))) element.checked = !element.checked;
}

/** Before-show hook of the photo page. */
export function displayTakePhotoReport(): void {
  if (validateLogon(true)) void showListPhoto('Report');
}
