import { html, render, type TemplateResult } from 'lit-html';
import { orOfflineTwin } from '../offline';
import { OPS, type XmlRpcRecord } from '../../../protocol/catalogue';
import { checkAnswer, type Answered } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { measured } from '../../core/perf';
import { globals, storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { bindSearchField, isStaleAnswer } from '../../core/search';
import { displaySimpleError } from '../../errors/display';
import { toggleWaitStatus } from '../../errors/wait';
import { countText, formatNumber, translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import type { PageId } from '../../ui/page-ids';
import { label } from './labels';
import { isList, unsetAsEmpty } from '../../core/text';
import { equipmentId, readStore } from './scope';
import { documentOwner } from '../../store/owners';

const BACK = ['#returnDetailProd'];
const SAVE = ['#saveListItemDetailProd'];
/** Rows of an offline search drawn at most: the technician narrows the text for more. */
export const OFFLINE_ROWS = 50;

type ProductRow = Readonly<Record<string, unknown>>;

/** The detail page a picked product goes to ("detail" + kind + "Report"). */
export function getDetailPageFromSearchProduct(): string {
  return `detail${kv.get('returnFromSearchProduct') || 'Prod'}Report`;
}

/** True when a material of the report, in any scope, is this product. */
export function existsProduct(idProduct: unknown): boolean {
  const id = unsetAsEmpty(idProduct);
  return id !== '' && readStore('Prod').some((item) => unsetAsEmpty(item.product_id) === id);
}

/** The `searchProduct` button. */
export function searchProductClick(_idButton?: string): void {
  ui.pages.changePage('page_searchProduct');
}

function requestOptions(withEquipment: boolean): { [k: string]: XmlRpcValue } {
  const id = documentOwner.read()?.id;
  const opts: { [k: string]: XmlRpcValue } = {
    document_id: typeof id === 'number' ? id : false,
    detail_type: kv.get('detailItemType') || false,
  };
  if (withEquipment) {
    const selected = kv.get('selectMatrixTreeview');
    opts.matrix = selected ? equipmentId(selected) : false;
  }
  return opts;
}

/** Before the search page shows: the field searches at each key, and an unfiltered search runs. */
export function displaySearchProduct(): void {
  if (!validateLogon(true)) return;
  const field = widgetById('filterSearchProduct');
  // The text already searched asks nothing again: Back stays out of the wait state for the tap that left the field.
  if (field instanceof HTMLInputElement) bindSearchField(field, keysOnFilterSearchProduct, { latest: () => globals.FilterLastProduct });
  const offline = widgetById('offlineProd');
  if (offline) offline.hidden = storeObject.isOnline;
  refreshSearchProduct('');
}

/** A search with the field's text. */
export function keysOnFilterSearchProduct(text: string): void {
  refreshSearchProduct('', text);
}

/** Searches the products (the server, or the offline set). */
export function refreshSearchProduct(_idButton: string, filterData?: string): void {
  kv.remove('selectSearchProd');
  const info = widgetById('infoNoProduct');
  if (info) info.hidden = true;
  const field = widgetById('filterSearchProduct') as HTMLInputElement | null;
  if (filterData === undefined && field) field.value = '';
  widgetById('returnDetailProd')?.setAttribute('data-page', `page_detail${kv.get('detailItemType') || 'Prod'}Report`);
  globals.FilterLastProduct = filterData ?? '';
  if (!storeObject.isOnline) {
    offlineRefreshSearchProduct(globals.FilterLastProduct);
    return;
  }
  // The wait state covers the time of a request: an offline search answers at once.
  toggleWaitStatus(true, BACK);
  const filter = globals.FilterLastProduct === '' ? null : globals.FilterLastProduct;
  handle(call(OPS.searchProducts, [filter, requestOptions(true)]), displayListProduct, {
    wait: BACK,
    onError: orOfflineTwin(() => offlineRefreshSearchProduct(globals.FilterLastProduct)),
  });
}

/** The answer of the product search. */
export function displayListProduct(response: Answered<XmlRpcRecord[]>): void {
  if (isStaleAnswer(response, globals.FilterLastProduct)) {
    toggleWaitStatus(false, BACK);
    return;
  }
  const rows = checkAnswer(response, { title: translateJS('_search_product'), msg: translateJS('_list_product_not_r') }, BACK);
  if (rows === undefined) return;
  showProducts(rows);
}

/** The case-insensitive names of a catalogue, kept while the catalogue is the same. */
const lowerNames = new WeakMap<readonly ProductRow[], string[]>();

/** The products whose name holds the text, in any case, at most `limit` of them. */
export function matchProducts(products: readonly ProductRow[], filter: string, limit = Infinity): ProductRow[] {
  // Built at the first, unfiltered search of the page, so that no key pays for it.
  let names = lowerNames.get(products);
  if (!names) {
    names = products.map((p) => unsetAsEmpty(p.product_name).toLowerCase());
    lowerNames.set(products, names);
  }
  const needle = filter.toLowerCase();
  if (needle === '') return products.slice(0, limit);
  const out: ProductRow[] = [];
  for (let i = 0; i < names.length && out.length < limit; i++) if (names[i].includes(needle)) out.push(products[i]);
  return out;
}

/** The offline twin of the search: the products of the offline set. */
export function offlineRefreshSearchProduct(filter: string): void {
  toggleWaitStatus(false, BACK);
  measured('products:offline', () => {
    const set = kv.getJSON('offline_data');
    const products = set?.products;
    if (!set || !Array.isArray(products)) {
      showProducts([], false);
      return;
    }
    // One more than is shown tells whether the text leaves more to narrow.
    const found = matchProducts(products as readonly ProductRow[], filter, OFFLINE_ROWS + 1);
    showProducts(found.slice(0, OFFLINE_ROWS), true, found.length > OFFLINE_ROWS);
  });
}

export function tmplItemSearchProduct(p: ProductRow): TemplateResult {
  return html`<li><a href="#" class="item-link item-content" data-product-id=${unsetAsEmpty(p.product_id)}><div class="item-inner">
    <div class="item-title">${unsetAsEmpty(p.product_name)}</div>
    <div class="item-text">${unsetAsEmpty(p.product_code)} <i>${label('_um')} ${unsetAsEmpty(p.product_uom_name)}</i></div>
  </div></a></li>`;
}

const boundLists = new WeakSet<Element>();

/** How many products the search shows; "first n" when the text leaves more than are shown. */
export function productCountText(n: number, more: boolean): string {
  return more ? translateJS('_product_results_first').replace('{n}', formatNumber(n)) : countText(n, '_product_result', '_product_results');
}

function showProducts(rows: readonly ProductRow[], sayNone = true, more = false): void {
  const info = widgetById('infoNoProduct');
  if (info) info.hidden = !(sayNone && rows.length === 0);
  const count = widgetById('countSearchProduct');
  if (count) {
    count.hidden = rows.length === 0;
    count.textContent = rows.length ? productCountText(rows.length, more) : '';
  }
  const list = widgetById('listSearchProduct');
  if (!list) return;
  render(rows.map(tmplItemSearchProduct), list);
  kv.remove('selectSearchProd');
  if (boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('[data-product-id]');
    if (!row) return;
    ev.preventDefault();
    pickProduct(row.getAttribute('data-product-id') ?? '');
  });
}

/** A tap on a product row: its information, unless the report may hold it once only and does. */
export function pickProduct(idProduct: string): void {
  if (config.ProductUnique && existsProduct(idProduct)) {
    displaySimpleError(translateJS('_search_product'), translateJS('_product_present'));
    return;
  }
  refreshFullProductInfo(idProduct);
}

/** Asks for a product's information (the server, or the offline set). */
export function refreshFullProductInfo(idProduct: string): void {
  toggleWaitStatus(true, SAVE);
  if (!storeObject.isOnline) {
    offlineRefreshFullProductInfo(idProduct);
    return;
  }
  const id = Number(idProduct);
  if (!Number.isSafeInteger(id)) {
    // No product has such an id: no information, as an empty answer would tell.
    toggleWaitStatus(false, SAVE);
    displaySimpleError(translateJS('_info_product'), translateJS('_info_product_not_r'));
    return;
  }
  handle(call(OPS.productInfo, [id, requestOptions(false)]), applySuccessFullProductInfo, {
    wait: SAVE,
    onError: orOfflineTwin(() => offlineRefreshFullProductInfo(idProduct)),
  });
}

function showDetailPage(): void {
  ui.pages.changePage(`page_${getDetailPageFromSearchProduct()}` as PageId);
}

/** The answer of the product information: kept for the detail page, which is shown. */
export function applySuccessFullProductInfo(response: Answered<XmlRpcRecord>): void {
  const info = checkAnswer(response, { title: translateJS('_info_product'), msg: translateJS('_info_product_not_r') }, SAVE);
  if (info === undefined) return;
  kv.setJSON('selectSearchProd', info);
  showDetailPage();
}

/** The offline twin: the product's row of the offline set is its information. */
export function offlineRefreshFullProductInfo(idProduct: string): void {
  toggleWaitStatus(false, SAVE);
  const products = kv.getJSON('offline_data')?.products;
  const info = isList(products) ? products.find((p) => unsetAsEmpty(p.product_id) === unsetAsEmpty(idProduct)) : undefined;
  if (info) kv.setJSON('selectSearchProd', structuredClone(info));
  showDetailPage();
}
