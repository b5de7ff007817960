import { html, nothing, render, type TemplateResult } from 'lit-html';
import { config } from '../../core/config';
import { widgetById } from '../../core/locator';
import { errorText, isBlank, unsetAsEmpty } from '../../core/text';
import { ui } from '../../core/ui';
import { toggleWaitStatus } from '../../errors/wait';
import { okCancelLabels, translateJS } from '../../i18n/translate';
import { platform } from '../../platform';
import { kv } from '../../store/kv';
import type { PageId } from '../../ui/page-ids';
import { validateLogon } from '../logon';
import { photoDataText, readPhotoBytes, readPhotoContext, readPhotos, writePhotos, type PhotoRecord } from './photo-store';

// The photo page: the list of the report's photos with preview, erase and stamp.

export type PhotoOrigin = 'Report' | 'Document';

/** The photos of the context and of the selected equipment (without one: those of no equipment). */
export function photosInView(photos: readonly PhotoRecord[], context: string, equipment: string | null): PhotoRecord[] {
  return photos.filter((p) => {
    if (context !== '' && String(p.photo_context ?? '') !== context) return false;
    return equipment === null ? isBlank(p.matrix_id) : !isBlank(p.matrix_id) && String(p.matrix_id) === equipment;
  });
}

/** Reads the photo files, one after another, into `photo_data`; an unreadable file leaves it out. */
export async function readFileLoopPreview(photos: PhotoRecord[], callback?: (photos: PhotoRecord[]) => void): Promise<PhotoRecord[]> {
  for (const photo of photos) {
    if (typeof photo.photo_path !== 'string' || photo.photo_path === '') continue;
    try {
      photo.photo_data = photoDataText(await readPhotoBytes(photo.photo_path));
    } catch (err) {
      platform.console.log(errorText(err));
      delete photo.photo_data;
    }
  }
  callback?.(photos);
  return photos;
}
function thumb(p: PhotoRecord): TemplateResult {
  const src = typeof p.photo_data === 'string' && p.photo_data.startsWith('data:image/') ? p.photo_data : nothing;
  return html`<img id="source_image_${unsetAsEmpty(p.id)}" class="vlm-photo-thumb" src=${src} alt="" data-photo-action="preview">`;
}

export function tmplItemPhotoReport(p: PhotoRecord): TemplateResult {
  const id = unsetAsEmpty(p.id);
  return html`<li class="vlm-photo-row" data-photo-id=${id}>
    <div class="item-content">
      <div class="item-media">${thumb(p)}</div>
      <div class="item-inner">
        <div class="item-title"><i>${unsetAsEmpty(p.photo_name)}</i></div>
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
  return html`<li class="vlm-photo-row" data-photo-id=${unsetAsEmpty(p.id)}>
    <div class="item-content">
      <div class="item-media">${thumb(p)}</div>
      <div class="item-inner"><div class="item-title">${unsetAsEmpty(p.photo_name)}</div></div>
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
  // The picture is the popup's content: named by the photo's title.
  image.alt = element.closest('[data-photo-id]')?.querySelector('.item-title')?.textContent?.trim() ?? '';
  const popup = `popup_previewPhoto${origin}`;
  image.onclick = () => ui.widgets.closePopup(popup);
  ui.widgets.openPopup(popup);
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
  await writePhotos(readPhotos().filter((p) => Number(p.id) !== id));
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
  if (!(await writePhotos(photos))) element.checked = !element.checked;
}

/** Before-show hook of the photo page. */
export function displayTakePhotoReport(): void {
  if (validateLogon(true)) void showListPhoto('Report');
}
