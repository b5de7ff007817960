import { alertNotAvailableOffline, alertOk } from '../../errors/alert';
import { translateJS } from '../../i18n/translate';
import { hooks } from '../../core/registry';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { openExternalApp, uriLinkFromRequest } from '../device';
import { platform } from '../../platform';
import { kv } from '../../store/kv';
import type { MeetingRecord, WorkOrderItem } from '../../store/records';
import type { DeepReadonly } from '../../store/keys';
import { shownRows } from './filter';
import { fillServerMarkup, meetingsOf, tmplItemMeetingDocument } from './rows';
import { nothing, render } from 'lit-html';
import type { PageName } from '../../ui/page-ids';
import { getSelectedDocument } from './selection';
import { logonOwner } from '../../store/owners';
import { isList } from '../../core/text';

export { getSelectedDocument };

/** A zone by its element or identifier; the map passes a record whose `id` is one. */
export type Zone = Element | string | { id: string };

function zoneId(zone: Zone): string {
  if (typeof zone === 'string') return zone;
  return zone instanceof Element ? zone.id : String(zone.id);
}

/** The work order of a zone: the third "_"-separated part of its identifier. */
export function zoneDocumentId(zone: Zone): string {
  return zoneId(zone).split('_')[2] ?? '';
}

function storedRow(id: string): DeepReadonly<WorkOrderItem> | undefined {
  const list = kv.getJSON('searchDocument');
  return isList(list) ? list.find((r) => String(r.id) === id) : undefined;
}

/**
 * Stores the zone's work order as the selection and shows the page; an offline row opens
 * offline, and so does any row while the device has no network (the page then serves what
 * it can from the offline set instead of failing on a call), except a new report, which only
 * a row marked offline can start then.
 */
export function navigateFromChild(zone: Zone, item: 'Document', page: PageName): void {
  const id = zoneDocumentId(zone);
  const marked = storedRow(id)?.is_offline === true;
  if (page === 'makeReport' && !marked && !platform.network.isOnline()) {
    // Without a network a report on a row with no offline data could be neither sent nor queued: none is started.
    void alertOk(translateJS('_report_not_queueable'), translateJS('_offline'));
    return;
  }
  storeObject.isOnline = !marked && platform.network.isOnline();
  kv.set(`select${item}`, id);
  ui.pages.changePage(`page_${page}`);
}

/** Stores the zone's work order as the selection and runs the action with the zone's identifier. */
export function actionFromChild(zone: Zone, item: 'Document', action: ((idZone: string) => unknown) | undefined): void {
  kv.set(`select${item}`, zoneDocumentId(zone));
  action?.(zoneId(zone));
}

/** Shows or hides a row's meetings; closing collapses their expanded lines. */
export function toggleMeetings(zone: Zone): void {
  const id = zoneDocumentId(zone);
  const block = drawMeetings(id);
  if (!block) return;
  const open = block.hidden;
  block.hidden = !open;
  const toggle = widgetById(`meeting_document_${id}`);
  toggle?.querySelector<HTMLElement>('.vlm-arrow-down')?.toggleAttribute('hidden', open);
  toggle?.querySelector<HTMLElement>('.vlm-arrow-up')?.toggleAttribute('hidden', !open);
  if (!open) {
    for (const more of Array.from(block.querySelectorAll<HTMLElement>('.vlmMeetingMore'))) more.hidden = true;
    for (const el of Array.from(block.querySelectorAll('.vlm-expanded'))) el.classList.remove('vlm-expanded');
  }
}

/** Shows or hides the customer details under a row's heading. */
export function linkPartner(child: Zone): void {
  const id = zoneDocumentId(child);
  const info = widgetById(`partner_info_${id}`);
  if (!info) return;
  fillServerMarkup(info, shownRows.get(Number(id))?.partner_info);
  info.hidden = !info.hidden;
}

/** A control inside the server's customer details: kind_word_id opens the kind's link for that work order. */
export function executeFromChild(child: Zone, item: 'Document'): void {
  const [kind = '', , id = ''] = zoneId(child).split('_');
  kv.set(`select${item}`, id);
  const row = getSelectedDocument();
  if (!row) return;
  void openExternalApp(uriLinkFromRequest(kind, row));
}

/** While offline the tap only says so. */
function needsNetwork(): boolean {
  if (storeObject.isOnline) return false;
  void alertNotAvailableOffline();
  return true;
}

type ZoneTap = (el: HTMLElement) => void;

const ZONES: ReadonlyArray<readonly [prefix: string, tap: ZoneTap, offlineCheck: boolean]> = [
  ['link_partner_', (el) => linkPartner(el), false],
  ['attachment_document_', (el) => navigateFromChild(el, 'Document', 'searchAttachmentDocument'), false],
  ['accept_document_', (el) => actionFromChild(el, 'Document', hooks.clickApplyActionDocument), false],
  ['refuse_document_', (el) => actionFromChild(el, 'Document', hooks.clickApplyActionDocument), false],
  ['history_report_', (el) => navigateFromChild(el, 'Document', 'searchHistoryReport'), true],
  ['photo_document_', (el) => navigateFromChild(el, 'Document', 'searchPhotoDocument'), true],
  ['schedule_document_', (el) => navigateFromChild(el, 'Document', 'scheduleDocument'), true],
  [
    'create_report_',
    (el) => {
      if (storedRow(zoneDocumentId(el))?.is_offline === true) kv.set('offlineMode', 'true');
      navigateFromChild(el, 'Document', 'makeReport');
    },
    false,
  ],
  ['matrix_document_', (el) => navigateFromChild(el, 'Document', 'searchMatrix'), false],
  ['meeting_document_', (el) => toggleMeetings(el), false],
  ['close_meeting_', (el) => hooks.closeMeeting?.(el.id), true],
  ['cancel_meeting_', (el) => hooks.cancelMeeting?.(el.id), true],
];

/** Binds the zones inside an element. */
function bindZones(root: Element): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[id]'))) {
    const entry = ZONES.find(([prefix]) => el.id.startsWith(prefix));
    if (!entry) continue;
    const [, tap, offlineCheck] = entry;
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (offlineCheck && needsNetwork()) return;
      tap(el);
    });
  }
}

/** Binds the zones of the given rows. */
export function refreshListDocumentActions(rows: readonly Element[]): void {
  for (const row of rows) {
    bindZones(row);
    bindPartnerControls(row);
    bindExpandables(row);
  }
}

/**
 * Draws a row's meetings the first time they are opened: most rows' meetings are never
 * looked at, and drawing them all held a long list for a long while.
 */
export function drawMeetings(id: string): HTMLElement | null {
  const block = widgetById(`meeting_report_${id}`);
  if (!block || !block.hasAttribute('data-pending-meetings')) return block;
  block.removeAttribute('data-pending-meetings');
  const row = shownRows.get(Number(id));
  const logonUid = logonOwner.read()?.uid;
  const uid = typeof logonUid === 'number' ? logonUid : null;
  render(row ? tmplItemMeetingDocument(meetingsOf(row), uid) : nothing, block);
  bindZones(block);
  bindExpandables(block);
  return block;
}

/** Controls in the customer details act through their identifiers (phone_document_<id>, ...), never script. */
function bindPartnerControls(row: Element): void {
  const info = row.querySelector<HTMLElement>('.vlmPartnerInfo');
  if (!info) return;
  info.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const control = target?.closest<HTMLElement>('[data-link]');
    const name = control && info.contains(control) ? (control.dataset.link ?? '') : '';
    if (/^[a-z]+_[A-Za-z0-9]+_\d+$/.test(name)) {
      ev.preventDefault();
      executeFromChild(name, 'Document');
      return;
    }
    // A plain link of the markup opens in another app; the client's page stays.
    const anchor = target?.closest('a');
    if (anchor && info.contains(anchor)) {
      ev.preventDefault();
      const href = anchor.getAttribute('href') ?? '';
      if (/^(https?:|tel:|mailto:)/i.test(href)) void openExternalApp(href, true);
    }
  });
}

/** The meeting record of a meeting line's block. */
function meetingOf(el: Element): MeetingRecord | undefined {
  const line = el.closest<HTMLElement>('[data-meeting]');
  const row = el.closest<HTMLElement>('.vlmDocumentRow');
  const meetings = row ? shownRows.get(Number(row.id.slice('document_'.length)))?.meetings : undefined;
  if (!line || !meetings) return undefined;
  return Object.values(meetings).find((m) => String(m?.id) === line.dataset.meeting);
}

/** A tap on a subject or a meeting line shows or hides its full text. */
function bindExpandables(row: Element): void {
  for (const el of Array.from(row.querySelectorAll<HTMLElement>('.vlmExpandable'))) {
    el.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest('a')) return;
      const expanded = el.classList.toggle('vlm-expanded');
      const more = el.nextElementSibling;
      if (more instanceof HTMLElement && more.classList.contains('vlmMeetingMore')) {
        const description = more.querySelector<HTMLElement>('.vlmMeetingDescription');
        if (description) fillServerMarkup(description, meetingOf(more)?.description);
        more.hidden = !expanded;
      }
    });
  }
}
