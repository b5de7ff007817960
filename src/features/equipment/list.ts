import { alertStoreError } from '../../errors/alert';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import { bindSearchField } from '../../core/search';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { openExternalApp } from '../device';
import { markDoneButtons } from '../report';
import { sanitizeRowMarkup } from '../checklists';
import { isList, unsetAsEmpty } from '../../core/text';
import { reportOwner } from '../../store/owners';

/** A piece of the customer's equipment in the report. */
export interface EquipmentRecord {
  label: string;
  value: number | string;
  description?: unknown;
  matrix_template?: unknown;
  ref?: unknown;
  prefix?: unknown;
  system?: unknown;
  brand?: unknown;
  model?: unknown;
  gas?: unknown;
  kg?: unknown;
  task?: unknown;
  [member: string]: unknown;
}

const ROW_PREFIX = 'ItemMatrix-';
const BOX_PREFIX = 'select_matrix-';
const ACTIVE = 'vlm-list-active';
const LONG_PRESS_MS = 600;

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false || v === 0;
}

/** The report's equipment list as stored (an absent or unreadable one is empty). */
export function readEquipment(): EquipmentRecord[] {
  const stored = kv.getJSON('detailMatrixStore');
  if (!Array.isArray(stored)) return [];
  return (structuredClone(stored) as unknown[]).filter((x): x is EquipmentRecord => typeof x === 'object' && x !== null && !Array.isArray(x));
}

/** Stores the equipment list; false (after telling the user) when the store refused it. */
export async function storeEquipment(list: readonly EquipmentRecord[]): Promise<boolean> {
  try {
    await kv.setJSONDurable('detailMatrixStore', list);
    return true;
  } catch (err) {
    await alertStoreError(err);
    return false;
  }
}

function sameId(a: unknown, b: unknown): boolean {
  return !isEmpty(a) && !isEmpty(b) && Number(a) === Number(b) && !Number.isNaN(Number(a));
}

/**
 * The report lines of the current equipment scope: with no piece selected those of no piece,
 * else those of the selected one. A new array; the lines stay as they are.
 */
export function filterMatrixTreeviewArray<T extends Record<string, unknown>>(
  lines: readonly T[] | null | undefined,
  selected: string | null = kv.get('selectMatrixTreeview'),
): T[] {
  const list: readonly T[] = isList(lines) ? lines : [];
  if (selected === null || selected === '') return list.filter((l) => isEmpty(l.matrix_id));
  return list.filter((l) => sameId(l.matrix_id, selected));
}

/** The list without the records of one piece (ids compared as numbers). */
export function withoutEquipment(list: readonly EquipmentRecord[], id: string): EquipmentRecord[] {
  return list.filter((r) => !(Number(r.value) === Number(id) && String(id).trim() !== ''));
}

/** The records whose serial number contains the filter text, in any case. */
export function filterEquipment(list: readonly EquipmentRecord[], filter: string): EquipmentRecord[] {
  const f = filter.trim().toLocaleLowerCase();
  return f === '' ? [...list] : list.filter((r) => unsetAsEmpty(r.label).toLocaleLowerCase().includes(f));
}

function serverMarkup(markup: unknown): TemplateResult {
  return html`${unsafeHTML(sanitizeRowMarkup(unsetAsEmpty(markup)))}`;
}

/** A row of the equipment list. */
export function tmplItemMatrixReport(r: EquipmentRecord): TemplateResult {
  const id = unsetAsEmpty(r.value);
  const line = [r.brand, r.model, r.system]
    .map(unsetAsEmpty)
    .filter((s) => s !== '')
    .join(' ');
  const gas = unsetAsEmpty(r.gas);
  const kg = unsetAsEmpty(r.kg);
  return html`<li id=${ROW_PREFIX + id} class="vlm-matrix-row">
    <div class="item-content vlm-matrix-item">
      <label class="checkbox vlm-matrix-check"><input type="checkbox" id=${BOX_PREFIX + id} aria-labelledby=${`matrix_title-${id}`} /><i class="icon-checkbox"></i></label>
      <a href="#" class="item-link item-content vlm-matrix-link"><div class="item-inner">
        <div class="item-title-row"><div class="item-title vlm-matrix-template" id=${`matrix_title-${id}`}>${unsetAsEmpty(r.matrix_template).trim() !== '' ? serverMarkup(r.matrix_template) : unsetAsEmpty(r.label)}</div></div>
        ${unsetAsEmpty(r.task) !== '' ? html`<div class="item-subtitle vlm-matrix-task">${unsetAsEmpty(r.task)}</div>` : nothing}
        ${line !== '' ? html`<div class="item-text">${line}</div>` : nothing}
        ${gas !== '' || kg !== '' ? html`<div class="item-text">${gas !== '' ? `gas:${gas} ` : ''}${kg !== '' ? `kg: ${kg}` : ''}</div>` : nothing}
      </div></a>
    </div></li>`;
}

function tmplAddRow(): TemplateResult {
  return html`<li class="vlm-detail-add" data-row="add"><a href="#" class="item-link item-content">
    <div class="item-media"><span class="vlm-icon vlm-icon-plus" aria-hidden="true"></span></div>
    <div class="item-inner"><div class="item-title">${translateJS('_add_new')}</div></div></a></li>`;
}

function toolbar(show: boolean): void {
  const bar = widgetById('matrixToolbar');
  if (bar) bar.hidden = !show;
}

function activate(row: Element): void {
  for (const link of widgetsMatching('#listMatrix .' + ACTIVE)) link.classList.remove(ACTIVE);
  row.querySelector('a')?.classList.add(ACTIVE);
}

/** A tap on a row: "Add new..." opens the tree, an equipment row selects its piece. */
function tapRow(row: HTMLElement): void {
  activate(row);
  if (row.dataset.row === 'add') {
    toolbar(false);
    ui.pages.changePage('page_treeView');
    return;
  }
  kv.set('selectMatrixTreeview', row.id.slice(ROW_PREFIX.length));
  markDoneButtons();
  toolbar(true);
}

const boundLists = new WeakSet<Element>();

function bindList(list: HTMLElement): void {
  if (boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || target.closest('.vlm-matrix-check')) return;
    const row = target.closest<HTMLElement>('li');
    if (!row || !list.contains(row)) return;
    ev.preventDefault();
    if (pressed === row) {
      pressed = null;
      return;
    }
    tapRow(row);
  });
  // A long press on a row ticks or unticks its box.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pressed: HTMLElement | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  list.addEventListener('pointerdown', (ev) => {
    const row = (ev.target as Element | null)?.closest<HTMLElement>('li.vlm-matrix-row');
    pressed = null;
    if (!row || (ev.target as Element).closest('.vlm-matrix-check')) return;
    cancel();
    timer = setTimeout(() => {
      timer = null;
      const box = row.querySelector<HTMLInputElement>(`input[id^="${BOX_PREFIX}"]`);
      if (box) box.checked = !box.checked;
      pressed = row;
    }, LONG_PRESS_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'pointermove']) {
    list.addEventListener(type, (ev) => {
      if (type === 'pointermove' && Math.abs((ev as PointerEvent).movementY) < 4) return;
      cancel();
    });
  }
}

/** Builds the equipment list for a filter text. */
export function refreshListMatrix(filter: string, records: readonly EquipmentRecord[]): void {
  const list = widgetById('listMatrix');
  if (!list) return;
  render([...filterEquipment(records, filter).map(tmplItemMatrixReport), tmplAddRow()], list);
  bindList(list);
  const selected = kv.get('selectMatrixTreeview');
  const row = selected ? document.getElementById(ROW_PREFIX + selected) : null;
  if (row && list.contains(row)) tapRow(row);
  else if (!selected) toolbar(false);
}

function keysOnFilterListMatrix(text: string): void {
  refreshListMatrix(text, readEquipment());
}

/** Before the equipment page shows. */
export function displayMatrix(): void {
  const field = widgetById('filterSearchMatrix2') as HTMLInputElement | null;
  if (field) bindSearchField(field, keysOnFilterListMatrix, { events: ['keyup', 'input', 'change'] });
  if (field) field.value = '';
  refreshListMatrix('', readEquipment());
}

/** Removes the selected piece from the report; its lines stay. */
export async function treeviewMatrixDeleteClick(_idButton?: string): Promise<void> {
  const selected = kv.get('selectMatrixTreeview');
  if (selected === null || selected === '') return;
  const rest = withoutEquipment(readEquipment(), selected);
  if (!(await storeEquipment(rest))) return;
  // Drawn again, never cut out: the template library keeps track of the rows it drew.
  const field = widgetById('filterSearchMatrix2') as HTMLInputElement | null;
  refreshListMatrix(field?.value ?? '', rest);
}

/**
 * The F-gas link for a customer and the ticked pieces, percent-encoded as a URI. Each id is
 * encoded as a value of its own, so that none can add a member to the query.
 */
export function fgasUrl(partnerId: unknown, ids: readonly string[]): string {
  const value = (v: unknown) => encodeURIComponent(unsetAsEmpty(v));
  return `fgas://?partner_id=${value(partnerId)}&serial_id=${encodeURI('[')}${ids.map(value).join(',')}${encodeURI(']')}`;
}

/** Hands the ticked pieces over to the F-gas app. */
export function sendFgasClick(_idButton?: string): void {
  const ids = widgetsMatching<HTMLInputElement>(`#listMatrix input[id^="${BOX_PREFIX}"]`)
    .filter((box) => box.checked)
    .map((box) => box.id.slice(BOX_PREFIX.length));
  if (ids.length === 0) return;
  const reportStore = reportOwner.read();
  const info = reportStore?.infoDocument;
  void openExternalApp(fgasUrl(info?.partner_id, ids));
}
