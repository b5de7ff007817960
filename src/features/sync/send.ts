import { alertOk, alertStoreError } from '../../errors/alert';
import { html, render } from 'lit-html';
import { OPS } from '../../../protocol/catalogue';
import { checkResponse, isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { measureSince } from '../../core/perf';
import { widgetById } from '../../core/locator';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { displayErrorInfo, serverRefusal } from '../../errors/display';
import { beginLongWait, hideLoading, type LongWait } from '../../errors/wait';
import { okCancelLabels, translateJS } from '../../i18n/translate';
import { validateLogon } from '../logon';
import { errorText, unsetAsEmpty } from '../../core/text';
import { deleteReportPhotos, photoDataAscii, readPhotoBytes } from '../report';
import { kv } from '../../store/kv';
import { platform } from '../../platform';
import type { ReportRecord } from '../../store/records';

function storedQueue(): ReportRecord[] {
  const q = kv.getJSON('offline_reports');
  return Array.isArray(q) ? (structuredClone(q) as ReportRecord[]) : [];
}

/** The overlay's text while reports go: what is sent, and how far it is. */
export function progressText(k: number, n: number): string {
  return `${translateJS('_send_report_offline_c')} ${translateJS('_sync_progress').replace('{k}', String(k)).replace('{n}', String(n))}`;
}

/** What tells a queued report to the technician: its work order, the customer and the report's date. */
export function queuedReportText(report: ReportRecord): string {
  const doc = isRecord(report.infoDocument) ? report.infoDocument : {};
  const wo = [unsetAsEmpty(doc.name), unsetAsEmpty(doc.partner_name)].filter((t) => t !== '').join(' – ');
  const header = isRecord(report.makeReport) ? report.makeReport : {};
  const date = unsetAsEmpty(header.create_date);
  const text = translateJS('_force_report_of').replace('{wo}', wo || '?');
  // Without a date the words that lead to it go too.
  return date ? text.replace('{date}', date) : text.replace(/\s*\S*\s*\{date\}/, '');
}

/** A queued report made ready to go, and the names of the photos that could not be read. */
export interface Prepared {
  record: Record<string, unknown>;
  unreadable: string[];
}

/**
 * A queued report made ready to go: its photos read from their files now, their data texts
 * kept as ASCII bytes (the call carries them so, with no megabytes of string to collect later).
 * A photo whose file cannot be read is left out of the record and named.
 */
export async function withPhotoData(report: ReportRecord): Promise<Prepared> {
  const record = structuredClone(report) as Record<string, unknown>;
  const photos = Array.isArray(record.photoReceipt) ? (record.photoReceipt as Array<Record<string, unknown>>) : [];
  const toRead = (p: Record<string, unknown>) => typeof p.photo_path === 'string' && p.photo_path !== '' && typeof p.photo_data !== 'string';
  // Read together; a photo whose file cannot be read is left out and named.
  const read = await Promise.allSettled(photos.map(async (p) => (toRead(p) ? photoDataAscii(await readPhotoBytes(p.photo_path as string)) : undefined)));
  const unreadable: string[] = [];
  const kept: Array<Record<string, unknown>> = [];
  photos.forEach((p, i) => {
    const r = read[i];
    if (r.status === 'rejected') {
      const err: unknown = r.reason;
      platform.console.log(`queued photo unreadable: ${errorText(err)}`);
      unreadable.push(unsetAsEmpty(p.photo_name) || String(p.photo_path));
      return;
    }
    if (r.value !== undefined) p.photo_data = r.value;
    kept.push(p);
  });
  if (unreadable.length > 0) record.photoReceipt = kept;
  return { record, unreadable };
}

/** Removes the head of the stored queue, on disk before it resolves; nothing when the key is absent. */
export async function removeOfflineReport(): Promise<void> {
  if (!kv.has('offline_reports')) return;
  await kv.setJSONDurable('offline_reports', storedQueue().slice(1));
}

/** Moves the head of the stored queue to its tail, still queued. */
async function moveHeadToTail(): Promise<void> {
  const [head, ...rest] = storedQueue();
  if (head) await kv.setJSONDurable('offline_reports', [...rest, head]);
}

type Outcome = { answer: Record<string, unknown> } | { refusal: string } | { failed: true } | { abandoned: true };

/**
 * One report to the server; a failure has shown its error page when this resolves. Abandoned,
 * it resolves at once and the answer is ignored: the report stays queued, and the server gives
 * the same answer to its session id the next time.
 */
function sendOne(record: Record<string, unknown>, force: boolean, wait: LongWait): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    if (wait.abandoned) {
      resolve({ abandoned: true });
      return;
    }
    wait.signal.addEventListener('abort', () => resolve({ abandoned: true }), { once: true });
    const called = handle(
      call(OPS.createReport, [record, { force, offline: true }], { timeoutMs: config.UploadTimeout, signal: wait.signal }),
      (response) => {
        if (!wait.abandoned) resolve(response_sendOfflineReports(response));
      },
      {
        onError: (f) => {
          if (wait.abandoned) return;
          // Too large for the server: refused as such, so that it does not hold back the others.
          if (f.request.status === 413) {
            resolve({ refusal: translateJS('_report_too_large_server') });
            return;
          }
          // The server's own refusal of this report (its work order reassigned meanwhile, say)
          // is answered like a refused report, so that it does not hold back the others.
          const refusal = serverRefusal(f.error);
          if (refusal !== null) {
            resolve({ refusal: refusal || translateJS('_report_offline_not_send') });
            return;
          }
          hideLoading();
          displayErrorInfo(f.request, f.status, f.error);
          resolve({ failed: true });
        },
      },
    );
    if (!called) resolve({ failed: true });
  });
}

/** The answer to one queued report: a record, or the error page for an empty one. */
export function response_sendOfflineReports(response: XmlRpcValue[]): Outcome {
  const answer = checkResponse(response, { title: translateJS('_send_report_offline'), msg: translateJS('_report_offline_not_send') });
  if (answer === undefined) {
    hideLoading();
    return { failed: true };
  }
  if (!isRecord(answer)) {
    hideLoading();
    void alertOk(translateJS('_report_offline_not_send'), translateJS('_send_report_offline'));
    return { failed: true };
  }
  return { answer };
}

let running = false;

/**
 * Sends the queue, one report at a time, each removed (with its photo files) only after its own
 * accepted answer. A refusal (a warning, a report too large for the server, one whose photo
 * cannot be read and is not sent without it) is shown; the technician may then send the others,
 * the refused report going to the tail of the queue; "checklist" offers to force it.
 */
export async function sendOfflineReports(): Promise<void> {
  const queue = storedQueue();
  if (queue.length === 0 || running) {
    hideLoading();
    return;
  }
  running = true;
  try {
    await sendQueue(queue.length);
  } finally {
    running = false;
  }
}

/** After a refused report: true when the technician sends the others, the refused one moved to the tail. */
async function goOnAfterRefusal(k: number, total: number): Promise<boolean | 'failed'> {
  const others = k < total && (await ui.dialogs.confirm(translateJS('_send_other_reports'), config.AppName, okCancelLabels())) === 1;
  if (!others) return false;
  try {
    await moveHeadToTail();
  } catch (err) {
    await alertStoreError(err);
    return 'failed';
  }
  return true;
}

async function sendQueue(total: number): Promise<void> {
  storeObject.offlineReportsCreated = [];
  storeObject.offlineDataLen = total;
  const forceAll = storeObject.force_saving === true;
  storeObject.force_saving = false;
  let stopped = false;
  for (let k = 1; k <= total && !stopped; k++) {
    const head = storedQueue()[0];
    if (!head) break;
    let force = forceAll;
    let withoutUnreadable = false;
    for (;;) {
      const wait = beginLongWait(progressText(k, total), () => undefined);
      const started = globalThis.performance?.now() ?? 0;
      const { record, unreadable } = await withPhotoData(head);
      measureSince('sync:photos', started);
      if (unreadable.length > 0 && !withoutUnreadable) {
        // A photo gone from the device: sent without it only when the technician says so.
        hideLoading();
        const text = translateJS('_photo_unreadable_queued').replace('{photos}', unreadable.join(', '));
        if ((await ui.dialogs.confirm(text, config.AppName, okCancelLabels())) === 1) {
          withoutUnreadable = true;
          continue;
        }
      } else {
        const sendingAt = globalThis.performance?.now() ?? 0;
        const outcome = await sendOne(record, force, wait);
        measureSince('sync:send', sendingAt);
        if ('failed' in outcome) return;
        // Cancel: the reports filed before are listed, the rest wait for the next synchronisation.
        if ('abandoned' in outcome) {
          stopped = true;
          break;
        }
        const answer = 'answer' in outcome ? outcome.answer : {};
        const warning = 'refusal' in outcome ? outcome.refusal : unsetAsEmpty(answer.warning);
        if (warning === '' && answer.result !== false) {
          const removing = globalThis.performance?.now() ?? 0;
          try {
            await removeOfflineReport();
            measureSince('sync:remove', removing);
          } catch (err) {
            hideLoading();
            await alertStoreError(err);
            return;
          }
          const session = unsetAsEmpty(head.report_session_id);
          const deleting = globalThis.performance?.now() ?? 0;
          if (session) await deleteReportPhotos(session);
          measureSince('sync:delete', deleting);
          storeObject.offlineReportsCreated = [...storeObject.offlineReportsCreated, answer];
          break;
        }
        hideLoading();
        if (!warning && answer.step === 'checklist' && !force) {
          const choice = await ui.dialogs.confirm(`${queuedReportText(head)}\n${translateJS('_not_save_force_save')}`, config.AppName, okCancelLabels());
          if (choice === 1) {
            force = true;
            continue;
          }
        } else {
          await alertOk(warning || translateJS('_error_create_report') + unsetAsEmpty(answer.step), translateJS('_offline'));
        }
      }
      // The refused report stays queued; the technician may send the others now.
      const goOn = await goOnAfterRefusal(k, total);
      if (goOn === 'failed') return;
      stopped = !goOn;
      break;
    }
  }
  hideLoading();
  // Also when the technician stopped at a refusal: the reports filed before it are listed.
  if (storeObject.offlineReportsCreated.length > 0) ui.pages.changePage('page_confirmOfflineReports');
}

/** One created report on the confirmation page. */
export function tmplItemReport(answer: Record<string, unknown>) {
  return html`<li class="item-content" data-report-id=${unsetAsEmpty(answer.report_id)}>
    <div class="item-inner"><div class="item-title"><b>${unsetAsEmpty(answer.report)}</b></div>
    <div class="item-subtitle">${unsetAsEmpty(answer.document)}</div><div class="item-text">${unsetAsEmpty(answer.partner)}</div></div></li>`;
}

/** Before-show hook of the confirmation page: the reports this synchronisation created. */
export function displayConfirmOfflineReports(): void {
  if (!validateLogon(true)) return;
  const list = widgetById('listOfflineReports');
  if (!list) return;
  render(
    storeObject.offlineReportsCreated.filter(isRecord).map((a) => tmplItemReport(a)),
    list,
  );
}
