/*
 * Loads the technician's work orders from the server and draws them as list rows. The before-show
 * hook starts a refresh, which marks the filter area as waiting and ends early when nobody is
 * logged on or the network is down. Otherwise the answer goes to `displayListDocument`, which
 * checks it before the stored copy is touched, then to `loadSearchDocument`, which renders the
 * rows and stores them. The network state, meeting and manager flags are shared through
 * `storeObject`.
 */
import { html, render } from 'lit-html';
import { DocumentMain, DocumentObject, DocumentSearch } from '../connection/catalogue';
import { hooks } from '../core/registry';
import { globals, storeObject } from '../core/state';
import { ui } from '../core/ui';
import { displayLogonInfo } from '../logon/about';
import { getUserLanguage } from '../logon/language';
import { validateLogon } from '../logon/logon';
import { hideLoading, showLoading, toggleWaitStatus } from '../errors/wait';
import { translateJS, translateUI } from '../i18n/translate';
import { platform } from '../platform';
import { getAuthData } from '../connection/auth';
import { checkResponse, displayUnexpectedAnswer, isRecord, recordList } from '../connection/check';
import type { WorkOrderItem } from '../store/records';
import { execute, handle } from '../connection/execute';
import type { RpcRequest } from '../connection/rpc';
import type { XmlRpcValue } from '../connection/xmlrpc/codec';
import { kv } from '../store/kv';

const FILTER_AREA = '#search_document_filter';

/**
 * Reads a switch in either form: a check box by its `checked` state, another control by the exact
 * value `On`. A missing element counts as off, so the request still gets a boolean.
 */
function flipOn(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el && (el.type === 'checkbox' ? el.checked : el.value === 'On');
}

/** Before-show hook of the work-order list. */
export function searchDocumentBeforeShow(): void {
  // The logon check runs only while `isOnline` is set. Offline the page goes on without it, and a
  // failed check stops before any refresh starts.
  if (storeObject.isOnline && !validateLogon(true)) return;
  getUserLanguage();
  displayLogonInfo();
  ui.widgets.pullToRefresh('page_searchDocument', () => refreshSearchDocument());
  refreshSearchDocument();
  leaveReadOnlyMode();
  hooks.photoInit?.();
}

/** Every widget of every page is enabled again. */
export function leaveReadOnlyMode(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('.page input, .page select, .page textarea'))) {
    el.disabled = false;
  }
}

/** Requests the work-order list. */
export function refreshSearchDocument(_idButton?: string, _filterData?: string): void {
  showLoading(translateJS('_loading'));
  // The network state is read anew here, because the branch below and later code rely on the
  // shared flag rather than asking the platform again.
  storeObject.isOnline = platform.network.isOnline();
  toggleWaitStatus(true, [FILTER_AREA]);
  const info = document.getElementById('infoNoDocument');
  if (info) info.hidden = true;
  globals.FilterLastDocument = '';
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
  // The filter area is named again in `wait`, the same area that was marked as waiting above.
  handle(execute(DocumentObject, DocumentSearch, [null, options]), displayListDocument, { wait: [FILTER_AREA] });
}

/** Answer of the list request; an answer that holds no list is an error and the stored list stays. */
export function displayListDocument(response: XmlRpcValue[], _status?: string, request?: RpcRequest): void {
  const list = checkResponse(
    response,
    { title: translateJS('_search') + DocumentMain, msg: translateJS('_list') + DocumentMain + translateJS('_not_r') },
    [FILTER_AREA],
  );
  // `undefined` means `checkResponse` accepted no list, so nothing stored or drawn is changed.
  if (list === undefined) return;
  const rows = workOrderRows(list);
  if (!rows) {
    displayUnexpectedAnswer(request ?? { status: 200, statusText: 'OK', responseText: '' }, 'work-order list');
    return;
  }
  // The old copy is dropped only once the new rows have passed the check; `loadSearchDocument`
  // writes the new one under the same key.
  kv.remove('searchDocument');
  if (rows.length === 0) {
    const info = document.getElementById('infoNoDocument');
    if (info) info.hidden = false;
  }
  const first = response[0];
  // The manager flags are read from the first item of the answer. The strict comparison with
  // `true` turns a missing flag, or a value such as 1, into false.
  const flags = isRecord(first) ? first : {};
  storeObject.availability_manager = flags.availability_manager === true;
  storeObject.vehicle_manage = flags.vehicle_manage === true;
  hideLoading();
  loadSearchDocument(rows);
}

/** The rows of a list answer: records with an integer id each, or null for anything else. */
export function workOrderRows(value: XmlRpcValue): WorkOrderItem[] | null {
  const rows = recordList(value);
  // One bad row rejects the whole list: id 12 passes, while "12" or 12.5 gives null. An empty list
  // passes `every` and stays a valid answer with no rows.
  if (!rows || !rows.every((r) => typeof r.id === 'number' && Number.isInteger(r.id))) return null;
  return rows as unknown as WorkOrderItem[];
}

/** Offline twin: the list comes from the offline data set. */
export function offlineRefreshSearchDocument(): void {
  hideLoading();
  toggleWaitStatus(false, [FILTER_AREA]);
}

/** Renders the rows. */
export function loadSearchDocument(rows: WorkOrderItem[]): void {
  kv.remove('offlineMode');
  const container = document.getElementById('listSearchDocument');
  if (container) {
    // lit-html inserts the values as text, so markup in a name is not interpreted. Rendering into
    // the same container again updates the earlier rows, and an empty array leaves none.
    render(
      html`${rows.map(
        (r) => html`<li class="vlmDocumentRow" id=${`document_${String(r.id)}`}>
          <div class="item-content"><div class="item-inner"><div class="item-title-row">
            <div class="item-title">${String(r.partner_name ?? '')}</div></div>
            <div class="item-subtitle"><i>${String(r.name ?? '')}</i> ${String(r.document_state ?? '')}</div>
            <div class="item-text">${String(r.intervention_place ?? '')}</div>
          </div></div></li>`,
      )}`,
      container,
    );
  }
  kv.remove('selectDocument');
  kv.setJSON('searchDocument', rows);
  storeObject.availability_mode = false;
  translateUI();
  hideLoading();
}
