import { html, render, type TemplateResult } from 'lit-html';
import { DocumentMain, OPS } from '../../../protocol/catalogue';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { checkResponse } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { widgetById } from '../../core/locator';
import { storeObject } from '../../core/state';
import { textOf, unsetAsEmpty } from '../../core/text';
import { ui } from '../../core/ui';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { downloadFile, isSafeLink, openExternalApp, type FileRecord } from '../device';
import { platform } from '../../platform';
import { selectedDocumentId, writeDocumentInfo } from './documentinfo';

// The documents attached to a work order: files to download and open, links to open outside.

/** An attachment as the server lists it. */
export interface AttachmentRecord extends FileRecord {
  id?: unknown;
  atype?: unknown;
  photo_context?: unknown;
}

const WAIT = ['returnAttachmentDocument'];

/** Shows the attachment page for a work order; its page-show asks for the attachments. */
export function refreshAttachmentDocument(idDocument: string | number): void {
  kv.set('selectDocument', String(idDocument));
  if (ui.pages.activePage() === 'page_searchAttachmentDocument') requestAttachments();
  else ui.pages.changePage('page_searchAttachmentDocument');
}

function requestAttachments(): void {
  toggleWaitStatus(true, WAIT);
  if (!storeObject.isOnline) {
    offlineRefreshAttachmentDocument();
    return;
  }
  const id = selectedDocumentId(kv.get('selectDocument'));
  if (id === null) {
    toggleWaitStatus(false, WAIT);
    return;
  }
  handle(call(OPS.attachmentList, [id]), displayListAttachmentDocument, { wait: WAIT });
}

function records(value: unknown): AttachmentRecord[] {
  return Array.isArray(value) ? value.filter((a): a is AttachmentRecord => typeof a === 'object' && a !== null && !Array.isArray(a)) : [];
}

export function displayListAttachmentDocument(response: readonly XmlRpcValue[]): void {
  const list = checkResponse(response, { title: `${translateJS('_search_attachments')}${DocumentMain}`, msg: translateJS('_list_attach_not_r') }, WAIT);
  if (list === undefined) return;
  listAttachments(records(list));
}

/** The offline twin: the selected work order's entry of the offline set's `attachments`. */
export function offlineRefreshAttachmentDocument(): void {
  const selected = kv.get('selectDocument');
  const entry = selected ? kv.getJSON('offline_data')?.attachments?.[selected] : undefined;
  if (!Array.isArray(entry)) {
    // Nothing stored for it: an empty page, without the text that nothing was found.
    listed = [];
    writeDocumentInfo('infoAttachmentDocument');
    widgetById('listAttachmentDocument')?.replaceChildren();
    toggleWaitStatus(false, WAIT);
    return;
  }
  listAttachments(records(entry));
}

function listAttachments(attachments: AttachmentRecord[]): void {
  writeDocumentInfo('infoAttachmentDocument');
  const none = widgetById('infoNoAttachmentDocument');
  if (none) none.hidden = attachments.length > 0;
  showListAttachment('Document', attachments);
}

/** The kind of the report photo context ("kind§page"), empty without one. */
function photoContextKind(): string {
  const value = textOf(kv.getJSON('photoContext'));
  const at = value.indexOf('§');
  return at < 0 ? '' : value.slice(0, at);
}

export function tmplItemAttachmentDocument(a: AttachmentRecord, index: number): TemplateResult {
  const id = unsetAsEmpty(a.id);
  const name = html`<span class="vlm-attachment-name">${unsetAsEmpty(a.attachment_name)}</span>`;
  const icon =
    a.atype === 'url'
      ? html`<a href="#" id=${`source_url_${id}`} class="link vlm-attachment-icon" data-attachment-action="url" aria-label=${translateJS('_attachments')}><span class="vlm-icon vlm-icon-link" aria-hidden="true"></span></a>`
      : a.atype === 'binary'
        ? html`<a href="#" id=${`source_attachment_${id}`} class="link vlm-attachment-icon" data-attachment-action="file" aria-label=${translateJS('_attachments')}><span class="vlm-icon vlm-icon-download" aria-hidden="true"></span></a>`
        : html`<span class="vlm-attachment-icon"></span>`;
  return html`<li class="item-content vlm-attachment-row" data-attachment-index=${String(index)}><div class="item-inner">${icon}${name}</div></li>`;
}

let listed: AttachmentRecord[] = [];
const wiredLists = new WeakSet<Element>();

/** Fills the list (of the photo context's attachments when one is set) and wires its icons. */
export function showListAttachment(origin: 'Document', attachments: readonly AttachmentRecord[]): void {
  const context = photoContextKind();
  listed = context === '' ? [...attachments] : attachments.filter((a) => textOf(a.photo_context) === context);
  const list = widgetById(`listAttachment${origin}`);
  if (list) {
    const rows = document.createDocumentFragment();
    render(listed.map(tmplItemAttachmentDocument), rows);
    list.replaceChildren(rows);
    if (!wiredLists.has(list)) {
      wiredLists.add(list);
      list.addEventListener('click', onListTap);
    }
  }
  toggleWaitStatus(false, WAIT);
}

function onListTap(ev: Event): void {
  const icon = (ev.target as Element | null)?.closest?.('[data-attachment-action]');
  if (!(icon instanceof HTMLElement)) return;
  ev.preventDefault();
  const index = Number(icon.closest('[data-attachment-index]')?.getAttribute('data-attachment-index'));
  if (!Number.isInteger(index)) return;
  if (icon.dataset.attachmentAction === 'file') void downloadFile(listed, index);
  else openAttachmentUrl(listed, index);
}

/** Opens a link attachment outside the client; a link of another scheme is listed but opens nothing. */
export function openAttachmentUrl(attachments: readonly AttachmentRecord[], index: number): void {
  const a = attachments[index];
  if (a?.atype !== 'url') return;
  const link = textOf(a.attachment_data);
  if (!isSafeLink(link)) {
    platform.console.log('Link not opened: not a web, mail, phone or maps address');
    return;
  }
  void openExternalApp(link, true);
}

/** Page-show of the attachment page, after the logon check. */
export function displaySearchAttachmentDocument(): void {
  const none = widgetById('infoNoAttachmentDocument');
  if (none) none.hidden = true;
  // Another work order's rows do not stand in while this one's are asked for.
  listed = [];
  widgetById('listAttachmentDocument')?.replaceChildren();
  requestAttachments();
}
