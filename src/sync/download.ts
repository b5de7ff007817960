import { alertNotAvailableOffline } from '../errors/alert';
import { storeObject } from '../core/state';
import { DocumentObject } from '../connection/catalogue';
import { checkResponse, isRecord } from '../connection/check';
import { execute, handle } from '../connection/execute';
import type { XmlRpcValue } from '../connection/xmlrpc/codec';
import { displayErrorInfo, displaySimpleError } from '../errors/display';
import { fallBackOffline, inDeadZone, retryServer } from '../offline/connectivity';
import { hideLoading, showLoading } from '../errors/wait';
import { translateJS } from '../i18n/translate';
import { kv, StoreWriteError } from '../store/kv';
import type { OfflineData } from '../store/records';
import { flipOn } from '../workorders/list';
import { sendOfflineReports } from './send';

/** Rows asked for at most by one download. */
const OFFLINE_ROWS = 1000;

/** "DD/MM/YYYY HH:mm" in local time. */
export function syncDateText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Handler of `getOfflineData`: downloads a fresh offline data set. */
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
    execute(DocumentObject, 'get_offline_data', [since, OFFLINE_ROWS, { show_all_techs: flipOn('flip_all_techs') }]),
    (response) => void response_getOfflineData(response),
    {
      onError: (f) => {
        // Still out of reach: the client stays offline, and says why this tap failed.
        fallBackOffline(f);
        displayErrorInfo(f.request, f.status, f.error);
      },
    },
  );
  if (!called) hideLoading();
}

/** The download's answer: stored whole, with the date of this download, before anything else. */
export async function response_getOfflineData(response: XmlRpcValue[]): Promise<void> {
  const notify = { title: translateJS('_sync_date_offline'), msg: translateJS('_data_not_r') };
  const first = checkResponse(response, notify);
  if (first === undefined) return;
  const set = isRecord(first) ? first.offline_data : undefined;
  if (!isRecord(set)) {
    displaySimpleError(notify.title, notify.msg);
    return;
  }
  const data = { ...(set as OfflineData), sync_date: syncDateText() };
  try {
    await kv.setJSONDurable('offline_data', data);
  } catch (err) {
    displaySimpleError(notify.title, err instanceof StoreWriteError ? err.message : String(err));
    return;
  }
  hideLoading();
  await sendOfflineReports();
}
