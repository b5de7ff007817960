import { array_datebox, array_detail_types, array_pages, array_signature_types, array_skip_widgets } from '../core/tables';
import { storeObject } from '../core/state';
import { ui } from '../core/ui';
import { hooks } from '../core/registry';
import { widgetById, widgetsMatching } from '../core/locator';
import { fillSelect } from '../core/select';
import type { PageName } from '../ui/page-ids';
import { kv } from './kv';
import { documentOwner, reportOwner } from './owners';
import { nullishAsEmpty } from '../core/text';

type Widget = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

export interface WidgetValue {
  widget: Widget | null;
  key: string;
  /** Undefined stands for "none": nothing is stored. */
  val: string | undefined;
}

const VALUE_WIDGETS = 'input, select, textarea, button';

function isValueWidget(el: Element | null): el is Widget {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement || el instanceof HTMLButtonElement;
}

function isButton(el: Widget): boolean {
  return el instanceof HTMLButtonElement || (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type));
}

function pageWidgets(page: string): Widget[] {
  const root = widgetById(`page_${page}`);
  if (!root) return [];
  return widgetsMatching<Element>(VALUE_WIDGETS, root).filter((el): el is Widget => isValueWidget(el) && el.id !== '');
}

/** Key and value of a widget as the page records keep them. */
export function getValueFromWidget(id: string): WidgetValue {
  const el = widgetById(id);
  if (!isValueWidget(el)) return { widget: null, key: id, val: undefined };
  if (el instanceof HTMLInputElement && el.type === 'radio') {
    const scope = el.form ?? el.closest('.page');
    const checked = widgetsMatching<HTMLInputElement>('input[type="radio"]', scope).find((r) => r.name === el.name && r.checked);
    return { widget: el, key: el.name, val: checked ? checked.value : undefined };
  }
  if (el instanceof HTMLInputElement && el.type === 'checkbox') {
    return { widget: el, key: el.id, val: el.checked ? (el.getAttribute('value') ?? 'on') : undefined };
  }
  if (el instanceof HTMLSelectElement && el.multiple) {
    const values = Array.from(el.options)
      .filter((o) => o.selected)
      .map((o) => o.value);
    return { widget: el, key: el.id, val: values.join(';') };
  }
  return { widget: el, key: el.id, val: el.value };
}

/** Valid when there is no such widget, it is not a value widget, or it has a non-empty value. */
export function validateWidget(id: string): boolean {
  const el = widgetById(id);
  if (!el || !isValueWidget(el)) return true;
  const { key, val } = getValueFromWidget(id);
  return key !== '' && val !== undefined && val !== '';
}

/**
 * Validation of the widgets that belong to a button: the first invalid one gets the focus
 * and the tap's default action is cancelled.
 */
export function validatePageFromButton(buttonName: string, event?: Event): boolean {
  const record = reportOwner.read()?.[buttonName] ?? {};
  for (const el of widgetsMatching(`[id^="${cssEscape(buttonName)}"]`)) {
    if (el instanceof HTMLAnchorElement) continue;
    if (array_skip_widgets.includes(el.id)) continue;
    const container = el.parentElement?.parentElement;
    if (container && array_skip_widgets.includes(container.id)) continue;
    if (validateWidget(el.id)) continue;
    const name = el.getAttribute('name');
    const stored = record[el.id] ?? (name ? record[name] : undefined);
    if (stored !== undefined && stored !== null && stored !== '') continue;
    event?.preventDefault();
    el.focus();
    return false;
  }
  return true;
}

/** The values of a page's widgets, as its record holds them. */
export function pageRecord(page: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const el of pageWidgets(page)) {
    // Passwords never go into the page records.
    if (el instanceof HTMLInputElement && el.type === 'password') continue;
    const { key, val } = getValueFromWidget(el.id);
    if (val !== undefined) record[key] = val;
  }
  return record;
}

/** Replaces the page's record of `reportStore` with the values of its widgets, in the store and in memory. */
export function saveActivePage(page: string): Record<string, string> {
  const record = pageRecord(page);
  reportOwner.update((r) => {
    r[page] = structuredClone(record);
  });
  return record;
}

/** Loads a page's widgets from `reportStore`. */
export function loadActivePage(page: string, skipFullInit = false): void {
  if (!skipFullInit && hooks.validateLogon && !hooks.validateLogon(true)) return;
  const data = reportOwner.reload()?.[page];
  documentOwner.reload();
  loadWidgetsFromPage(page, data, data === undefined, skipFullInit);
}

function isTruthyText(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1' || v === 'on';
}

/** A box is checked by a true text, or by the text it stores when checked (its own value, "On"). */
function checksBox(el: HTMLInputElement, v: unknown): boolean {
  const own = el.getAttribute('value');
  return isTruthyText(v) || (own !== null && own !== '' && v === own);
}

function sameRadioValue(stored: unknown, value: string): boolean {
  if (typeof stored === 'boolean') return (value === 'true' && stored) || (value === 'false' && !stored);
  if (typeof stored === 'number') return String(stored) === value;
  return stored === value;
}

function signalChange(el: HTMLElement): void {
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Resets a page's widgets and fills them from `data` (select choices first). */
export function loadWidgetsFromPage(page: string, data: Record<string, unknown> | undefined, resetInput: boolean, skipFullInit = false): void {
  const values = data ?? {};
  for (const el of pageWidgets(page)) {
    if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox')) el.checked = false;
    else if (!isButton(el)) el.value = '';
    if (el instanceof HTMLSelectElement) {
      fillSelect(el, getListForSelect(el.id));
      el.selectedIndex = -1;
      signalChange(el);
    }
    if (resetInput || isButton(el)) continue;
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      el.checked = sameRadioValue(values[el.name], el.value);
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      el.checked = checksBox(el, values[el.id]);
    } else if (el instanceof HTMLSelectElement && el.multiple) {
      const chosen = nullishAsEmpty(values[el.id]).split(';');
      for (const opt of Array.from(el.options)) opt.selected = chosen.includes(opt.value);
    } else {
      const v = values[el.id];
      el.value = nullishAsEmpty(v);
      if (el instanceof HTMLSelectElement && v === undefined) el.selectedIndex = -1;
    }
    if (el instanceof HTMLSelectElement) signalChange(el);
  }
  if (!skipFullInit) ui.widgets.refreshPage(`page_${page}`);
}

/** The [value, label] choices of a select widget. */
export function getListForSelect(id: string): ReadonlyArray<readonly [string | number, string]> {
  const decodes = kv.getJSON('reportListDecodes') ?? {};
  if (id.endsWith('-product_uom')) return decodes.ProdUoM ?? [];
  for (const name of Object.keys(decodes)) {
    if (id.endsWith(name)) return decodes[name] ?? [];
  }
  const doc = documentOwner.read();
  const items = doc?.[`${id}_items`];
  if (Array.isArray(items)) return items as Array<[string | number, string]>;
  const tail = id.slice(id.lastIndexOf('_') + 1);
  return (Object.prototype.hasOwnProperty.call(decodes, tail) ? decodes[tail] : undefined) ?? [];
}

/** Saves the given pages and writes `reportStore` and `documentStore`. */
export function saveSession(pages: readonly string[] = [...array_pages, 'makeReport']): Record<string, Record<string, unknown>> {
  const records = pages.map((page) => [page, pageRecord(page)] as const);
  const saved = reportOwner.update((r) => {
    for (const [page, record] of records) r[page] = record;
  });
  return structuredClone(saved);
}

function todayText(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Clears the report being written (never while an unfinished report is being resumed, unless
 * `force`), in the store and in memory, so that no later save writes it back.
 */
export function resetSession(full: boolean, force = false): void {
  if (storeObject.recoverMode && !force) return;
  documentOwner.reset();
  for (const key of [
    'searchDocument',
    'confirmReport',
    'photoContext',
    'returnFromSearchProduct',
    'detailMatrixCheckListStore',
    'matrixCheckListDocument',
    'selectChecklistMatrix',
  ] as const) {
    kv.remove(key);
  }
  if (full) kv.remove('selectDocument');
  else {
    const today = todayText();
    for (const id of array_datebox) ui.widgets.setWidgetValue(id, today);
    reportOwner.update((r) => {
      const record = (r.makeReport ??= {});
      for (const id of array_datebox) record[id] = today;
    });
  }
  for (const kind of array_detail_types) {
    kv.remove(`detail${kind}Store`);
    kv.remove(`selectSearch${kind}`);
  }
  for (const kind of array_signature_types) kv.remove(`signature${kind}`);
  kv.remove('typeSignature');
  // A new report gets a session id of its own, and no system chosen for the previous one.
  kv.remove('reportSessionId');
  kv.remove('selectDetailSystem');
  kv.remove('photoStore');
  for (const id of ['sourcePhotoDocument', 'sourcePhotoReport']) {
    const img = widgetById(id);
    if (img instanceof HTMLImageElement) img.removeAttribute('src');
  }
  for (const id of ['listPhotoDocument', 'listPhotoReport']) widgetById(id)?.replaceChildren();
}

/**
 * Resets, then clears the page records and the offline data set; a full clean also the queue
 * and decodes. A clean ends any resumed report: nothing of the session it belonged to stays.
 */
export function cleanSession(full: boolean): void {
  resetSession(true, true);
  storeObject.recoverMode = false;
  reportOwner.reset();
  if (full) {
    // The offline set stays after a report sent online: the next download replaces it.
    kv.remove('offline_data');
    kv.remove('lastSync');
    kv.remove('offline_reports');
    kv.remove('reportListDecodes');
    kv.remove('sessionOwner');
    kv.remove('matrixCheckListStores');
  }
  const pages: PageName[] = [...array_pages, 'makeReport'];
  for (const page of pages) loadActivePage(page, true);
}

function cssEscape(s: string): string {
  return s.replace(/["\\]/g, '\\$&');
}
