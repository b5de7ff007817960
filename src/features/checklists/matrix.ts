import { alertNotAvailableOffline } from '../../errors/alert';
import { orOfflineTwin } from '../offline';
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { DocumentMain, OPS, type XmlRpcRecord } from '../../../protocol/catalogue';
import { checkAnswer, checkResponse, isRecord, type Answered } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { keySort } from '../../core/keysort';
import { globals, storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { bindSearchField, isStaleAnswer } from '../../core/search';
import { widgetById } from '../../core/locator';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { kv } from '../../store/kv';
import { sanitizeRowMarkup } from './markup';
import { blocksConfirmation, CONFIRMED, isObject, sameAnswers, SENT, type Checklist } from './record';
import { chosenWorkOrder, isReportStore, readMatrixStore, reportWorkOrder, setMatrixStore, storeIsAbsent, type MatrixStore } from './stores';
import { displayListCheckListReport, equipmentKeyOf, loadSurvey, writeStores } from './survey';
import { nullishAsEmpty, unsetAsEmpty } from '../../core/text';

const WAIT = ['#listSearchMatrix', '#saveMatrixCheckList'];

export type MatrixRow = Record<string, unknown> & { matrix_id?: unknown; warn?: unknown; status?: unknown; name?: unknown; code?: unknown };

export { chosenWorkOrder, storeIsAbsent } from './stores';

/** The equipment id of a row or key, as the store's keys write it. */
function equipmentKey(v: unknown): string {
  return String(v);
}

/** Entry from the report. */
export function selectChecklistMatrixClick(): void {
  kv.set('selectChecklistMatrix', 'true');
  const id = reportWorkOrder();
  if (id !== null) kv.set('selectDocument', String(id));
  ui.pages.changePage('page_searchMatrix');
}

/** Before the equipment list shows. */
export function displaySearchMatrix(): void {
  if (!validateLogon(true)) return;
  const f = widgetById('filterSearchMatrix');
  if (f instanceof HTMLInputElement) bindSearchField(f, keysOnFilterSearchMatrix, { latest: () => globals.FilterLastMatrix });
  kv.remove('selectDetailCheckListType');
  refreshCheckListMatrix(chosenWorkOrder());
}

export function keysOnFilterSearchMatrix(text: string): void {
  refreshSearchMatrix(text, chosenWorkOrder());
}

export function goBackSearchMatrixClick(): void {
  const caller = kv.has('selectChecklistMatrix') ? 'page_makeReport' : 'page_searchDocument';
  kv.remove('selectChecklistMatrix');
  ui.pages.changePage(caller);
}

function loading(on: boolean): void {
  const el = widgetById('loadingCheckList');
  if (el) el.hidden = !on;
  toggleWaitStatus(on, WAIT);
}

/** Loads the work order's checklists (the server, or the offline set), then its rows. */
export function refreshCheckListMatrix(selectDocument: number): void {
  loading(true);
  if (!storeObject.isOnline) {
    offlineRefreshCheckListMatrix();
    return;
  }
  handle(call(OPS.matrixChecklist, [selectDocument]), (r) => displayCheckListMatrix(r, selectDocument), {
    wait: WAIT,
    onError: (f) => {
      // A failure ends the loading as an empty answer does.
      loading(false);
      orOfflineTwin(offlineRefreshCheckListMatrix)(f);
    },
  });
}

/** The checklists of the work order they were asked for, also when another one was chosen meanwhile. */
export function displayCheckListMatrix(response: XmlRpcValue[], workOrder: number = chosenWorkOrder()): void {
  const answer = checkResponse(response, { title: translateJS('_search'), msg: translateJS('_data_not_r') });
  if (answer === undefined) {
    loading(false);
    return;
  }
  void applyLoadedStore(isRecord(answer) ? answer.detailMatrixCheckListStore : undefined, workOrder).then(() => {
    // The rows of a work order left meanwhile are not shown: its successor's are on their way.
    if (workOrder === chosenWorkOrder()) refreshSearchMatrix(undefined, workOrder);
  });
}

export function offlineRefreshCheckListMatrix(): void {
  const entry = kv.getJSON('offline_data')?.list_matrix_cl?.[String(chosenWorkOrder())];
  void applyLoadedStore(entry?.detailMatrixCheckListStore).then(() => refreshSearchMatrix(undefined, chosenWorkOrder()));
}

/** Stores a loaded store when the work order's own counts as absent; the technician's answers stay otherwise. */
export async function applyLoadedStore(loaded: unknown, workOrder: number = chosenWorkOrder()): Promise<void> {
  if (!isObject(loaded) || !storeIsAbsent(workOrder)) return;
  await writeStores(() => setMatrixStore(loaded as MatrixStore, workOrder));
}

/** Loads and shows the equipment rows. */
export function refreshSearchMatrix(filterData: string | undefined, selectDocument: number): void {
  const info = widgetById('infoNoMatrix');
  if (info) info.hidden = true;
  const f = widgetById('filterSearchMatrix') as HTMLInputElement | null;
  if (filterData === undefined && f) f.value = '';
  globals.FilterLastMatrix = filterData ?? '';
  if (!storeObject.isOnline) {
    offlineRefreshSearchMatrix(globals.FilterLastMatrix);
    return;
  }
  toggleWaitStatus(true, WAIT);
  handle(call(OPS.searchMatrix, [selectDocument, globals.FilterLastMatrix, false]), (r) => displayListMatrix(r, selectDocument), {
    wait: WAIT,
    onError: (f) => {
      // An answer of the wrong shape ends the loading as an empty one does.
      loading(false);
      orOfflineTwin(() => offlineRefreshSearchMatrix(globals.FilterLastMatrix))(f);
    },
  });
}

export function displayListMatrix(response: Answered<XmlRpcRecord[]>, workOrder = chosenWorkOrder()): void {
  // Rows of a work order left meanwhile.
  if (workOrder !== chosenWorkOrder()) return;
  if (isStaleAnswer(response, globals.FilterLastMatrix)) return;
  const rows = checkAnswer(response, { title: translateJS('_search'), msg: translateJS('_data_not_r') }, WAIT);
  if (rows === undefined) {
    loading(false);
    return;
  }
  showMatrixRows(rows);
}

export function offlineRefreshSearchMatrix(filterData: string): void {
  const items = kv.getJSON('offline_data')?.matrix_cl?.[String(chosenWorkOrder())]?.items ?? [];
  const needle = filterData.toLowerCase();
  const rows = (structuredClone(items) as MatrixRow[]).filter((r) => nullishAsEmpty(r.code).toLowerCase().includes(needle));
  showMatrixRows(rows);
}

/** A row that stands for a checklist per system or per quantity, not a serial number. */
export function isConventionalRow(matrixId: unknown): boolean {
  const n = Number(matrixId);
  return n < 0 || n > 10000;
}

/** The rows with the stored states, sorted, and the number still to send. */
export function mergeRows(rows: MatrixRow[], store: Readonly<Record<string, Checklist>>): { rows: MatrixRow[]; toSend: number } {
  let toSend = 0;
  for (const r of rows) {
    const entry = store[equipmentKey(r.matrix_id)];
    if (!entry?.warn) continue;
    r.warn = entry.warn;
    r.status = entry.status ?? '';
    if (r.status !== SENT) toSend++;
  }
  keySort(rows, [
    ['warn', 'asc'],
    ['name', 'asc'],
  ]);
  return { rows, toSend };
}

/** "2 items to send". */
export function sendStatusText(count: number): string {
  return `${count} ${translateJS(count === 1 ? '_element' : '_elements')}${translateJS('_to_send')}`;
}

const tmplItemSearchMatrix = (r: MatrixRow) =>
  html`<li data-matrix=${unsetAsEmpty(r.matrix_id)}><a href="#" class="item-link item-content"><div class="item-inner">
    <div class="item-title vlm-matrix-template">${
      unsetAsEmpty(r.matrix_template).trim() !== ''
        ? unsafeHTML(sanitizeRowMarkup(unsetAsEmpty(r.matrix_template)))
        : unsetAsEmpty(r.name) || unsetAsEmpty(r.code)
    }</div>
    <div class="item-subtitle">${unsetAsEmpty(r.brand)} ${unsetAsEmpty(r.model)} ${unsetAsEmpty(r.system)}</div>
    <div class="item-text vlm-badges">${unsetAsEmpty(r.warn) ? html`<span class="badge vlmToCompile">${unsetAsEmpty(r.warn)}</span>` : ''}${
      unsetAsEmpty(r.status) ? html`<span class="badge vlmToCompile">${unsetAsEmpty(r.status)}</span>` : ''
    }</div></div></a></li>`;

let boundList: HTMLElement | null = null;

export function showMatrixRows(input: MatrixRow[]): void {
  const info = widgetById('infoNoMatrix');
  if (info) info.hidden = input.length > 0;
  const { rows, toSend } = mergeRows(input, readMatrixStore());
  const status = widgetById('checklist_send_status');
  if (status) {
    status.textContent = sendStatusText(toSend);
    status.classList.toggle('vlmMatrixSendOk', toSend === 0);
    status.classList.toggle('vlmMatrixSendWarn', toSend !== 0);
  }
  const list = widgetById('listSearchMatrix');
  if (list) {
    render(rows.map(tmplItemSearchMatrix), list);
    if (boundList !== list) {
      boundList = list;
      list.addEventListener('click', (ev) => {
        const row = (ev.target as Element | null)?.closest?.('[data-matrix]');
        if (!row) return;
        ev.preventDefault();
        kv.setJSON('selectMatrix', Number(row.getAttribute('data-matrix')));
        ui.pages.changePage('page_listCheckListMatrix');
      });
    }
  }
  loading(false);
  if (rows.length > 0) {
    const block = widgetById('filterSearchMatrixBlock');
    if (block) block.hidden = isConventionalRow(rows[0].matrix_id);
  }
}

/** Before one piece's checklist shows. */
export function displayListCheckListMatrix(): void {
  if (!validateLogon(true)) return;
  const equipment = kv.get('selectMatrix');
  if (equipment === null) return;
  kv.set('CheckListType', 'Matrix');
  loadSurvey('Matrix', equipment);
  displayListCheckListReport(equipment);
}

export async function confirmMatrixCheckListClick(): Promise<void> {
  const equipment = kv.get('selectMatrix');
  if (equipment === null) return;
  const store = readMatrixStore();
  const key = equipmentKeyOf(equipment);
  const entry = store[key];
  if (!entry) return;
  if (blocksConfirmation(entry)) {
    await ui.dialogs.alert(translateJS('_required_date'), translateJS('_confirm_registration'), translateJS('_ok'));
    return;
  }
  entry.warn = CONFIRMED;
  if (!(await writeStores(() => setMatrixStore(store)))) return;
  ui.pages.changePage('page_searchMatrix');
}

/** The confirmed checklists, sent before or not, by equipment id. */
export function confirmedChecklists(store: Readonly<Record<string, Checklist>>): Record<string, Checklist> {
  const out: Record<string, Checklist> = {};
  for (const [id, entry] of Object.entries(store)) if (entry?.warn === CONFIRMED) out[id] = entry;
  return out;
}

export async function saveMatrixCheckListClick(): Promise<void> {
  const workOrder = chosenWorkOrder();
  const saveCheckList = confirmedChecklists(readMatrixStore(workOrder));
  if (!storeObject.isOnline) {
    await offlineSaveMatrixCheckListClick(saveCheckList);
    return;
  }
  toggleWaitStatus(true, WAIT);
  handle(call(OPS.saveMatrixChecklist, [workOrder, saveCheckList]), (r) => void response_saveMatrixCheckListClick(r, workOrder, saveCheckList), { wait: WAIT });
}

/**
 * The server's list of saved checklists: each becomes sent, unless its answers changed while
 * the request was on its way (the server then holds an older version).
 */
export async function response_saveMatrixCheckListClick(
  response: XmlRpcValue[],
  workOrder: number = chosenWorkOrder(),
  sent?: Readonly<Record<string, Checklist>>,
): Promise<void> {
  const saved = checkResponse(response, { title: translateJS('_send_check_list') + DocumentMain, msg: translateJS('_check_list_not_send') }, WAIT);
  if (saved === undefined) return;
  const store = readMatrixStore(workOrder);
  for (const id of Array.isArray(saved) ? saved : []) {
    const key = equipmentKey(id);
    const entry = store[key];
    if (!entry || entry.warn !== CONFIRMED) continue;
    if (sent && !(sent[key] && sameAnswers(sent[key], entry))) continue;
    entry.status = SENT;
  }
  if (!(await writeStores(() => setMatrixStore(store, workOrder)))) return;
  refreshCheckListMatrix(chosenWorkOrder());
}

/**
 * Offline: inside a report the confirmed checklists travel with the report record, so they are
 * marked sent; a work order opened from the list has no report to carry them, so nothing is
 * marked and they stay counted until an online Send.
 */
export async function offlineSaveMatrixCheckListClick(saveCheckList: Record<string, Checklist>): Promise<void> {
  const workOrder = chosenWorkOrder();
  if (!kv.has('selectChecklistMatrix') || !isReportStore(workOrder)) {
    await alertNotAvailableOffline();
    return;
  }
  const store = readMatrixStore(workOrder);
  for (const id of Object.keys(saveCheckList)) if (store[id]) store[id].status = SENT;
  if (!(await writeStores(() => setMatrixStore(store, workOrder)))) return;
  if (kv.has('offline_data')) refreshCheckListMatrix(chosenWorkOrder());
}
