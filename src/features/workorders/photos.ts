import { DocumentMain, OPS } from '../../../protocol/catalogue';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { checkResponse } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { widgetById } from '../../core/locator';
import { hooks } from '../../core/registry';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { ui } from '../../core/ui';
import { selectedDocumentId, writeDocumentInfo } from './documentinfo';

// The photos that earlier interventions left on the work order's contract.

const WAIT = ['returnPhotoDocument'];

/** Shows the photo page for a work order; its page-show asks for the photos. */
export function refreshPhotoDocument(idDocument: string | number): void {
  kv.set('selectDocument', String(idDocument));
  if (ui.pages.activePage() === 'page_searchPhotoDocument') requestPhotos();
  else ui.pages.changePage('page_searchPhotoDocument');
}

/** Asks for the selected work order's photos (there is no offline twin). */
function requestPhotos(): void {
  const id = selectedDocumentId(kv.get('selectDocument'));
  if (id === null) return;
  toggleWaitStatus(true, WAIT);
  handle(call(OPS.photoList, [id]), displayListPhotoDocument, { wait: WAIT });
}

function isPhotoList(v: XmlRpcValue): v is Array<Record<string, XmlRpcValue>> {
  return Array.isArray(v);
}

export function displayListPhotoDocument(response: readonly XmlRpcValue[]): void {
  const photos = checkResponse(response, { title: `${translateJS('_search_photo')}${DocumentMain}`, msg: translateJS('_list_photo_not_r') }, WAIT);
  if (photos === undefined) return;
  const list = isPhotoList(photos) ? photos.filter((p) => typeof p === 'object' && p !== null && !Array.isArray(p)) : [];
  writeDocumentInfo('infoPhotoDocument');
  const none = widgetById('infoNoPhotoDocument');
  if (none) none.hidden = list.length > 0;
  if (hooks.showListPhoto) void hooks.showListPhoto('Document', list);
  else widgetById('listPhotoDocument')?.replaceChildren();
}

/** Page-show of the photo page, after the logon check. */
export function displaySearchPhotoDocument(): void {
  const none = widgetById('infoNoPhotoDocument');
  if (none) none.hidden = true;
  // Another work order's photos do not stand in while this one's are asked for.
  widgetById('listPhotoDocument')?.replaceChildren();
  requestPhotos();
}
