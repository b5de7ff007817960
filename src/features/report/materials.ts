import { alertStoreError } from '../../errors/alert';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { config } from '../../core/config';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import { fillSelect } from '../../core/select';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import type { FullWorkOrder } from '../../store/records';
import { getListForSelect, loadWidgetsFromPage, saveActivePage } from '../../store/pagestate';
import { displayDetailItemReport, displayListItemReport, kindOperations, memberName } from './detail';
import { showAdHoursFields } from './hours';
import { label } from './labels';
import { nullishAsEmpty, unsetAsEmpty } from '../../core/text';
import { currentScope, readStore, splitStore, type DetailRecord } from './scope';
import { setRowTemplate } from './templates';
import { storedDocument } from '../../store/document';

const DELAY_MS = 500;
const QTY_FIELDS = ['product_qty_total', 'product_qty_consu', 'product_qty', 'product_qty_order'] as const;
/** The members a picked product gives the material: a product picked later replaces them all. */
const PRODUCT_MEMBERS: ReadonlySet<string> = new Set([
  'product_id',
  'product_name',
  'product_code',
  'product_supplier',
  'source_move_id',
  'matrix_id',
  'dummy',
  ...QTY_FIELDS,
]);
const READ_ONLY_QTY = ['product_qty_total', 'product_qty_consu'] as const;
const NO_SYSTEM = 'IMPIANTO NON SPECIFICATO';

export interface SystemRecord {
  id: number | string;
  name?: string;
  product_name?: string;
}

/** The customer's systems of the work order, when it lists them. */
export function workOrderSystems(record: Readonly<FullWorkOrder> | null = storedDocument()): SystemRecord[] | null {
  const items = record?.system_ids_items;
  if (items === undefined || items === null || items === false) return null;
  return Array.isArray(items) ? (items.filter((s) => typeof s === 'object' && s !== null) as SystemRecord[]) : [];
}

function field<E extends HTMLElement = HTMLInputElement>(name: string): E | null {
  return widgetById(`detailProd-${name}`) as E | null;
}

/** The Materials buttons: the systems page first when the work order has systems. */
export function pageListProdClick(_idButton?: string): void {
  ui.pages.changePage(workOrderSystems() !== null ? 'page_listSystemReport' : 'page_listProdReport');
}

/** The back button of the materials list. */
export function goBackProdReportClick(_idButton?: string): void {
  if (workOrderSystems() !== null) ui.pages.changePage('page_listSystemReport');
  else ui.pages.changePage(kv.has('selectMatrixTreeview') ? 'page_matrix' : 'page_makeReport');
}

/**
 * The journal the select shows: the one saved with the list page when it is still offered,
 * else the first.
 */
export function chooseJournal(options: readonly string[], saved: unknown): string {
  const s = unsetAsEmpty(saved);
  return s !== '' && options.includes(s) ? s : (options[0] ?? '');
}

let fillingJournal = false;
let journalBound: Element | null = null;

/** A journal chosen is kept with the list page at once, not only at the next tap on a row. */
function keepChosenJournal(select: HTMLSelectElement): void {
  if (journalBound === select) return;
  journalBound = select;
  select.addEventListener('change', () => {
    if (fillingJournal) return;
    saveActivePage('listProdReport');
  });
}

/** Before the materials list shows: the rows of the chosen system, its name and the stock journal. */
export function displayListProdReport(): void {
  if (!validateLogon(true)) return;
  const system = kv.get('selectDetailSystem');
  displayListItemReport('Prod', false, system === null || system === '' ? false : system);
  const labelEl = widgetById('system_label');
  if (labelEl) {
    const chosen = system ? workOrderSystems()?.find((s) => String(s.id) === system) : undefined;
    labelEl.textContent = unsetAsEmpty(chosen?.name);
  }
  const block = widgetById('listProdReport-journal');
  const record = storedDocument();
  if (!record?.journal_id_items) {
    if (block) block.hidden = true;
    return;
  }
  const saved = kv.getJSON('reportStore')?.listProdReport?.journal_id;
  fillingJournal = true;
  try {
    loadWidgetsFromPage('listProdReport', undefined, true);
    const select = widgetById('journal_id');
    if (select instanceof HTMLSelectElement) {
      keepChosenJournal(select);
      select.value = chooseJournal(
        Array.from(select.options, (o) => o.value),
        saved,
      );
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
  } finally {
    fillingJournal = false;
  }
  if (block) block.hidden = false;
}

/** The material row: description, code, quantity, unit and supplier code, with its quantity button. */
export function tmplItemProdReport(r: DetailRecord & { index: number }): TemplateResult {
  const i = r.index;
  return html`<li class="vlm-detail-row vlm-split-row" data-row=${String(i)}>
    <a href="#" class="item-link item-content"><div class="item-inner">
      <div class="item-title">${unsetAsEmpty(r.product_name)}</div>
      <div class="item-text">
        ${unsetAsEmpty(r.product_code) !== '' ? html`<span>${label('_cod')} ${unsetAsEmpty(r.product_code)}</span> ` : nothing}
        ${unsetAsEmpty(r.product_qty) !== '' ? html`<span>${label('_qt')} <b id=${`product_qty_${i}`}>${unsetAsEmpty(r.product_qty)}</b></span> ` : nothing}
        ${unsetAsEmpty(r.product_uom) !== '' && unsetAsEmpty(r.product_uom_name) !== '' ? html`<span>${label('_um')} ${unsetAsEmpty(r.product_uom_name)}</span> ` : nothing}
        ${unsetAsEmpty(r.product_supplier) !== '' ? html`<span>[${unsetAsEmpty(r.product_supplier)}]</span>` : nothing}
      </div>
    </div></a>
    <a href="#" id=${`qtyDetailProd_${i}`} class="link vlm-split-button" aria-label=${label('_qt_deliver')}><span class="vlm-icon vlm-icon-edit" aria-hidden="true"></span></a>
  </li>`;
}

const qtyBound = new WeakMap<Element, EventListener>();

/** Binds every quantity button of the rows (`qtyDetailProd…`) to its handler, replacing earlier bindings. */
export function addQtyDetailProdItem(): void {
  for (const el of widgetsMatching<HTMLElement>('[id^="qtyDetailProd"]')) {
    const old = qtyBound.get(el);
    if (old) el.removeEventListener('click', old);
    const listener = () => qtyDetailProdClick(el.id);
    qtyBound.set(el, listener);
    el.addEventListener('click', listener);
  }
}

function shownMaterials(): { outside: DetailRecord[]; shown: DetailRecord[] } {
  return splitStore('Prod', readStore('Prod'), currentScope());
}

/** The quantity button of a row: the popup with the row's quantity. */
export function qtyDetailProdClick(idButton: string): void {
  storeObject.isDetailClicked = true;
  const index = Number(idButton.slice(idButton.lastIndexOf('_') + 1));
  const item = Number.isInteger(index) ? shownMaterials().shown[index] : undefined;
  if (!item) return;
  const qty = widgetById('prodEditQty') as HTMLInputElement | null;
  const at = widgetById('prodEditIndex') as HTMLInputElement | null;
  if (qty) qty.value = unsetAsEmpty(item.product_qty);
  if (at) at.value = String(index);
  setTimeout(() => qty?.focus(), DELAY_MS);
  ui.widgets.openPopup('page_detailProdEdit');
}

/** OK of the quantity popup: the row's item takes the quantity, durably. */
export async function confirmProdEditQtyClick(_idButton?: string): Promise<void> {
  const qty = (widgetById('prodEditQty') as HTMLInputElement | null)?.value ?? '';
  const index = Number((widgetById('prodEditIndex') as HTMLInputElement | null)?.value ?? '');
  const { outside, shown } = shownMaterials();
  ui.widgets.closePopup('page_detailProdEdit');
  if (!Number.isInteger(index) || index < 0 || index >= shown.length) return;
  shown[index] = { ...shown[index], product_qty: qty };
  try {
    await kv.atomic(() => kv.setJSON('detailProdStore', [...outside, ...shown]));
  } catch (err) {
    await alertStoreError(err);
    return;
  }
  // The list is drawn again: its rows belong to the template library.
  displayListItemReport('Prod', false, currentScope().system ?? false);
}

function setSelectOptions(select: HTMLSelectElement, keep: string): void {
  fillSelect(select, getListForSelect(select.id));
  select.value = keep;
  if (select.value !== keep) select.selectedIndex = -1;
}

function isFree(): boolean {
  return unsetAsEmpty(field('product_id')?.value) === '-1';
}

/** Completes the material detail page once it is filled: units, quantities and a product just picked. */
export function displayDetailItemProd(): void {
  const jolly = widgetById('jollyProduct');
  if (jolly) jolly.hidden = !config.ProductFree;
  const picked = kv.getJSON('selectSearchProd');
  kv.remove('selectSearchProd');
  const info = picked && typeof picked === 'object' && !Array.isArray(picked) ? (picked as Readonly<Record<string, unknown>>) : null;
  const uom = field<HTMLSelectElement>('product_uom');
  if (uom) setSelectOptions(uom, uom.value !== '' ? uom.value : '1');
  for (const name of QTY_FIELDS) {
    const el = field(name);
    if (el && el.value === '') el.value = '0';
  }
  if (info) {
    for (const el of widgetsMatching<HTMLInputElement | HTMLTextAreaElement>('#page_detailProdReport input[id], #page_detailProdReport textarea[id]')) {
      const name = memberName(el.id);
      const v = info[name];
      const none = v === undefined || v === null || v === false || v === '';
      // The product's own members all come from the new product, also those it lacks.
      if (none && !PRODUCT_MEMBERS.has(name)) continue;
      if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = v === true || v === 'true';
      else el.value = none ? ((QTY_FIELDS as readonly string[]).includes(name) ? '0' : '') : nullishAsEmpty(v);
    }
    if (uom && info.product_uom !== undefined && info.product_uom !== null && info.product_uom !== false) setSelectOptions(uom, unsetAsEmpty(info.product_uom));
    setTimeout(() => field('product_qty')?.focus(), DELAY_MS);
  }
  // The unit and the planned quantities are the catalogue's, except for a free product.
  const free = isFree();
  if (uom) uom.disabled = !free;
  for (const name of READ_ONLY_QTY) {
    const el = field(name);
    if (el) el.readOnly = !free;
  }
}

/** Before the material detail page shows. */
export function displayDetailProdReport(): void {
  if (!validateLogon(true)) return;
  displayDetailItemReport('Prod');
  const date = field('date');
  if (date) ui.widgets.setWidgetValue('detailProd-date', date.value);
  setTimeout(() => showAdHoursFields('page_detailProdReport'), DELAY_MS);
}

/** The record completion: the unit's name beside its id. */
export function updateDetailProd(record: DetailRecord): void {
  if (unsetAsEmpty(record.product_uom) !== '') record.product_uom_name = record.product_uom_text;
}

/** A material with neither a product nor a description says nothing: it is refused. */
export function validateDetailProd(record: DetailRecord): boolean {
  return unsetAsEmpty(record.product_id).trim() === '' && unsetAsEmpty(record.product_name).trim() === '';
}

/** The free product: every field editable, the product id -1, quantities 0. */
export function jollyProductClick(_idButton?: string): void {
  for (const el of widgetsMatching<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    '#page_detailProdReport input, #page_detailProdReport select, #page_detailProdReport textarea',
  )) {
    el.disabled = false;
    if (!(el instanceof HTMLSelectElement)) el.readOnly = false;
  }
  const id = field('product_id');
  if (id) id.value = '-1';
  for (const name of QTY_FIELDS) {
    const el = field(name);
    if (el) el.value = '0';
  }
  widgetById('saveListItemDetailProd')?.classList.remove('ui-state-disabled');
  field('product_name')?.focus();
}

/** The systems page: the work order's systems, then the row for none. */
export function tmplItemSystemReport(s: SystemRecord): TemplateResult {
  return html`<li><a href="#" class="item-link item-content" data-system=${String(s.id)}><div class="item-inner">
    <div class="item-title-row"><div class="item-title">${unsetAsEmpty(s.product_name)}</div></div>
    <div class="item-subtitle"><b>${unsetAsEmpty(s.name)}</b></div>
  </div></a></li>`;
}

const boundSystemLists = new WeakSet<Element>();

/** Before the systems page shows: no system chosen, the list built again. */
export function displayListSystemReport(): void {
  const systems = workOrderSystems() ?? [];
  kv.remove('selectDetailSystem');
  const list = widgetById('listSystemReport');
  if (!list) return;
  render(
    [
      ...systems.map(tmplItemSystemReport),
      html`<li><a href="#" class="item-link item-content" data-system=""><div class="item-inner"><div class="item-title">${NO_SYSTEM}</div></div></a></li>`,
    ],
    list,
  );
  if (boundSystemLists.has(list)) return;
  boundSystemLists.add(list);
  list.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('[data-system]');
    if (!row) return;
    ev.preventDefault();
    kv.set('selectDetailSystem', row.getAttribute('data-system') ?? '');
    ui.pages.changePage('page_listProdReport');
  });
}

setRowTemplate('Prod', 'normal', tmplItemProdReport);
kindOperations.Prod = {
  ...kindOperations.Prod,
  validateDetail: validateDetailProd,
  updateDetail: updateDetailProd,
  displayDetailItem: displayDetailItemProd,
  bindRows: () => addQtyDetailProdItem(),
};
