import { html, nothing, render, type TemplateResult } from 'lit-html';
import { orOfflineTwin } from '../offline';
import { styleMap } from 'lit-html/directives/style-map.js';
import { OPS, type IdRecord } from '../../../protocol/catalogue';
import { checkAnswer, isRecord, type Answered } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { widgetById } from '../../core/locator';
import { bindSearchField, isStaleAnswer } from '../../core/search';
import { globals, storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import { bindAddressSelect, fireAddressChange, type SystemRecord } from './systems';
import { setDocumentStore } from '../../store/document';
import { unsetAsEmpty } from '../../core/text';

/** A row of the on-call list. */
export interface AvailabilityRow {
  id: number;
  name?: unknown;
  partner_name?: unknown;
  address_name?: unknown;
  extra_notes?: unknown;
  color?: unknown;
  address_ids?: unknown;
  company_ids?: unknown;
  system_ids?: unknown;
  [member: string]: unknown;
}

/** Members of the stored work-order record that a tap on a customer keeps. */
const KEPT_MEMBERS = ['scheduleHelpdesk-tech_id_items', 'scheduleDocument-tech_id_items'] as const;
/** The address select is filled by the helpdesk page when it shows; the systems follow it then. */
export const SYSTEMS_DELAY_MS = 500;

/** Before the on-call page shows: the field searches at each key, and the list loads with no text. */
export function displaySearchAvailability(): void {
  if (!validateLogon(true)) return;
  const field = widgetById('filterSearchAvailability');
  if (field instanceof HTMLInputElement) bindSearchField(field, keysOnFilterSearchAvailability);
  const offline = widgetById('offlineAvail');
  if (offline) offline.hidden = storeObject.isOnline;
  refreshSearchAvailability('');
}

/** A search with the field's text. */
export function keysOnFilterSearchAvailability(text: string): void {
  refreshSearchAvailability('', text);
}

/** Loads the on-call list for a text (none: the field is emptied and every customer shows). */
export function refreshSearchAvailability(_idButton?: string, filterData?: string): void {
  const info = widgetById('infoNoAvailability');
  if (info) info.hidden = true;
  const field = widgetById('filterSearchAvailability') as HTMLInputElement | null;
  if (filterData === undefined && field) field.value = '';
  globals.FilterLastAvailability = filterData ?? '';
  if (!storeObject.isOnline) {
    offlineRefreshSearchAvailability(globals.FilterLastAvailability);
    return;
  }
  handle(call(OPS.searchPartners, [globals.FilterLastAvailability, false]), displayListAvailability, {
    onError: orOfflineTwin(() => offlineRefreshSearchAvailability(globals.FilterLastAvailability)),
  });
}

/** The answer of the on-call search: an answer to an older text is dropped. */
export function displayListAvailability(response: Answered<IdRecord[]>): void {
  if (isStaleAnswer(response, globals.FilterLastAvailability)) return;
  const rows = checkAnswer(response, { title: translateJS('_search'), msg: translateJS('_data_not_r') });
  if (rows === undefined) return;
  showRows(rows, true);
}

/** The offline twin: the customers of the offline set whose name holds the text, in any case. */
export function offlineRefreshSearchAvailability(filterData: string): void {
  const items = kv.getJSON('offline_data')?.partners?.items;
  if (!Array.isArray(items)) return;
  const rows = (structuredClone(items) as unknown[]).filter((r): r is AvailabilityRow => isRecord(r) && typeof (r as AvailabilityRow).id === 'number');
  const needle = filterData.toLocaleLowerCase();
  // A search that finds nobody says so, as online.
  showRows(needle === '' ? rows : rows.filter((r) => unsetAsEmpty(r.partner_name).toLocaleLowerCase().includes(needle)), true);
}

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^(?:rgba?|hsla?)\(\s*[\d.]+%?(?:\s*[,\s]\s*[\d.]+%?){2}(?:\s*[,/]\s*[\d.]+%?)?\s*\)$/i;
const NAMED = /^[a-z]{3,20}$/i;

/** The server's colour when it is one (a hex, rgb/hsl or named colour), else null. */
export function rowColour(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const c = v.trim();
  return HEX.test(c) || FUNCTIONAL.test(c) || NAMED.test(c) ? c : null;
}

/** A row of the on-call list: the customer, its address in grey italics, the notes. */
export function tmplItemSearchAvailability(r: AvailabilityRow): TemplateResult {
  const colour = rowColour(r.color);
  const notes = unsetAsEmpty(r.extra_notes);
  return html`<li class=${colour ? 'vlm-avail-row vlm-avail-coloured' : 'vlm-avail-row'} style=${styleMap(colour ? { backgroundColor: colour } : {})}>
    <a href="#" class="item-link item-content" data-partner-id=${String(r.id)}><div class="item-inner">
      <div class="item-title">${unsetAsEmpty(r.partner_name)}</div>
      <div class="item-subtitle vlm-avail-address">${unsetAsEmpty(r.address_name)}</div>
      ${notes !== '' ? html`<div class="item-text">${notes}</div>` : nothing}
    </div></a></li>`;
}

/** The rows drawn last, by id: a tap reads its customer here. */
const shown = new Map<number, AvailabilityRow>();
const boundLists = new WeakSet<Element>();

function showRows(rows: readonly AvailabilityRow[], sayNone: boolean): void {
  const info = widgetById('infoNoAvailability');
  if (info && sayNone) info.hidden = rows.length !== 0;
  const list = widgetById('listSearchAvailability');
  shown.clear();
  for (const r of rows) shown.set(r.id, r);
  if (!list) return;
  render(rows.map(tmplItemSearchAvailability), list);
  if (boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', (ev) => {
    const link = (ev.target as Element | null)?.closest?.('[data-partner-id]');
    if (!link) return;
    ev.preventDefault();
    selectAvailability(Number(link.getAttribute('data-partner-id')));
  });
}

let systemsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A tap on a customer: the stored work-order record becomes the customer's (keeping the
 * technician lists), on-call mode starts and the helpdesk page shows.
 */
export function selectAvailability(id: number): void {
  const row = shown.get(id);
  if (!row) return;
  const stored = kv.getJSON('documentStore') ?? {};
  const doc: Record<string, unknown> = {};
  for (const k of KEPT_MEMBERS) if (k in stored) doc[k] = stored[k];
  doc.id = row.id;
  doc.name = row.name;
  doc.partner_name = row.partner_name;
  const online = storeObject.isOnline;
  const systems = online && Array.isArray(row.system_ids) ? (row.system_ids as SystemRecord[]) : [];
  if (online) {
    doc['scheduleHelpdesk-address_ids_items'] = Array.isArray(row.address_ids) ? row.address_ids : [];
    doc['scheduleHelpdesk-company_id_items'] = Array.isArray(row.company_ids) ? row.company_ids : [];
  }
  kv.set('selectDocument', String(row.id));
  kv.set('availabilityRecord', 'true');
  setDocumentStore(doc);
  storeObject.availability_mode = true;
  ui.pages.changePage('page_scheduleHelpdesk');
  if (!online) return;
  bindAddressSelect(systems);
  if (systemsTimer) clearTimeout(systemsTimer);
  systemsTimer = setTimeout(() => {
    systemsTimer = null;
    fireAddressChange();
  }, SYSTEMS_DELAY_MS);
}
