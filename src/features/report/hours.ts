import { html, nothing, type TemplateResult } from 'lit-html';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import type { FullWorkOrder } from '../../store/records';
import { displayDetailItemReport, displayListItemReport, kindOperations } from './detail';
import { label } from './labels';
import { nullishAsEmpty, unsetAsEmpty } from '../../core/text';
import { currentScope, readStore, splitStore, type DetailRecord } from './scope';
import { setRowTemplate } from './templates';

const DELAY_MS = 500;
const DAY = 24 * 60;

/** The start and stop fields of the four periods of an hour detail. */
const TRAVEL_PAIRS = [
  ['forward_hour_start', 'forward_hour_stop'],
  ['return_hour_start', 'return_hour_stop'],
] as const;
const WORK_PAIRS = [
  ['morning_hour_start', 'morning_hour_stop'],
  ['afternoon_hour_start', 'afternoon_hour_stop'],
] as const;

export const CHARGE_FLAGS = ['flag_call', 'flag_urgent', 'flag_availability'] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** Minutes since midnight of an "HH:mm" text; null when it is no time. */
export function timeMinutes(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text.trim()) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** A number of minutes brought into one day (whole days added or taken away), as "HH:mm". */
export function foldDay(minutes: number): string {
  const m = ((Math.round(minutes) % DAY) + DAY) % DAY;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

type Times = Readonly<Record<string, unknown>>;

function sumPairs(times: Times, pairs: ReadonlyArray<readonly [string, string]>): number {
  let sum = 0;
  for (const [start, stop] of pairs) {
    const a = timeMinutes(times[start]);
    const b = timeMinutes(times[stop]);
    // A pair counts only when both its times are given; a stop before its start is negative.
    if (a !== null && b !== null) sum += b - a;
  }
  return sum;
}

/** The working time (morning and afternoon) and the travel time (outward and return) of the clock times. */
export function computeTotals(times: Times): { hour_total: string; hours_transfer: string } {
  return { hour_total: foldDay(sumPairs(times, WORK_PAIRS)), hours_transfer: foldDay(sumPairs(times, TRAVEL_PAIRS)) };
}

/** A duration as typed ("8", "8:5", "0830", "8.30") as "HH:mm"; empty when it reads as none. */
export function normalizeDuration(text: string): string {
  const t = text.trim();
  let m = /^(\d{1,2})(?:[:.,](\d{1,2}))?$/.exec(t);
  if (!m) m = /^(\d{2})(\d{2})$/.exec(t);
  if (!m) return '';
  const h = Number(m[1]);
  const min = Number(m[2] ?? '0');
  return min < 60 ? `${pad(h)}:${pad(min)}` : '';
}

function prefix(history: boolean): string {
  return history ? 'detailHourHistory-' : 'detailHour-';
}

function input(id: string): HTMLInputElement | null {
  const el = widgetById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Recomputes the totals of the hour detail page (or of its history variant) from its clock fields. */
export function autoTime(_idInput = '', history = false): void {
  const p = prefix(history);
  const times: Record<string, string> = {};
  for (const [a, b] of [...TRAVEL_PAIRS, ...WORK_PAIRS]) {
    times[a] = input(`${p}${a}`)?.value ?? '';
    times[b] = input(`${p}${b}`)?.value ?? '';
  }
  const totals = computeTotals(times);
  for (const name of ['hour_total', 'hours_transfer'] as const) {
    const el = input(`${p}${name}`);
    if (el) el.value = totals[name];
  }
}

/** Gives every clock field of the pages its picker; a field that has one keeps it. */
export function initClockPicker(_history = false): void {
  for (const el of widgetsMatching<HTMLInputElement>('input.vlm-clock[id]')) {
    const onHistoryPage = el.closest('#page_detailHourHistoryReport') !== null;
    ui.widgets.createClockPicker(el.id, {
      onPick: () => autoTime(el.id, onHistoryPage),
      clearLabel: () => translateJS('_clean'),
      onClear: () => autoTime(el.id, onHistoryPage),
    });
  }
}

/** Duration boxes keep what is typed, written as "HH:mm". */
export function bindDurationBoxes(): void {
  for (const el of widgetsMatching<HTMLInputElement>('input.vlm-duration[id]')) {
    if (el.dataset.vlmBound) continue;
    el.dataset.vlmBound = '1';
    el.addEventListener('change', () => {
      el.value = normalizeDuration(el.value);
    });
  }
}

function storedDocument(): Readonly<FullWorkOrder> | null {
  return kv.getJSON('documentStore') as Readonly<FullWorkOrder> | null;
}

function setValue(id: string, value: unknown): void {
  const el = widgetById(id);
  if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = value === true || value === 'true';
  else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
    el.value = unsetAsEmpty(value);
  }
}

/** The work order's times and distance, for a new hour detail written outside any equipment. */
export function hourDefaults(record: Readonly<FullWorkOrder>): Record<string, string> {
  const out: Record<string, string> = {};
  const track = unsetAsEmpty(record.track_start);
  const meeting = unsetAsEmpty(record.meeting_start);
  if (track !== '') out.forward_hour_start = track;
  if (meeting !== '') {
    out.forward_hour_stop = meeting;
    const minutes = timeMinutes(meeting);
    // 12:00 itself belongs to the morning.
    out[minutes !== null && minutes > 12 * 60 ? 'afternoon_hour_start' : 'morning_hour_start'] = meeting;
  }
  const km = unsetAsEmpty(record.track_distance);
  if (km !== '') out.km_amount = km;
  return out;
}

let pendingCopy: DetailRecord | null = null;

function technicianFrame(): HTMLElement | null {
  const select = widgetById('detailHour-tech_id');
  return (select?.closest('.item-content') as HTMLElement | null) ?? select;
}

/** Before the hour detail page shows: the item (or an empty one), the defaults, and a copied row. */
export function displayDetailHourReport(): void {
  if (!validateLogon(true)) return;
  displayDetailItemReport('Hour');
  const select = widgetById('detailHour-tech_id');
  if (select instanceof HTMLSelectElement && select.value === '') {
    const uid = kv.getJSON('logonStore')?.uid;
    select.value = nullishAsEmpty(uid);
    if (select.value === '') select.selectedIndex = -1;
  }
  const record = storedDocument();
  // An hour already saved keeps its own times: the work order fills a new one only.
  const isNew = !kv.get('selectDetailHour');
  if (record && isNew && currentScope().equipment === null) {
    for (const [name, value] of Object.entries(hourDefaults(record))) setValue(`detailHour-${name}`, value);
  }
  const copy = pendingCopy;
  pendingCopy = null;
  if (copy) {
    for (const [name, value] of Object.entries(copy)) {
      if (name === 'km_amount' || name === 'hours_transfer') continue;
      setValue(`detailHour-${name}`, value);
    }
    if (select instanceof HTMLSelectElement) select.selectedIndex = -1;
  }
  const date = input('detailHour-date');
  if (date) ui.widgets.setWidgetValue('detailHour-date', date.value);
  for (const el of widgetsMatching('#page_detailHourReport .vlm_input_validate')) el.classList.remove('vlm_input_validate');
  setTimeout(() => {
    const s = widgetById('detailHour-tech_id');
    technicianFrame()?.classList.toggle('vlm_input_validate', !(s instanceof HTMLSelectElement) || s.value === '');
    showAdHoursFields('page_detailHourReport');
  }, DELAY_MS);
}

/** The date and notes fields of a detail page, offered when the work order asks for them. */
export function showAdHoursFields(pageId: string): void {
  const shown = storedDocument()?.show_ad_hours_date === true;
  for (const el of widgetsMatching<HTMLElement>(`#${pageId} .vlm-ad-hours`)) el.hidden = !shown;
}

/** Before the hours list shows: the rows, their copy buttons and the charge flags. */
export function displayListHourReport(): void {
  if (!validateLogon(true)) return;
  displayListItemReport('Hour');
  const header = kv.getJSON('reportStore')?.makeReport;
  for (const flag of CHARGE_FLAGS) {
    if (!header || !Object.prototype.hasOwnProperty.call(header, flag)) continue;
    const box = widgetById(flag);
    if (box instanceof HTMLInputElement) box.checked = header[flag] === true || header[flag] === 'true';
  }
}

const copyBound = new WeakMap<Element, EventListener>();

/** Binds every copy button of the rows (`copyDetailHour…`) to its handler, replacing earlier bindings. */
export function addCopyDetailHourItem(): void {
  for (const el of widgetsMatching<HTMLElement>('[id^="copyDetailHour"]')) {
    const old = copyBound.get(el);
    if (old) el.removeEventListener('click', old);
    const listener = () => copyDetailHourClick(el.id);
    copyBound.set(el, listener);
    el.addEventListener('click', listener);
  }
}

/** The copy button of a row: a new hour detail opens with the row's values, without technician. */
export function copyDetailHourClick(idButton: string): void {
  storeObject.isDetailCopying = true;
  const index = Number(idButton.slice(idButton.lastIndexOf('_') + 1));
  const { shown } = splitStore('Hour', readStore('Hour'), currentScope());
  pendingCopy = Number.isInteger(index) ? (shown[index] ?? null) : null;
  // The row's own tap opens the detail page as for a new item; the copy fills it then.
}

/** The back button of the hours list. */
export function goBackHourReportClick(): void {
  ui.pages.changePage(kv.has('selectMatrixTreeview') ? 'page_matrix' : 'page_makeReport');
}

function period(title: string, start: unknown, stop: unknown): TemplateResult | typeof nothing {
  if (unsetAsEmpty(start) === '' && unsetAsEmpty(stop) === '') return nothing;
  return html`<span class="vlm-hour-period"><b>${title}</b>
    ${unsetAsEmpty(start) !== '' ? html`${label('_begin')} ${unsetAsEmpty(start)}` : nothing}
    ${unsetAsEmpty(stop) !== '' ? html` ${label('_end')} ${unsetAsEmpty(stop)}` : nothing}</span>`;
}

function part(key: Parameters<typeof label>[0], value: unknown): TemplateResult | typeof nothing {
  return unsetAsEmpty(value) === '' ? nothing : html`<span>${label(key)} ${unsetAsEmpty(value)}</span> `;
}

/** A row of the hours list with its copy button. */
export function tmplItemHourReport(r: DetailRecord & { index: number }): TemplateResult {
  return html`<li class="vlm-detail-row vlm-split-row" data-row=${String(r.index)}>
    <a href="#" class="item-link item-content"><div class="item-inner">
      <div class="item-title-row"><div class="item-title">${unsetAsEmpty(r.tech_id_text)}</div><div class="item-after">${unsetAsEmpty(r.date)}</div></div>
      <div class="item-text vlm-hour-periods">
        ${period(label('_forward'), r.forward_hour_start, r.forward_hour_stop)}
        ${period(label('_morn'), r.morning_hour_start, r.morning_hour_stop)}
        ${period(label('_af_n'), r.afternoon_hour_start, r.afternoon_hour_stop)}
        ${period(label('_return'), r.return_hour_start, r.return_hour_stop)}
      </div>
      <div class="item-text">${part('_total', r.hour_total)}${part('_km', r.km_amount)}${part('_meals', r.num_meals)}${part('_n_nights', r.num_nights)}</div>
    </div></a>
    <a href="#" id=${`copyDetailHour_${r.index}`} class="link vlm-split-button" aria-label="Copia"><span class="vlm-icon vlm-icon-copy" aria-hidden="true"></span></a>
  </li>`;
}

setRowTemplate('Hour', 'normal', tmplItemHourReport);
kindOperations.Hour = { ...kindOperations.Hour, bindRows: () => addCopyDetailHourItem() };
