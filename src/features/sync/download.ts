import { alertNotAvailableOffline, alertOk } from '../../errors/alert';
import { storeObject } from '../../core/state';
import { OPS } from '../../../protocol/catalogue';
import { isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { displayErrorInfo, serverRefusal, SIMPLE_ERROR } from '../../errors/display';
import { fallBackOffline, inDeadZone, retryServer } from '../offline';
import { beginLongWait, hideLoading, type LongWait } from '../../errors/wait';
import { translateJS } from '../../i18n/translate';
import { kv, StoreWriteError } from '../../store/kv';
import type { OfflineData } from '../../store/records';
import { offlineDataProblem, syncNoteText } from '../offline';
import { ui } from '../../core/ui';
import { flipOn } from '../workorders';
import { sendOfflineReports } from './send';

/** Rows asked for at most by one download. */
const OFFLINE_ROWS = 1000;

/** "DD/MM/YYYY HH:mm" in local time. */
export function syncDateText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A size for the technician: kilobytes below a megabyte, else megabytes with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(bytes > 0 ? 1 : 0, Math.floor(bytes / 1024))} KB`;
  const mb = (Math.floor((bytes * 10) / (1024 * 1024)) / 10).toFixed(1);
  return `${storeObject.currentLanguage === 'it' ? mb.replace('.', ',') : mb} MB`;
}

/** How far a download came: the overlay's wait and the bytes of the answer received. */
export interface DownloadProgress {
  wait: LongWait;
  received: number;
}

/** The line that says where a download failed, and that the set stored before stays in use. */
function failedLine(failed: string): string {
  return kv.has('offline_data') ? `${failed} ${translateJS('_sync_previous_kept')}` : failed;
}

/** Handler of `getOfflineData`: downloads a fresh offline data set, then sends the queue. */
export function getOfflineDataClick(_idButton?: string): void {
  // In a dead zone the technician's tap tries the server again.
  if (!storeObject.isOnline && !(inDeadZone() && retryServer())) {
    void alertNotAvailableOffline();
    return;
  }
  storeObject.isOnline = true;
  // Cancel leaves the stored set as it was: the answers below are ignored.
  const progress: DownloadProgress = { wait: beginLongWait(translateJS('_download_date_offline'), () => undefined), received: 0 };
  const onProgress = (bytes: number, complete: boolean) => {
    progress.received = bytes;
    const size = sizeText(bytes);
    progress.wait.step(translateJS(complete ? '_sync_step_reading' : '_sync_step_receiving').replace('{size}', size));
  };
  const stored = kv.getJSON('offline_data');
  const since = typeof stored?.sync_date === 'string' && stored.sync_date !== '' ? stored.sync_date : false;
  const called = handle(
    call(OPS.offlineData, [since, OFFLINE_ROWS, { show_all_techs: flipOn('flip_all_techs') }], { signal: progress.wait.signal, onProgress }),
    (response) => {
      if (!progress.wait.abandoned) void response_getOfflineData(response, progress);
    },
    {
      onError: (f) => {
        if (progress.wait.abandoned) return;
        const size = sizeText(progress.received);
        // An answer that came whole but cannot be read; a connection lost part way; or no set at all (an HTTP error).
        const failed =
          f.status === 'parsererror'
            ? translateJS('_sync_failed_read').replace('{size}', size)
            : f.request.status === 0 && progress.received > 0
              ? translateJS('_sync_failed_download').replace('{size}', size)
              : translateJS('_sync_failed_no_data');
        if (f.request.status === 0 && f.request.statusText !== 'timeout') {
          // No answer at all: nothing could be sent either. The client stays offline and says why this tap failed.
          fallBackOffline(f);
          displayErrorInfo(f.request, f.status, f.error, failedLine(failed));
          return;
        }
        void notRefreshed(serverRefusal(f.error) || translateJS('_data_not_r'), failed, () =>
          displayErrorInfo(f.request, f.status, f.error, failedLine(failed)),
        );
      },
    },
  );
  if (!called) hideLoading();
}

function reportsQueued(): boolean {
  const q = kv.getJSON('offline_reports');
  return Array.isArray(q) && q.length > 0;
}

/**
 * A download that brought no usable set: the stored one stays as it was. With nothing queued
 * the error shows; with reports queued a short message says where it failed and they are sent
 * all the same.
 */
async function notRefreshed(reason: string, failed: string, errorPage: () => void): Promise<void> {
  if (!reportsQueued()) {
    errorPage();
    return;
  }
  hideLoading();
  await alertOk(`${failed} ${reason} ${translateJS('_sync_set_not_refreshed')}`, translateJS('_sync_date_offline'));
  await sendOfflineReports();
}

/** The download's answer: checked, then stored whole with the date of this download, before anything is sent. */
export async function response_getOfflineData(response: XmlRpcValue[], progress?: DownloadProgress): Promise<void> {
  const title = translateJS('_sync_date_offline');
  const size = sizeText(progress?.received ?? 0);
  const simple = (reason: string, failed: string) => () => displayErrorInfo(SIMPLE_ERROR, title, reason, failedLine(failed));
  const first = response?.[0];
  const set = isRecord(first) ? first.offline_data : undefined;
  if (set === undefined || set === null || set === false) {
    const failed = translateJS('_sync_failed_check').replace('{size}', size);
    await notRefreshed(translateJS('_data_not_r'), failed, simple(translateJS('_data_not_r'), failed));
    return;
  }
  const problem = offlineDataProblem(set);
  if (problem !== null) {
    const reason = translateJS('_data_malformed').replace('{key}', problem);
    const failed = translateJS('_sync_failed_check').replace('{size}', size);
    await notRefreshed(reason, failed, simple(reason, failed));
    return;
  }
  progress?.wait.step(translateJS('_sync_step_saving'));
  const now = new Date();
  const data = { ...(set as OfflineData), sync_date: syncDateText(now) };
  try {
    await kv.setJSONDurable('offline_data', data);
  } catch (err) {
    const reason = err instanceof StoreWriteError ? err.message : String(err);
    const failed = translateJS('_sync_failed_save');
    await notRefreshed(reason, failed, simple(reason, failed));
    return;
  }
  const sync = { at: now.getTime(), workOrders: data.search_document?.length ?? 0, products: data.products?.length ?? 0 };
  kv.setJSON('lastSync', sync);
  // Abandoned while the set was written: it is stored, nothing is sent.
  if (progress?.wait.abandoned) return;
  hideLoading();
  ui.dialogs.notice(syncNoteText(sync));
  await sendOfflineReports();
}
