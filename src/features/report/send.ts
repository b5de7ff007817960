import { alertOk } from '../../errors/alert';
import { html, nothing, render } from 'lit-html';
import { OPS } from '../../../protocol/catalogue';
import { checkResponse, isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { measureSince } from '../../core/perf';
import { widgetById } from '../../core/locator';
import { storeObject } from '../../core/state';
import { array_datebox, array_detail_types, array_signature_types } from '../../core/tables';
import { ui } from '../../core/ui';
import { downloadFile } from '../device';
import { displayErrorInfo, displaySimpleError } from '../../errors/display';
import { toggleWaitStatus } from '../../errors/wait';
import { okCancelLabels, translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { offlineSaveReportClick } from '../offline';
import { kv } from '../../store/kv';
import type { FullWorkOrder, ReportRecord } from '../../store/records';
import { cleanSession } from '../../store/pagestate';
import { displayListItemReport, saveDataDetailClick } from './detail';
import { CHARGE_FLAGS } from './hours';
import { label } from './labels';
import { errorText, unsetAsEmpty } from '../../core/text';
import { arrivedPhotosWritten, deleteReportPhotos, photoDataAscii, photoSessionId, readPhotoBytes, readPhotos, type PhotoRecord } from './photo-store';
import { holdSave, saveAllowed } from './savestate';
import { setRowTemplate } from './templates';

/** The report record as it is sent: the page records plus the members assembled here. */
export type SentReport = ReportRecord & { makeReport: Record<string, unknown> };

/** Options of a send: the force confirmation and the work-order state chosen. */
export interface SendOptions {
  force: boolean;
  close_wo: string | null;
}

const SAVE = ['saveReport'];

function checked(id: string): boolean {
  const el = widgetById(id);
  return el instanceof HTMLInputElement && el.checked;
}

/** A two-state switch counts as on when it shows "On". */
function switchOn(id: string): boolean {
  const el = widgetById(id);
  if (el instanceof HTMLInputElement) return el.type === 'checkbox' ? el.checked : el.value === 'On';
  return el instanceof HTMLSelectElement && el.value === 'On';
}

function inputValue(id: string): string {
  const el = widgetById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

// --- Checking ------------------------------------------------------------------------------

/** Required questions of the general checklist that have no status yet, as [group, question] keys. */
export function unansweredRequired(checklist: unknown): Array<[string, string]> {
  if (!isRecord(checklist) || !isRecord(checklist.controls)) return [];
  const missing: Array<[string, string]> = [];
  for (const [group, record] of Object.entries(checklist.controls)) {
    // A group record holds its name and, under `items`, its questions.
    if (!isRecord(record) || !isRecord(record.items)) continue;
    for (const [key, q] of Object.entries(record.items)) {
      if (isRecord(q) && q.required === true && unsetAsEmpty(q.warn) === '') missing.push([group, key]);
    }
  }
  return missing;
}

/** True when the report may be sent; else the checklist page shows and nothing is sent. */
export function validateReport(): boolean {
  const checklist = kv.getJSON('detailCheckListStore');
  if (isRecord(checklist) && Object.keys(checklist).length > 0 && unansweredRequired(checklist).length > 0) {
    ui.pages.changePage('page_listCheckListReport');
    return false;
  }
  return true;
}

// --- Assembling ----------------------------------------------------------------------------

/** The charge flags of the hours list go into the header record. */
export function saveExtraFields(record: SentReport): void {
  for (const flag of CHARGE_FLAGS) record.makeReport[flag] = checked(flag);
}

/** Hours between UTC and the device's time zone on a DD/MM/YYYY day (fractional where the zone is). */
export function zoneOffsetHours(day: string): number | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(day.trim());
  if (!m) return null;
  const date = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]), 12);
  return Number.isNaN(date.getTime()) ? null : -date.getTimezoneOffset() / 60;
}

/** A photo that could not be read: the send stops, the session stays. */
export class UnreadablePhotoError extends Error {
  constructor(
    readonly photo: PhotoRecord,
    cause: unknown,
  ) {
    super(`${String(photo.photo_name ?? photo.photo_path ?? '')}: ${errorText(cause)}`, { cause });
    this.name = 'UnreadablePhotoError';
  }
}

/**
 * Assembles the report record from the session. With `photoData` every photo with a file gets
 * its bytes as a data text, read one after another; without it (a report queued offline, the
 * preview) the records keep only the references to their files.
 */
export async function prepareSaveReport(callback?: (record: SentReport) => void, photoData = true): Promise<SentReport> {
  saveDataDetailClick();
  const stored = structuredClone(kv.getJSON('reportStore') ?? {}) as Record<string, unknown>;
  const record = { ...stored, makeReport: { ...((stored.makeReport as Record<string, unknown> | undefined) ?? {}) } } as SentReport;
  saveExtraFields(record);
  for (const kind of array_detail_types) {
    // A store absent or unreadable goes as an empty list.
    const stored = kv.getJSON(`detail${kind}Store`);
    record[`detail${kind}`] = stored === null ? [] : structuredClone(stored);
  }
  for (const kind of array_signature_types) record[`mimeSignature${kind}`] = kv.get(`signature${kind}`) ?? '';
  for (const id of array_datebox) {
    const zone = zoneOffsetHours(unsetAsEmpty(record.makeReport[id]));
    if (zone !== null) record.makeReport[`${id}_zone`] = zone;
  }
  const doc = kv.getJSON('documentStore');
  record.infoDocument = (doc ? structuredClone(doc) : null) as FullWorkOrder | undefined;
  record.report_session_id = photoSessionId();
  if (config.UsingPhoto) {
    // A report reopened from the history may still be writing its photos' files.
    await arrivedPhotosWritten();
    const photos = readPhotos();
    const t = performance.now();
    if (photoData) {
      for (const photo of photos) {
        if (typeof photo.photo_path !== 'string' || photo.photo_path === '') continue;
        try {
          // As ASCII bytes: the call carries them without a string of megabytes.
          photo.photo_data = photoDataAscii(await readPhotoBytes(photo.photo_path));
        } catch (err) {
          throw new UnreadablePhotoError(photo, err);
        }
      }
    }
    measureSince('report:photos', t);
    record.photoReceipt = photos;
  }
  callback?.(record);
  return record;
}

// --- Sending -------------------------------------------------------------------------------

function sendOptions(): SendOptions {
  const close = inputValue('flag_close');
  return { force: storeObject.force_saving === true, close_wo: close === '' ? null : close };
}

/** The session id of the send in flight: its answer cleans that session only. */
let sending: string | null = null;

/** The Save button of the report page; the force confirmation runs it again. */
export async function saveReportClick(_idButton = 'saveReport'): Promise<void> {
  // One send at a time, never one without its work order, and never a consulted report.
  if (!saveAllowed() || storeObject.readOnlyReport) return;
  if (!validateReport()) return;
  const start = globalThis.performance?.now() ?? 0;
  holdSave(true);
  toggleWaitStatus(true, SAVE);
  const done = () => {
    toggleWaitStatus(false, SAVE);
    holdSave(false);
  };
  const offline = !storeObject.isOnline && !!kv.get('offlineMode');
  let record: SentReport;
  try {
    record = await prepareSaveReport(undefined, !offline);
  } catch (err) {
    done();
    const detail = err instanceof UnreadablePhotoError ? ` (${err.message})` : '';
    await alertOk(translateJS('_photo_unreadable') + detail, translateJS('_create_report'));
    return;
  }
  measureSince('report:assemble', start);
  const options = sendOptions();
  record.geoLocationData = { ...storeObject.geoLocationData };
  storeObject.force_saving = false;
  if (offline) {
    try {
      await offlineSaveReportClick(record);
    } finally {
      done();
    }
    return;
  }
  sending = unsetAsEmpty(record.report_session_id);
  const called = handle(
    call(OPS.createReport, [record, { ...options }], { timeoutMs: config.UploadTimeout }),
    (response, status) => {
      holdSave(false);
      measureSince('report:answered', start);
      void displayConfirmReport(response, status);
    },
    {
      wait: SAVE,
      onError: (f) => {
        holdSave(false);
        displayErrorInfo(f.request, f.status, f.error);
      },
    },
  );
  if (!called) holdSave(false);
}

function fillConfirm(answer: Record<string, unknown>): void {
  const contact = widgetById('email_contact');
  if (contact) contact.textContent = storeObject.contactEmail ?? '';
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#page_confirmReport [id^="confirm_"]'))) {
    const member = el.id.slice('confirm_'.length);
    if (Object.prototype.hasOwnProperty.call(answer, member)) el.textContent = unsetAsEmpty(answer[member]);
  }
}

/**
 * The server's answer to a report; also run by the confirmation page with the stored answer
 * and no status. A warning or a refusal leaves the session as it was, for correcting.
 */
export async function displayConfirmReport(response: XmlRpcValue[], status?: string): Promise<void> {
  const live = status !== undefined;
  if (live) {
    kv.remove('confirmReport');
    storeObject.recoverMode = false;
    toggleWaitStatus(false, SAVE);
  }
  const answer = live ? checkResponse(response, { title: status, msg: translateJS('_request_not_v') }) : response[0];
  if (answer === undefined) return;
  if (answer === false) {
    displaySimpleError('Write', translateJS('_not_save_report'));
    return;
  }
  if (!isRecord(answer)) {
    displaySimpleError(status ?? 'Write', translateJS('_request_not_v'));
    return;
  }
  if (live && unsetAsEmpty(answer.warning) !== '') {
    await alertOk(unsetAsEmpty(answer.warning), translateJS('_create_report'));
    return;
  }
  if (live && answer.result === false) {
    if (answer.step === 'checklist') {
      const choice = await ui.dialogs.confirm(translateJS('_not_save_force_save'), config.AppName, okCancelLabels());
      if (choice === 1) {
        storeObject.force_saving = true;
        await saveReportClick();
      }
      return;
    }
    await alertOk(translateJS('_error_create_report') + unsetAsEmpty(answer.step), translateJS('_create_report'));
    return;
  }
  if (live) {
    const session = sending ?? kv.get('reportSessionId');
    sending = null;
    if (session) await deleteReportPhotos(session);
    const current = kv.get('reportSessionId');
    if (session && current && current !== session) {
      // The technician has left that report and started another meanwhile: this one stays.
      await alertOk(translateJS('_report_n') + unsetAsEmpty(answer.report), translateJS('_report_generated'));
      return;
    }
    cleanSession(false);
  }
  fillConfirm(answer);
  storeObject.confirmResponse = answer;
  kv.setJSON('confirmReport', answer as Record<string, never>);
  if (live) ui.pages.changePage('page_confirmReport');
}

/** Before-show hook of the confirmation page: the stored answer fills it again. */
export function displayConfirmPage(): void {
  if (!validateLogon(true)) return;
  const others = widgetById('other_emails');
  if (others instanceof HTMLInputElement) others.value = '';
  const stored = kv.getJSON('confirmReport');
  if (stored) void displayConfirmReport([structuredClone(stored) as XmlRpcValue]);
}

// --- Print and e-mail ----------------------------------------------------------------------

function confirmed(): Record<string, unknown> | null {
  const answer = storeObject.confirmResponse;
  return isRecord(answer) ? answer : null;
}

/** Print: the server's PDF of the report (or of one piece of equipment), downloaded and opened. */
export function printReportClick(idButton = 'printReportPDF', printType: 'report' | 'matrix' | null = null): void {
  const answer = confirmed();
  const reportId = Number(answer?.report_id);
  if (!answer || !Number.isSafeInteger(reportId)) {
    void alertOk(translateJS('_not_report_to_send'), translateJS('_send_report'));
    return;
  }
  const matrix = printType === 'matrix' ? ((answer.matrix_id as XmlRpcValue) ?? false) : false;
  const button = idButton.startsWith('printReport') ? idButton : 'printReportPDF';
  toggleWaitStatus(true, [button]);
  handle(
    call(OPS.downloadReport, [reportId, matrix, printType, 'PDF', switchOn('flip_materials')]),
    (response) => void applySuccesPrintReport(response, button),
    { wait: [button] },
  );
}

export async function applySuccesPrintReport(response: XmlRpcValue[], button = 'printReportPDF'): Promise<void> {
  const files = checkResponse(response, { title: translateJS('_download_report'), msg: translateJS('_download_report_failed') }, [button]);
  if (files === undefined) return;
  const list = Array.isArray(files) ? files : [files];
  const first = list[0];
  if (!isRecord(first) || typeof first.attachment_data !== 'string') {
    displaySimpleError(translateJS('_download_report'), translateJS('_download_report_failed'));
    return;
  }
  await downloadFile([first], 0);
}

/** "Send by Email": the printed report to the customer and the further addresses typed. */
export function emailReportClick(_idButton = 'emailReport'): void {
  const stored = kv.getJSON('confirmReport');
  const reportId = Number(stored?.report_id);
  if (!stored || !Number.isSafeInteger(reportId)) {
    void alertOk(translateJS('_not_report_to_send'), translateJS('_send_report'));
    return;
  }
  const extra = { other_emails: inputValue('other_emails'), save_emails: switchOn('flip_emails') };
  toggleWaitStatus(true, ['emailReport']);
  handle(call(OPS.emailReport, [reportId, switchOn('flip_materials'), extra]), applySuccessEmailReport, {
    wait: ['emailReport'],
  });
}

export function applySuccessEmailReport(response: XmlRpcValue[]): void {
  const sent = checkResponse(response, { title: translateJS('_send_email'), msg: translateJS('_send_email_failed') }, ['emailReport']);
  if (sent === undefined) return;
  ui.pages.changePage('page_emailSentReport');
}

// --- Preview -------------------------------------------------------------------------------

function line(key: Parameters<typeof label>[0], value: unknown) {
  return html`<div class="vlm-preview-line"><span class="vlm-preview-label">${label(key)}</span> ${unsetAsEmpty(value)}</div>`;
}

function tmplHeaderpreview_Report(h: Record<string, unknown>) {
  return html`<div><b>${unsetAsEmpty(h.partner_name)}</b>${unsetAsEmpty(h.partner_address_name) !== '' ? ` - ${unsetAsEmpty(h.partner_address_name)}` : nothing}</div>
    ${line('_date', h.date_wo_first_meeting)}${line('_description', h.description_activity)}${line('_note_tech', h.note_tecnico)}
    ${line('_note_partner', h.note_cliente)}${line('_problem_progress', h.note_problems)}`;
}

function period(name: Parameters<typeof label>[0], start: unknown, stop: unknown) {
  if (unsetAsEmpty(start) === '' && unsetAsEmpty(stop) === '') return nothing;
  return html`<span>${label(name)} ${unsetAsEmpty(start)}–${unsetAsEmpty(stop)}</span> `;
}

setRowTemplate(
  'Hour',
  'preview',
  (r) => html`<li class="vlm-detail-row"><div class="item-content"><div class="item-inner">
  <div class="item-title-row"><div class="item-title">${unsetAsEmpty(r.tech_id_text)}</div><div class="item-after">${unsetAsEmpty(r.date)}</div></div>
  <div class="item-text">${period('_forward', r.forward_hour_start, r.forward_hour_stop)}${period('_morn', r.morning_hour_start, r.morning_hour_stop)}${period(
    '_af_n',
    r.afternoon_hour_start,
    r.afternoon_hour_stop,
  )}${period('_return', r.return_hour_start, r.return_hour_stop)}</div>
  <div class="item-text">${unsetAsEmpty(r.hour_total) !== '' ? html`${label('_total')} ${unsetAsEmpty(r.hour_total)}` : nothing}</div>
</div></div></li>`,
);

setRowTemplate(
  'Prod',
  'preview',
  (r) => html`<li class="vlm-detail-row"><div class="item-content"><div class="item-inner">
  <div class="item-title">${unsetAsEmpty(r.product_name)}</div>
  <div class="item-text">
    ${unsetAsEmpty(r.product_qty) !== '' ? html`<span>${label('_qt')} ${unsetAsEmpty(r.product_qty)}</span> ` : nothing}
    ${unsetAsEmpty(r.product_uom) !== '' && unsetAsEmpty(r.product_uom_name) !== '' ? html`<span>${label('_um')} ${unsetAsEmpty(r.product_uom_name)}</span> ` : nothing}
    ${unsetAsEmpty(r.product_supplier) !== '' ? html`<span>[${unsetAsEmpty(r.product_supplier)}]</span>` : nothing}
  </div>
</div></div></li>`,
);

/** The report preview: header, hours and materials of the session as they would be sent. */
export async function displayViewReport(): Promise<void> {
  if (!validateLogon(true)) return;
  const record = await prepareSaveReport(undefined, false);
  const header = { ...((record.infoDocument as Record<string, unknown> | null) ?? {}), ...record.makeReport };
  const target = widgetById('report_preview_header_fields');
  if (target) render(tmplHeaderpreview_Report(header), target);
  displayListItemReport('Hour', true);
  displayListItemReport('Prod', true, false, true);
}
