import { OPS, type XmlRpcRecord } from '../../../protocol/catalogue';
import { checkAnswer, type Answered } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { displayErrorInfo } from '../../errors/display';
import { toggleWaitStatus } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { resetGeoCode } from '../device';
import { displayLogonInfo } from '../logon';
import { validateLogon } from '../logon';
import { platform } from '../../platform';
import { kv } from '../../store/kv';
import type { JsonCatalogue } from '../../store/keys';
import type { FullWorkOrder } from '../../store/records';
import { loadActivePage, resetSession, saveActivePage } from '../../store/pagestate';
import { getSelectedDocument } from '../workorders';
import { displayHeaderInfo, refreshDetailInfo } from './header';
import { CHARGE_FLAGS } from './hours';
import { markDoneButtons } from './markers';
import { applySaveState } from './savestate';
import { textOf } from '../../core/text';
import { documentOwner, reportOwner } from '../../store/owners';

const SAVE_BUTTON = ['#saveReport'];
const DELAY_MS = 500;

type ReportStore = Record<string, Record<string, unknown>>;

function reportCopy(): ReportStore {
  return structuredClone(reportOwner.read() ?? {});
}

/**
 * The session's page records. A selected work order opens a new session for it; a report being
 * resumed keeps the stored session whole.
 */
export function reportFromSelectedDocument(): ReportStore {
  const item = getSelectedDocument();
  if (!item || storeObject.recoverMode) {
    reportOwner.reload();
    // A resumed report is an ordinary session from now on: leaving it resets it.
    if (storeObject.recoverMode && kv.has('selectDocument')) {
      storeObject.recoverMode = false;
      if (!kv.get('reportSessionId')) kv.set('reportSessionId', platform.secret.randomUUID());
      resumeStoredDocument();
    }
    return reportCopy();
  }
  reportOwner.set({ infoDocument: structuredClone(item) });
  refreshFullDocument(item.id);
  return reportCopy();
}

/** Before-show hook of the report page. */
export function displayMakeReport(): void {
  if (!validateLogon(true)) return;
  const close = widgetById('wo_close');
  if (close) close.hidden = storeObject.can_close_wo !== true;
  reportFromSelectedDocument();
  loadActivePage('makeReport');
  // The calendar follows the date the page record holds.
  const date = widgetById('create_date');
  if (date instanceof HTMLInputElement) ui.widgets.setWidgetValue('create_date', date.value);
  displayLogonInfo();
  displayHeaderInfo();
  refreshDetailInfo();
  // The work order is selected once: later showings keep the session.
  for (const key of ['searchDocument', 'selectDocument', 'selectMatrixTreeview'] as const) kv.remove(key);
  const vehicle = widgetById('vehicle');
  if (vehicle) vehicle.hidden = storeObject.vehicle_manage !== true;
  markDoneButtons();
}

/** Starts a new session for a work order and loads its full record. */
export function refreshFullDocument(idDocument: number): void {
  reportOwner.update((r) => {
    r.makeReport = {};
  });
  resetSession(false);
  // The position of the previous report's check is not this one's.
  resetGeoCode();
  kv.set('reportSessionId', platform.secret.randomUUID());
  toggleWaitStatus(true, SAVE_BUTTON);
  if (!storeObject.isOnline) {
    offlineRefreshFullDocument(idDocument);
    return;
  }
  handle(call(OPS.loadFull, [idDocument]), applySuccessFullDocumentInfo, {
    wait: SAVE_BUTTON,
    onError: (f) => {
      displayErrorInfo(f.request, f.status, f.error);
      applySaveState();
    },
  });
}

/** The offline twin: the record comes from the offline data set. */
export function offlineRefreshFullDocument(idDocument: number): void {
  toggleWaitStatus(false, SAVE_BUTTON);
  const record = kv.getJSON('offline_data')?.wo?.find((r) => r.id === idDocument);
  if (!record) {
    applySaveState();
    void ui.dialogs.alert(translateJS('_date_offline_not_available'), translateJS('_error'), translateJS('_ok')).then(() => {
      // Back to online mode, as far as the device has a network: without one the list would
      // ask the server and cover itself with an error page.
      storeObject.isOnline = platform.network.isOnline();
      ui.pages.changePage('page_searchDocument');
    });
    return;
  }
  initFullDocument(structuredClone(record) as FullWorkOrder, false);
  displayHeaderInfo();
  refreshDetailInfo();
}

/** Answer of the full record request. */
export function applySuccessFullDocumentInfo(response: Answered<XmlRpcRecord>): void {
  const record = checkAnswer(response, { title: 'Dati Documento', msg: 'Dati completi Documento NON ricevuti!' }, SAVE_BUTTON);
  // Without a record Save stays off.
  if (record === undefined) {
    applySaveState();
    return;
  }
  // The answer for a report that was left meanwhile belongs to no session.
  const opened = reportOwner.reload()?.infoDocument?.id;
  if (opened === undefined || (typeof record.id === 'number' && record.id !== opened)) return;
  // What was typed while the record was on its way stays.
  if (ui.pages.activePage() === 'page_makeReport') {
    saveActivePage('makeReport');
  }
  initFullDocument(record, true);
  displayHeaderInfo();
  refreshDetailInfo();
}

const RECORD_KEYS = ['detailCheckListStore', 'detailMatrixCheckListStore', 'detailProdStore'] as const;

function setCheckBox(id: string, checked: boolean): void {
  const el = widgetById(id);
  if (el instanceof HTMLInputElement) el.checked = checked;
}

/**
 * Installs a full record: the session's record, the detail stores it carries, the header's
 * choices, and the customer's address and position check of this work order only.
 */
export function initFullDocument(record: FullWorkOrder, online = false): void {
  documentOwner.set(record);
  for (const key of RECORD_KEYS) if (record[key] !== undefined) kv.setJSON(key, record[key]);
  loadActivePage('makeReport', true);

  showRecordSections(record);

  if (record.detailMatrixStore !== undefined) kv.setJSON('detailMatrixStore', record.detailMatrixStore);
  if (record.flag_close_items !== undefined) kv.setJSON('flag_close_items', record.flag_close_items as JsonCatalogue['flag_close_items']);
  for (const flag of CHARGE_FLAGS) kv.setJSON(flag, record[flag] === true);
  setTimeout(restoreChargeFlags, DELAY_MS);
  if (record.treeViewStore !== undefined) kv.setJSON('treeViewStore', record.treeViewStore);

  deriveSessionValues(record, online);
  setCheckBox('interv_done', record.interv_done !== false);
}

/** The checklist button, and after the page change the equipment button, as the record has them. */
function showRecordSections(record: FullWorkOrder): void {
  const checklist = kv.get('detailCheckListStore');
  const survey = widgetById('surveyReport');
  if (survey) survey.hidden = !((checklist !== null && checklist !== '{}') || kv.has('detailMatrixCheckListStore'));
  setTimeout(() => {
    const matrix = widgetById('matrixReport');
    if (matrix) matrix.hidden = record.hasMatrix !== true;
  }, DELAY_MS);
}

/** The session's values taken from its record: the customer's address and the position check (online only). */
function deriveSessionValues(record: FullWorkOrder, online: boolean): void {
  const email = record.partner_info?.email;
  storeObject.contactEmail = textOf(email);
  storeObject.geocode_check = online && record.geocode_check !== undefined ? Boolean(record.geocode_check) : false;
}

/** The charge flags of the hours list as the session stored them. */
function restoreChargeFlags(): void {
  for (const flag of CHARGE_FLAGS) setCheckBox(flag, kv.get(flag) === 'true');
}

/** A tick of a charge flag is stored at once: a resumed report files it as it was left. */
export function bindChargeFlags(): void {
  for (const flag of CHARGE_FLAGS) {
    widgetById(flag)?.addEventListener('change', (ev) => {
      const box = ev.currentTarget;
      if (box instanceof HTMLInputElement && documentOwner.read()) kv.setJSON(flag, box.checked);
    });
  }
}

/**
 * A report resumed as it was left: what the session took from its record when it was opened
 * is taken again from the stored one (the position check when the device can make it now).
 */
function resumeStoredDocument(): void {
  const record = documentOwner.reload();
  if (!record) return;
  showRecordSections(record);
  deriveSessionValues(record, storeObject.isOnline);
  restoreChargeFlags();
}
