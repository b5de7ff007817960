import { alertNotAvailableOffline, alertOk } from '../../errors/alert';
import { storeObject } from '../../core/state';
import { OPS } from '../../../protocol/catalogue';
import { isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { displayErrorInfo, displaySimpleError, serverRefusal } from '../../errors/display';
import { fallBackOffline, inDeadZone, retryServer } from '../offline';
import { hideLoading, showLoading } from '../../errors/wait';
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

/** Handler of `getOfflineData`: downloads a fresh offline data set, then sends the queue. */
export function getOfflineDataClick(_idButton?: string): void {
  // In a dead zone the technician's tap tries the server again.
  if (!storeObject.isOnline && !(inDeadZone() && retryServer())) {
    void alertNotAvailableOffline();
    return;
  }
  storeObject.isOnline = true;
  showLoading(translateJS('_download_date_offline'));
  const stored = kv.getJSON('offline_data');
  const since = typeof stored?.sync_date === 'string' && stored.sync_date !== '' ? stored.sync_date : false;
  const called = handle(
    call(OPS.offlineData, [since, OFFLINE_ROWS, { show_all_techs: flipOn('flip_all_techs') }]),
    (response) => void response_getOfflineData(response),
    {
      onError: (f) => {
        if (f.request.status === 0 && f.request.statusText !== 'timeout') {
          // No answer at all: nothing could be sent either. The client stays offline and says why this tap failed.
          fallBackOffline(f);
          displayErrorInfo(f.request, f.status, f.error);
          return;
        }
        void notRefreshed(serverRefusal(f.error) || translateJS('_data_not_r'), () => displayErrorInfo(f.request, f.status, f.error));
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
 * the error shows; with reports queued a short message says so and they are sent all the same.
 */
async function notRefreshed(reason: string, errorPage: () => void): Promise<void> {
  if (!reportsQueued()) {
    errorPage();
    return;
  }
  hideLoading();
  await alertOk(`${reason} ${translateJS('_sync_set_not_refreshed')}`, translateJS('_sync_date_offline'));
  await sendOfflineReports();
}

/** The download's answer: checked, then stored whole with the date of this download, before anything is sent. */
export async function response_getOfflineData(response: XmlRpcValue[]): Promise<void> {
  const title = translateJS('_sync_date_offline');
  const first = response?.[0];
  const set = isRecord(first) ? first.offline_data : undefined;
  if (set === undefined || set === null || set === false) {
    await notRefreshed(translateJS('_data_not_r'), () => displaySimpleError(title, translateJS('_data_not_r')));
    return;
  }
  const problem = offlineDataProblem(set);
  if (problem !== null) {
    const reason = translateJS('_data_malformed').replace('{key}', problem);
    await notRefreshed(reason, () => displaySimpleError(title, reason));
    return;
  }
  const now = new Date();
  const data = { ...(set as OfflineData), sync_date: syncDateText(now) };
  try {
    await kv.setJSONDurable('offline_data', data);
  } catch (err) {
    const reason = err instanceof StoreWriteError ? err.message : String(err);
    await notRefreshed(reason, () => displaySimpleError(title, reason));
    return;
  }
  const sync = { at: now.getTime(), workOrders: data.search_document?.length ?? 0, products: data.products?.length ?? 0 };
  kv.setJSON('lastSync', sync);
  hideLoading();
  ui.dialogs.notice(syncNoteText(sync));
  await sendOfflineReports();
}
