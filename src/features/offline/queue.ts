import { alertStoreError } from '../../errors/alert';
import { config } from '../../core/config';
import { array_detail_types } from '../../core/tables';
import { ui } from '../../core/ui';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import type { OfflineData, ReportRecord } from '../../store/records';
import { megabytes, reportCallBytes } from './size';
import { atomicWrite, documentOwner } from '../../store/owners';

/** Two queued records stand for the same report: the same session, or edits of the same earlier report. */
export function sameReport(a: ReportRecord, b: ReportRecord): boolean {
  if (a.report_session_id && a.report_session_id === b.report_session_id) return true;
  const ida = a.infoDocument?.activity_id;
  return (
    a.infoDocument?.action === 'edit' &&
    b.infoDocument?.action === 'edit' &&
    ida !== undefined &&
    ida !== null &&
    ida !== false &&
    String(ida) !== '' &&
    ida === b.infoDocument?.activity_id
  );
}

/** The queue with `report` at its tail, in place of an earlier copy of the same report. */
export function queueWith(queue: readonly ReportRecord[], report: ReportRecord): ReportRecord[] {
  return [...queue.filter((r) => !sameReport(r, report)), report];
}

/**
 * The offline set with the report-action entry of an edited earlier report brought up to
 * date, so that reopening it offline shows what was saved; null when there is nothing to update.
 */
export function offlineDataWith(data: OfflineData | null, report: ReportRecord): OfflineData | null {
  // The set keys its entries by the report's own id.
  const key = report.infoDocument?.history_report_id;
  if (!data || report.infoDocument?.action !== 'edit' || key === undefined || key === '') return null;
  const entry = data.apply_data?.[key];
  if (!entry) return null;
  const updated = { ...entry, reportStore: report, photoStore: report.photoReceipt };
  for (const kind of array_detail_types) updated[`detail${kind}Store`] = report[`detail${kind}`];
  return { ...data, apply_data: { ...data.apply_data, [key]: updated } };
}

/**
 * Puts a report into the queue of reports saved offline: the queue, the offline set's entry of
 * an edited report and the end of the session go to disk in one transaction before the
 * technician is told; a storage error, or a report too large for the server, says so and leaves
 * everything as it was.
 */
export async function offlineSaveReportClick(reportStore: ReportRecord): Promise<boolean> {
  // A report the server could never take is not queued: it would hold back every synchronisation.
  const bytes = await reportCallBytes(reportStore);
  if (bytes > config.MaxReportBytes) {
    const text = translateJS('_report_too_large').replace('{size}', megabytes(bytes)).replace('{max}', megabytes(config.MaxReportBytes));
    await ui.dialogs.alert(text, config.AppName, translateJS('_ok') || 'OK');
    return false;
  }
  const queue = kv.getJSON('offline_reports') ?? [];
  const data = offlineDataWith(structuredClone(kv.getJSON('offline_data')) as OfflineData | null, reportStore);
  try {
    await atomicWrite(() => {
      kv.setJSON('offline_reports', queueWith(queue as ReportRecord[], reportStore));
      if (data) kv.setJSON('offline_data', data);
      documentOwner.reset();
    });
  } catch (err) {
    await alertStoreError(err);
    return false;
  }
  await ui.dialogs.alert(translateJS('_saved_offline_report'), config.AppName, translateJS('_ok') || 'OK');
  ui.pages.changePage('page_searchDocument');
  return true;
}
