import { nothing, render } from 'lit-html';
import { OPS } from '../../../protocol/catalogue';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { checkResponse, isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { widgetById } from '../../core/locator';
import { measureSince } from '../../core/perf';
import { lockAllControls, unlockAllControls } from '../../core/readonly';
import { storeObject } from '../../core/state';
import { array_detail_types, array_signature_types } from '../../core/tables';
import { textOf, unsetAsEmpty } from '../../core/text';
import { ui } from '../../core/ui';
import { alertOk, alertStoreError } from '../../errors/alert';
import { displaySimpleError } from '../../errors/display';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { atomicWrite, documentOwner, reportOwner } from '../../store/owners';
import { resetSession } from '../../store/pagestate';
import type { ApplyDataEntry, FullWorkOrder, OfflineData } from '../../store/records';
import { orOfflineTwin } from '../offline';
import { placeArrivedPhotos, printReportClick, type PhotoRecord } from '../report';
import { showHistoryHours } from './hours';
import { get_history_id, offlineRefreshHistoryReport, reloadHistoryReport, shownHistoryRow } from './list';

const BACK = ['returnSearchDocument'];
const DELAY_MS = 500;
const POPUP = 'popup_removeReportConfirm';

/** The report id of a row action identifier: its third part at underscores. */
export function reportIdOf(idAction: string): string {
  return idAction.split('_')[2] ?? '';
}

function idOf(item: Element | string): string {
  return typeof item === 'string' ? item : item.id;
}

/** A row action: prints start at once, the hours page shows at once, then the server applies it. */
export function clickApplyActionReport(item: Element | string): void {
  const idAction = idOf(item);
  const reportId = reportIdOf(idAction);
  kv.set('currentReportID', reportId);
  if (idAction.startsWith('print_report')) {
    storeObject.confirmResponse = { report_id: reportId };
    printReportClick('printReportPDF', 'report');
  }
  if (idAction.startsWith('hour_report') && storeObject.isOnline) {
    // The list waits for the answer's hours: the previous ones are not shown meanwhile.
    hoursAwaited = true;
    const list = widgetById('listHistoryHourReport');
    if (list) render(nothing, list);
    ui.pages.changePage('page_listHistoryHourReport');
  }
  if (idAction.startsWith('print_matrix')) {
    const matrixId = get_history_id('history_matrix');
    if (matrixId === '') {
      void alertOk(translateJS('_select_sn'), translateJS('_error'));
      return;
    }
    const asNumber = Number(matrixId);
    storeObject.confirmResponse = { report_id: reportId, matrix_id: Number.isSafeInteger(asNumber) ? asNumber : matrixId };
    printReportClick('printReportMatrixPDF', 'matrix');
  }
  // The tapped button waits with the back button: a second tap does not apply it again.
  const waiting = [...BACK, idAction];
  toggleWaitStatus(true, waiting);
  if (!storeObject.isOnline) {
    toggleWaitStatus(false, waiting);
    void offlineClickApplyActionReport(idAction);
    return;
  }
  const twin = orOfflineTwin(() => void offlineClickApplyActionReport(idAction));
  handle(call(OPS.reportAction, [idAction]), (response) => void applySuccessActionReport(response, reportId, waiting), {
    wait: waiting,
    onError: (f) => {
      hoursAwaited = false;
      twin(f);
    },
  });
}

/** True from the tap on Hours until its answer: the hours page lists nothing of another report. */
let hoursAwaited = false;

export function awaitingHours(): boolean {
  return hoursAwaited;
}

const DETAIL_KEYS = array_detail_types.map((k) => `detail${k}Store` as const);

/**
 * The page records of a report record (`makeReport`, ...): a record saved offline is the whole
 * report as sent, whose other members (session id, detail lists) are no page's.
 */
function pageRecords(report: Readonly<Record<string, unknown>>): Record<string, Record<string, unknown>> {
  const pages: Record<string, Record<string, unknown>> = {};
  for (const [name, value] of Object.entries(report)) {
    if (isRecord(value) && name !== 'infoDocument' && name !== 'geoLocationData') pages[name] = structuredClone(value);
  }
  return pages;
}

/**
 * Replaces the report session with a report of the history: every store the record holds, its
 * photos written into the new session's folder. False when the store refused the writes.
 */
async function installReport(entry: Readonly<Record<string, unknown>>, reportId: string, onlyShown = false): Promise<boolean> {
  storeObject.recoverMode = false;
  resetSession(true, true);
  reportOwner.reset();
  const photos = Array.isArray(entry.photoStore) ? (entry.photoStore.filter(isRecord) as PhotoRecord[]) : [];
  // Measured apart: the photos decoded and placed, then their files written in the background.
  const placing = performance.now();
  // The files are written once the report's stores are saved and its page has begun to show: they would slow both.
  let letWritesStart = () => {};
  const pageBegun = new Promise<void>((resolve) => (letWritesStart = resolve));
  const { records, written } = await placeArrivedPhotos(photos, pageBegun);
  measureSince('history:place', placing);
  const writing = performance.now();
  void written.then(() => measureSince('history:photos', writing));
  const document = isRecord(entry.documentStore)
    ? ({ ...structuredClone(entry.documentStore), history_report_id: reportId, ...(onlyShown ? { history_not_a_report: true } : {}) } as FullWorkOrder)
    : null;
  try {
    await atomicWrite(() => {
      if (isRecord(entry.reportStore)) reportOwner.set(pageRecords(entry.reportStore));
      if (document) documentOwner.set(document);
      kv.setJSON(
        'photoStore',
        records.map(({ photo_data: _none, ...rest }) => rest),
      );
      for (const kind of array_signature_types) {
        const signature = entry[`signature${kind}`];
        if (typeof signature === 'string' && signature !== '') kv.set(`signature${kind}`, signature);
      }
      for (const key of DETAIL_KEYS) {
        const store = entry[key];
        if (store !== undefined && store !== null && store !== false) kv.setJSON(key, structuredClone(store) as never);
      }
    });
  } catch (err) {
    await alertStoreError(err);
    return false;
  } finally {
    // The caller changes the page as soon as this returns; the writes follow in the next task.
    setTimeout(letWritesStart, 0);
  }
  // The customer's address of this report, not the previous one's; no position check for a report already filed.
  const email = document?.partner_info?.email;
  storeObject.contactEmail = typeof email === 'string' ? email : '';
  storeObject.geocode_check = false;
  const checklist = kv.get('detailCheckListStore');
  const survey = widgetById('surveyReport');
  if (survey) survey.hidden = !((checklist !== null && checklist !== '{}') || kv.has('detailMatrixCheckListStore'));
  return true;
}

/** The report page with the installed report; 500 ms later the equipment button and the lock. */
function openReportPage(readOnly: boolean): void {
  storeObject.readOnlyReport = readOnly;
  ui.pages.changePage('page_makeReport');
  setTimeout(() => {
    const matrix = widgetById('matrixReport');
    if (matrix) matrix.hidden = documentOwner.read()?.hasMatrix !== true;
    // A consulted report left meanwhile locks nothing: the list has ended the consultation.
    if (readOnly) {
      if (storeObject.readOnlyReport) lockAllControls();
    } else unlockAllControls();
  }, DELAY_MS);
}

/** Answer of a row action: the list again, the hours to correct, or the report opened. */
export async function applySuccessActionReport(
  response: XmlRpcValue[],
  reportId = kv.get('currentReportID') ?? '',
  waiting: readonly string[] = BACK,
): Promise<void> {
  const answer = checkResponse(response, { title: translateJS('_apply_action'), msg: translateJS('_action_report_failed') }, waiting);
  if (answer === undefined || !isRecord(answer)) hoursAwaited = false;
  if (answer === undefined) return;
  if (!isRecord(answer)) {
    displaySimpleError(translateJS('_apply_action'), translateJS('_action_report_failed'));
    return;
  }
  const action = answer.action;
  if (action === undefined || action === null || action === false || action === 'remove' || action === 'print') {
    reloadHistoryReport();
    return;
  }
  const hour = action === 'hour';
  const kept = hour ? { select: kv.get('selectDocument'), search: kv.get('searchDocument') } : null;
  // Consulted or corrected for its hours, it is no report being written.
  const installed = await installReport(answer, reportId, action === 'read' || hour);
  hoursAwaited = false;
  if (!installed) return;
  if (kept) {
    if (kept.select !== null) kv.set('selectDocument', kept.select);
    if (kept.search !== null) kv.set('searchDocument', kept.search);
    storeObject.readOnlyReport = false;
    if (ui.pages.activePage() !== 'page_listHistoryHourReport') ui.pages.changePage('page_listHistoryHourReport');
    showHistoryHours();
    const notes = widgetById('note_tecnico_history');
    if (notes instanceof HTMLTextAreaElement) notes.value = textOf(answer.note_tecnico);
    const done = widgetById('interv_done_history');
    if (done instanceof HTMLInputElement) done.checked = answer.interv_done === true;
    return;
  }
  openReportPage(action === 'read');
}

/**
 * The offline twin: the entry of the offline set for the report. Its action is written into the
 * set; remove and print show the list again, any other action opens the report, to be queued.
 */
export async function offlineClickApplyActionReport(idAction: string): Promise<void> {
  toggleWaitStatus(false, BACK);
  const [action = ''] = idAction.split('_');
  const reportId = reportIdOf(idAction);
  const data = structuredClone(kv.getJSON('offline_data')) as OfflineData | null;
  const entry: ApplyDataEntry | undefined = data?.apply_data?.[reportId];
  if (!data || !entry) return;
  entry.action = action;
  if (isRecord(entry.documentStore)) entry.documentStore.action = action;
  try {
    await atomicWrite(() => kv.setJSON('offline_data', data as never));
  } catch (err) {
    await alertStoreError(err);
    return;
  }
  if (action === 'remove' || action === 'print') {
    offlineRefreshHistoryReport();
    return;
  }
  if (!(await installReport({ ...entry, photoStore: entry.photoStore ?? [] }, reportId))) return;
  // Saved, it joins the queue like a report written on an offline row.
  kv.set('offlineMode', 'true');
  openReportPage(false);
}

/** The remove button of a row: the popup asks first, keeping the identifier meanwhile. */
export function clickConfirmRemoveReport(button: Element | string): void {
  const idAction = idOf(button);
  const row = shownHistoryRow(reportIdOf(idAction));
  const set = (id: string, text: string) => {
    const el = widgetById(id);
    if (el) el.textContent = text;
  };
  set('removeReportName', unsetAsEmpty(row?.name));
  set('removeReportDate', unsetAsEmpty(row?.date_activity));
  const hidden = widgetById('removeReportID');
  if (hidden instanceof HTMLInputElement) hidden.value = idAction;
  ui.widgets.openPopup(POPUP);
}

/** Confirm of the removal popup: it closes and the removal is applied. */
export function confirmRemoveReportClick(_idButton?: string): void {
  ui.widgets.closePopup(POPUP);
  const hidden = widgetById('removeReportID');
  const idAction = hidden instanceof HTMLInputElement ? hidden.value : '';
  if (idAction === '') return;
  if (hidden instanceof HTMLInputElement) hidden.value = '';
  clickApplyActionReport(idAction);
}
