import { html, render } from 'lit-html';
import { answerShaped, DocumentMain, OPS, type IdRecord } from '../../../protocol/catalogue';
import { unlockAllControls } from '../../core/readonly';
import { hooks } from '../../core/registry';
import { measured, measureSince, nextTask } from '../../core/perf';
import { globals, storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { displayLogonInfo } from '../logon';
import { getUserLanguage } from '../logon';
import { validateLogon } from '../logon';
import { beginLongWait, hideLoading, toggleWaitStatus } from '../../errors/wait';
import { translateJS, translateUI } from '../../i18n/translate';
import { networkOnline, orOfflineTwin, retryServer, showNetworkState } from '../offline';
import { getAuthData } from '../../connection/auth';
import { checkAnswer, isRecord, type Answered } from '../../connection/check';
import type { WorkOrderItem } from '../../store/records';
import { call, handle } from '../../connection/execute';
import { kv } from '../../store/kv';
import { config } from '../../core/config';
import { widgetById, widgetInDocument } from '../../core/locator';
import { okCancelLabels } from '../../i18n/translate';
import { resetSession } from '../../store/pagestate';
import { setAutocomplete } from './autocomplete';
import { filterBatch, filterListener, showFilterState, shownRows } from './filter';
import { tmplItemDocument } from './rows';
import { refreshListDocumentActions } from './zones';
import { documentOwner, logonOwner, reportOwner } from '../../store/owners';

const FILTER_AREA = '#search_document_filter';

/** A switch of the list stands on "On". */
export function flipOn(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el && (el.type === 'checkbox' ? el.checked : el.value === 'On');
}

/** Before-show hook of the work-order list. */
export function searchDocumentBeforeShow(): void {
  // A consulted report's lock ends here, whatever follows.
  leaveReadOnlyMode();
  if (storeObject.isOnline && !validateLogon(true)) return;
  getUserLanguage();
  displayLogonInfo();
  ui.widgets.pullToRefresh('page_searchDocument', () => {
    retryServer();
    refreshSearchDocument();
  });
  refreshSearchDocument();
  setAutocomplete('filter-partner_name', 'filter_partner');
  setAutocomplete('filter-address_name', 'filter_address');
  filterListener();
  hooks.photoInit?.();
}

/** Every widget of every page is enabled again. */
export function leaveReadOnlyMode(): void {
  unlockAllControls();
}

/** Bumped when the technician abandons the list's wait: the answers of requests begun before are ignored. */
let listEpoch = 0;
let listAbort = new AbortController();

/**
 * Cancel on the list's wait: the rows stay as they were (with none drawn yet, the list last
 * received is drawn), the filters are usable again.
 */
function abandonList(): void {
  listEpoch++;
  listAbort.abort();
  listAbort = new AbortController();
  toggleWaitStatus(false, [FILTER_AREA]);
  if (document.querySelector('#listSearchDocument .vlmDocumentRow')) return;
  const stored = workOrderRows(structuredClone(kv.getJSON('searchDocument')));
  if (stored && stored.length > 0) loadSearchDocument(stored, NO_FLAGS);
}

/** Requests the work-order list. */
export function refreshSearchDocument(_idButton?: string, _filterData?: string): void {
  beginLongWait(translateJS('_loading'), abandonList);
  const epoch = listEpoch;
  const live = () => epoch === listEpoch;
  storeObject.isOnline = networkOnline();
  toggleWaitStatus(true, [FILTER_AREA]);
  const info = document.getElementById('infoNoDocument');
  if (info) info.hidden = true;
  globals.FilterLastDocument = '';
  // A page not in the document yet comes with this target already.
  for (const id of ['returnSearchDocument', 'returnPhotoDocument']) {
    widgetInDocument(id)?.setAttribute('data-page', 'page_searchDocument');
  }
  if (!getAuthData()) {
    // Nobody logged on: nothing to ask, nothing left waiting.
    hideLoading();
    toggleWaitStatus(false, [FILTER_AREA]);
    return;
  }
  if (!storeObject.isOnline) {
    offlineRefreshSearchDocument();
    return;
  }
  const options = {
    meeting_id: storeObject.meeting_id,
    show_all_wo: flipOn('flip_all_wo'),
    show_all_techs: flipOn('flip_all_techs'),
  };
  const onError = orOfflineTwin(offlineRefreshSearchDocument);
  handle(
    call(OPS.searchDocuments, [null, options], { signal: listAbort.signal }),
    (response) => {
      if (live()) displayListDocument(response);
    },
    {
      wait: [FILTER_AREA],
      onError: (f) => {
        if (live()) onError(f);
      },
    },
  );
}

/** Answer of the list request; an answer that holds no list is an error and the stored list stays. */
export function displayListDocument(response: Answered<IdRecord[]>): void {
  measured('list:answer', () => listAnswer(response));
}

function listAnswer(response: Answered<IdRecord[]>): void {
  const rows = checkAnswer(response, { title: translateJS('_search') + DocumentMain, msg: translateJS('_list') + DocumentMain + translateJS('_not_r') }, [
    FILTER_AREA,
  ]);
  if (rows === undefined) return;
  kv.remove('searchDocument');
  if (rows.length === 0) {
    const info = document.getElementById('infoNoDocument');
    if (info) info.hidden = false;
  }
  const first = response[0];
  const flags = isRecord(first) ? first : {};
  hideLoading();
  loadSearchDocument(rows, {
    availability_manager: flags.availability_manager === true,
    can_close_wo: flags.can_close_wo === true,
    vehicle_manage: flags.vehicle_manage === true,
  });
}

/** The rows of a list answer: records with an integer id each, or null for anything else. */
export function workOrderRows(value: unknown): WorkOrderItem[] | null {
  return answerShaped(OPS.searchDocuments, value) ? value : null;
}

/** Offline twin: the list comes from the offline data set; without one the rows stay as they are. */
export function offlineRefreshSearchDocument(): void {
  toggleWaitStatus(false, [FILTER_AREA]);
  const offline = kv.getJSON('offline_data');
  const rows = offline && Array.isArray(offline.search_document) ? workOrderRows(structuredClone(offline.search_document)) : null;
  const list = rows && ownRowsFirst(rows);
  if (!list) {
    // The rows stay, and so does the list their links read.
    hideLoading();
    return;
  }
  kv.remove('searchDocument');
  if (list.length === 0) {
    const info = document.getElementById('infoNoDocument');
    if (info) info.hidden = false;
  }
  hideLoading();
  loadSearchDocument(list, { availability_manager: false, can_close_wo: false, vehicle_manage: false });
}

/**
 * The user's own rows as they came, then the company's unassigned work; the first of that work
 * opens a date group of its own.
 */
export function ownRowsFirst(rows: WorkOrderItem[]): WorkOrderItem[] {
  const own = rows.filter((r) => r.unassigned !== true);
  const unassigned = rows.filter((r) => r.unassigned === true);
  if (unassigned[0]) unassigned[0].header_group = true;
  return [...own, ...unassigned];
}

/** Flags of the list answer beside its rows. */
export interface ListFlags {
  availability_manager: boolean;
  can_close_wo: boolean;
  vehicle_manage: boolean;
}

const NO_FLAGS: ListFlags = { availability_manager: false, can_close_wo: false, vehicle_manage: false };

function show(id: string, visible: boolean): void {
  const el = widgetById(id);
  if (el) el.hidden = !visible;
}

let switchesBound = false;
let loads = 0;

/** A change of either switch asks for the list again. */
function bindSwitches(): void {
  if (switchesBound) return;
  switchesBound = true;
  for (const id of ['flip_all_wo', 'flip_all_techs']) {
    widgetById(id)?.addEventListener('change', () => refreshSearchDocument());
  }
}

/** For tests: the switches go with the document. */
export function resetListBindings(): void {
  switchesBound = false;
}

/** Rows drawn at once: what a screen shows and a little more. */
export const FIRST_ROWS = 30;
/** Rows drawn in each later task, so that no task holds the page for long. */
export const ROWS_PER_TASK = 40;

/**
 * Renders the rows, then the availability controls, the meetings, the zones and the filters.
 * The first screenful is drawn at once, the rest a few rows per task; a new load stops the
 * drawing of the previous one. The list carries `aria-busy` until its last row is in.
 */
export function loadSearchDocument(rows: WorkOrderItem[], flags: ListFlags = NO_FLAGS): void {
  const start = globalThis.performance?.now() ?? 0;
  measured('list:first', () => renderList(rows, flags, start));
}

/** The title of the group that the next batch goes on with. */
let openTitle: HTMLElement | null = null;
/** The first row of the company's unassigned work, under its own title; null when the list has none. */
let unassignedStart: number | null = null;

function appendRows(container: HTMLElement, part: readonly WorkOrderItem[], uid: number | null, before: Element | null): void {
  if (!part.length) return;
  const batch = document.createElement('ul');
  render(html`${part.map((r) => tmplItemDocument(r, uid, r.id === unassignedStart))}`, batch);
  refreshListDocumentActions(Array.from(batch.querySelectorAll('.vlmDocumentRow')));
  container.insertBefore(batch, before);
  filterBatch(batch, openTitle);
  const titles = batch.querySelectorAll<HTMLElement>('.vlmDateTitle');
  openTitle = titles[titles.length - 1] ?? openTitle;
}

function drawRest(container: HTMLElement, rows: readonly WorkOrderItem[], uid: number | null, spacer: Element | null, load: number, start: number): void {
  let next = FIRST_ROWS;
  const step = () => {
    if (load !== loads) return;
    appendRows(container, rows.slice(next, next + ROWS_PER_TASK), uid, spacer);
    next += ROWS_PER_TASK;
    if (next < rows.length) nextTask(step);
    else finished(container, start);
  };
  if (next < rows.length) nextTask(step);
  else finished(container, start);
}

function finished(container: HTMLElement, start: number): void {
  container.removeAttribute('aria-busy');
  measureSince('list:render', start);
}

function renderList(rows: WorkOrderItem[], flags: ListFlags, start: number): void {
  kv.remove('offlineMode');
  if (storeObject.availability_mode || kv.has('availabilityRecord')) {
    // The customer record of on-call mode is no report: it must not come back for recovery,
    // also after a restart in the middle of on-call mode.
    documentOwner.reset();
    kv.remove('availabilityRecord');
  }
  const container = document.getElementById('listSearchDocument');
  shownRows.clear();
  for (const r of rows) shownRows.set(r.id, r);
  unassignedStart = rows.find((r) => r.unassigned === true)?.id ?? null;
  const logonUid = logonOwner.read()?.uid;
  const uid = typeof logonUid === 'number' ? logonUid : null;
  const load = ++loads;
  let spacer: HTMLElement | null = null;
  if (container) {
    // Each load makes new rows: nothing of the previous ones (their bindings) is kept.
    container.replaceChildren();
    openTitle = null;
    container.setAttribute('aria-busy', 'true');
    if (rows.length) {
      spacer = document.createElement('div');
      spacer.className = 'vlmListSpacer';
      spacer.setAttribute('aria-hidden', 'true');
      container.append(spacer);
    }
  }
  kv.remove('selectDocument');
  kv.setJSON('searchDocument', rows);
  if (storeObject.isOnline) hooks.refreshTechsPermissions?.();
  const first = rows[0];
  if (first) {
    documentOwner.update((doc) => {
      doc['scheduleDocument-tech_id_items'] = structuredClone(first['scheduleDocument-tech_id_items']);
    });
  }
  storeObject.availability_mode = false;
  const manager = storeObject.isOnline && flags.availability_manager;
  if (storeObject.isOnline) storeObject.availability_manager = flags.availability_manager;
  // The switches' block takes no room while neither switch is offered.
  for (const id of ['showAvailability', 'listSwitches', 'toggle_all_wo', 'show_all_wo']) show(id, manager);
  if (manager) bindSwitches();
  // The report's page applies it itself when it joins the document later.
  storeObject.can_close_wo = flags.can_close_wo;
  const close = widgetInDocument('wo_close');
  if (close) close.hidden = !flags.can_close_wo;
  storeObject.vehicle_manage = flags.vehicle_manage;

  translateUI();
  showNetworkState();
  if (container) {
    appendRows(container, rows.slice(0, FIRST_ROWS), uid, spacer);
    // An empty list has no batch to filter: the header drops a count left from before.
    if (!rows.length) showFilterState();
    drawRest(container, rows, uid, spacer, load, start);
  }
  hideLoading();

  const recovering = hooks.loadRecoverReport?.() === true;
  storeObject.recoverMode = recovering;
  if (recovering) ui.pages.changePage('page_recoverReport');
}

/** The report page's back button: leaving drops what was not saved, after a confirmation. */
export async function searchDocumentClick(_idButton?: string): Promise<void> {
  if (storeObject.readOnlyReport) {
    leaveConsultedReport();
    return;
  }
  const answer = await ui.dialogs.confirm(translateJS('_exit_report_not_save'), config.AppName, okCancelLabels());
  if (answer !== 1) return;
  resetSession(true);
  ui.pages.changePage('page_searchDocument');
}

/** A consulted report is left without a question, and nothing of it stays. */
export function leaveConsultedReport(): void {
  resetSession(true, true);
  reportOwner.reset();
  ui.pages.changePage('page_searchDocument');
}
