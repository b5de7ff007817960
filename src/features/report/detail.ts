import { alertStoreError } from '../../errors/alert';
import { render } from 'lit-html';
import { storeObject } from '../../core/state';
import { array_secondary_pages } from '../../core/tables';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import { loadWidgetsFromPage, saveActivePage } from '../../store/pagestate';
import type { PageId, PageName } from '../../ui/page-ids';
import { markDoneButtons } from './markers';
import { currentScope, equipmentId, readStore, splitStore, type DetailRecord, type ListKind, type Scope } from './scope';
import { tmplAddRow, rowTemplate } from './templates';
import { nullishAsEmpty } from '../../core/text';

/** What the Part of a kind adds to the mechanism; a kind without one skips that step. */
export interface KindOperations {
  /** True when the record is refused (the detail error page shows). */
  validateDetail?(record: DetailRecord): boolean;
  /** Completes the record before it is placed. */
  updateDetail?(record: DetailRecord): void;
  /** Completes the detail page once it is filled. */
  displayDetailItem?(): void;
  /** Binds the split buttons of the rendered rows (copy, quantity). */
  bindRows?(list: HTMLElement): void;
}

export const kindOperations: Partial<Record<ListKind, KindOperations>> = {
  // A description belongs to a piece of equipment.
  Desc: { validateDetail: () => currentScope().equipment === null },
};

interface KindPages {
  list?: PageName;
  detail: PageName;
  historyList?: PageName;
  historyDetail?: PageName;
}

const PAGES: Record<ListKind, KindPages> = {
  Hour: { list: 'listHourReport', detail: 'detailHourReport', historyList: 'listHistoryHourReport', historyDetail: 'detailHourHistoryReport' },
  Prod: { list: 'listProdReport', detail: 'detailProdReport' },
  Desc: { detail: 'detailDescReport' },
};

function detailPage(kind: ListKind, history: boolean): PageName {
  return (history && PAGES[kind].historyDetail) || PAGES[kind].detail;
}

function widgetPrefix(kind: ListKind, history: boolean): string {
  return history ? `detail${kind}History-` : `detail${kind}-`;
}

/** The parent of a page by the table of secondary pages (the last row wins); the report page without one. */
export function parentPage(page: PageName): PageId {
  let parent: PageName | '' = '';
  for (const [p, par] of array_secondary_pages) if (p === page && par !== '') parent = par;
  return `page_${parent || 'makeReport'}`;
}

/** The member a widget identifier names: the text between its first hyphen and the next one (or the end). */
export function memberName(id: string): string {
  const first = id.indexOf('-');
  if (first < 0) return id;
  const rest = id.slice(first + 1);
  const second = rest.indexOf('-');
  return second < 0 ? rest : rest.slice(0, second);
}

type Input = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function pageInputs(page: PageName): Input[] {
  const root = widgetById(`page_${page}`);
  return widgetsMatching<Element>('input, select, textarea', root).filter(
    (el): el is Input =>
      (el instanceof HTMLInputElement && !['button', 'submit', 'reset'].includes(el.type)) ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement,
  );
}

/** The record the widgets of a detail page hold, in page order (hidden and disabled inputs too). */
export function buildRecord(page: PageName): DetailRecord {
  const record: DetailRecord = {};
  for (const el of pageInputs(page)) {
    if (el instanceof HTMLInputElement && el.type === 'radio') {
      if (!el.name) continue;
      const name = memberName(el.name);
      if (el.checked) record[name] = el.value;
      else if (!(name in record)) record[name] = false;
      continue;
    }
    if (!el.id) continue;
    const name = memberName(el.id);
    if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      record[name] = el.checked ? el.value : false;
    } else if (el instanceof HTMLSelectElement && !el.multiple) {
      const chosen = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
      record[name] = chosen ? chosen.value : '';
      record[`${name}_text`] = chosen ? (chosen.textContent ?? '') : false;
    } else if (el instanceof HTMLSelectElement) {
      record[name] = Array.from(el.selectedOptions, (o) => o.value).join(';');
    } else {
      record[name] = el.value;
    }
  }
  return record;
}

/**
 * Where a saved record goes in the shown list: in place of the edited row; a description in
 * place of its equipment's (one record per equipment); otherwise at the end.
 */
export function placeRecord(kind: ListKind, shown: readonly DetailRecord[], record: DetailRecord, edited: number | null): DetailRecord[] {
  if (edited !== null && edited >= 0 && edited < shown.length) return shown.map((item, i) => (i === edited ? record : item));
  if (kind !== 'Desc') return [...shown, record];
  const same = (item: DetailRecord) => nullishAsEmpty(item.matrix_id) === nullishAsEmpty(record.matrix_id);
  let last = -1;
  shown.forEach((item, i) => {
    if (same(item)) last = i;
  });
  if (last < 0) return [...shown, record];
  return shown.flatMap((item, i) => (i === last ? [record] : same(item) ? [] : [item]));
}

function selectedIndex(kind: ListKind): number | null {
  const text = kv.get(`selectDetail${kind}`);
  if (text === null || text === '') return null;
  const n = Number(text);
  return Number.isInteger(n) ? n : null;
}

function storeKey(kind: ListKind): `detail${ListKind}Store` {
  return `detail${kind}Store`;
}

/** Writes a kind's store durably; a refused write shows the error and answers false. */
async function writeStore(kind: ListKind, items: DetailRecord[], also?: () => void): Promise<boolean> {
  try {
    await kv.atomic(() => {
      also?.();
      kv.setJSON(storeKey(kind), items);
    });
    return true;
  } catch (err) {
    await alertStoreError(err);
    return false;
  }
}

/** True when the item of the detail page is invalid: an hour without technician. */
export function validateListItemDetail(itemType: ListKind, history = false): boolean {
  if (itemType !== 'Hour') return false;
  const select = widgetById(`${widgetPrefix('Hour', history)}tech_id`);
  return !(select instanceof HTMLSelectElement) || select.value === '';
}

function kindOf(idButton: string, prefix: string): { kind: ListKind; history: boolean } | null {
  const rest = idButton.startsWith(prefix) ? idButton.slice(prefix.length) : '';
  if (rest === '' || rest === 'Hour') return { kind: 'Hour', history: false };
  if (rest === 'HistoryHour') return { kind: 'Hour', history: true };
  if (rest === 'Prod' || rest === 'Desc') return { kind: rest, history: false };
  return null;
}

let saving = false;

/** The save buttons of the detail pages (`saveListItemDetail<kind>`). */
export async function saveListItemDetailClick(idButton: string): Promise<void> {
  const which = kindOf(idButton, 'saveListItemDetail');
  if (!which || saving) return;
  const { kind, history } = which;
  const page = detailPage(kind, history);
  const scope = currentScope();
  const { outside, shown } = splitStore(kind, readStore(kind), scope);
  const record = buildRecord(page);

  if (kind === 'Hour') {
    for (const el of widgetsMatching(`#page_${page} .vlm_input_validate`)) el.classList.remove('vlm_input_validate');
    if (validateListItemDetail(kind, history)) {
      const select = widgetById(`${widgetPrefix(kind, history)}tech_id`);
      (select?.closest('.item-content') ?? select)?.classList.add('vlm_input_validate');
      await ui.dialogs.alert(translateJS('_fill_all_r'), translateJS('_error'), translateJS('_ok'));
      return;
    }
  }
  if (kindOperations[kind]?.validateDetail?.(record)) {
    ui.pages.changePage('page_detailError');
    return;
  }
  kindOperations[kind]?.updateDetail?.(record);
  if (scope.equipment !== null) record.matrix_id = equipmentId(scope.equipment);
  // Only materials belong to a system.
  if (kind === 'Prod' && scope.system !== null) record.system_id = scope.system;

  let placed: DetailRecord[];
  if (kind === 'Desc' && nullishAsEmpty(record.matrix_description).trim() === '') {
    // An emptied description takes the equipment's description away.
    placed = shown.filter((item) => nullishAsEmpty(item.matrix_id) !== nullishAsEmpty(record.matrix_id));
  } else {
    placed = placeRecord(kind, shown, record, selectedIndex(kind));
  }
  saving = true;
  try {
    const ok = await writeStore(kind, [...outside, ...placed], () => kv.remove(`selectSearch${kind}`));
    if (!ok) return;
  } finally {
    saving = false;
  }
  ui.pages.changePage(parentPage(page));
  if (kind === 'Desc') markDoneButtons();
}

/** The erase buttons of the detail pages: the edited item goes; a new item is ignored. */
export async function eraseListItemDetailClick(idButton: string): Promise<void> {
  const which = kindOf(idButton, 'eraseListItemDetail');
  if (!which || which.kind === 'Desc' || saving) return;
  const { kind, history } = which;
  const index = selectedIndex(kind);
  if (index === null) return;
  const { outside, shown } = splitStore(kind, readStore(kind), currentScope());
  if (index >= shown.length) return;
  saving = true;
  try {
    if (!(await writeStore(kind, [...outside, ...shown.filter((_, i) => i !== index)]))) return;
  } finally {
    saving = false;
  }
  const list = (history && PAGES[kind].historyList) || PAGES[kind].list;
  if (list) ui.pages.changePage(`page_${list}`);
}

function listWidgetId(kind: ListKind, preview: boolean, history: boolean): string {
  if (preview) return `preview_list${kind}Report`;
  return history ? `listHistory${kind}Report` : `list${kind}Report`;
}

const boundLists = new WeakSet<Element>();

/** Fills the list of a kind with the rows of the current scope, and puts them last in the store. */
export function displayListItemReport(itemType: ListKind, preview = false, system: string | false = false, skipSystem = false, history = false): void {
  const equipment = currentScope().equipment;
  const scope: Scope = { system: system === false || system === '' ? null : system, equipment, skipSystem, skipEquipment: preview };
  const store = readStore(itemType);
  if (!history) kv.remove(`selectDetail${itemType}`);
  kv.remove('selectSearchProd');
  kv.remove('detailItemType');
  const { outside, shown } = splitStore(itemType, store, scope);
  kv.setJSON(storeKey(itemType), [...outside, ...shown]);

  const list = widgetById(listWidgetId(itemType, preview, history));
  if (!list) return;
  const variant = preview ? 'preview' : history ? 'history' : 'normal';
  const rows = shown.map((item, index) => rowTemplate(itemType, variant, { ...item, index }));
  const page = PAGES[itemType];
  const target = history ? page.historyDetail : page.detail;
  render(preview || history || !target ? rows : [...rows, tmplAddRow(`page_${target}`)], list);
  if (!preview && !boundLists.has(list)) {
    boundLists.add(list);
    list.addEventListener('click', (ev) => onRowTap(ev, itemType, history));
  }
  kindOperations[itemType]?.bindRows?.(list);
}

/** A tap on a row of a list: the add row opens a new item, a data row the item's detail page. */
function onRowTap(ev: Event, kind: ListKind, history: boolean): void {
  const row = (ev.target as Element | null)?.closest?.('[data-row]');
  if (!row) return;
  ev.preventDefault();
  const listPage = (history && PAGES[kind].historyList) || PAGES[kind].list;
  if (listPage) {
    saveActivePage(listPage);
  }
  kv.remove(`selectDetail${kind}`);
  kv.remove('detailItemType');
  const target = detailPage(kind, history);
  if (row.getAttribute('data-row') === 'add') {
    const uom = widgetById(`detail${kind}-product_uom`);
    if (uom instanceof HTMLSelectElement) uom.value = '1';
    kv.set('detailItemType', kind);
    ui.pages.changePage(`page_${target}`);
  } else {
    if (!storeObject.isDetailCopying && !storeObject.isDetailClicked) kv.set(`selectDetail${kind}`, row.getAttribute('data-row') ?? '');
    if (!storeObject.isDetailClicked) ui.pages.changePage(`page_${target}`);
  }
  storeObject.isDetailCopying = false;
  storeObject.isDetailClicked = false;
}

/** Resets the detail page of a kind and fills it with the edited item, if any. */
export function displayDetailItemReport(itemType: ListKind, history = false): void {
  const page = detailPage(itemType, history);
  for (const el of pageInputs(page)) {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = false;
    else el.value = '';
  }
  const index = selectedIndex(itemType);
  const { shown } = splitStore(itemType, readStore(itemType), currentScope());
  const item = index !== null ? shown[index] : undefined;
  if (item) {
    const prefix = widgetPrefix(itemType, history);
    const map: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(item)) map[`${prefix}${name}`] = value;
    loadWidgetsFromPage(page, map, false);
  } else {
    loadWidgetsFromPage(page, undefined, true);
  }
  if (!history) kindOperations[itemType]?.displayDetailItem?.();
  kv.set('returnFromSearchProduct', itemType);
}

/** Before the description page shows: the selected equipment's description, or nothing. */
export function displayDetailDescReport(): void {
  if (!validateLogon(true)) return;
  kv.remove('selectDetailDesc');
  const equipment = currentScope().equipment;
  const { shown } = splitStore('Desc', readStore('Desc'), { system: null, equipment });
  const current = equipment === null ? undefined : shown[shown.length - 1];
  const map = current ? { 'detailDesc-matrix_description': current.matrix_description ?? '' } : undefined;
  loadWidgetsFromPage('detailDescReport', map, map === undefined);
}

/** Saves a page's widgets into the page records ("saveDataDetail_<page>", else the report page). */
export function saveDataDetailClick(idButton = ''): void {
  const prefix = 'saveDataDetail_';
  const page = idButton.startsWith(prefix) && idButton.length > prefix.length ? idButton.slice(prefix.length) : 'makeReport';
  saveActivePage(page);
}
