/*
 * Shows the length of the stored `offline_reports` queue on the badge and in its spoken label; a
 * missing or non-array queue counts as zero, which hides it.
 */
import { widgetById } from '../../core/locator';
import { countText } from '../../i18n/translate';
import { kv } from '../../store/kv';

/** The number of reports waiting on the synchronise button. */
export function refreshOutboxBadge(): void {
  const badge = widgetById('outboxCount');
  if (!badge) return;
  const q = kv.getJSON('offline_reports');
  const n = Array.isArray(q) ? q.length : 0;
  badge.textContent = String(n);
  badge.hidden = n === 0;
  badge.setAttribute('aria-label', countText(n, '_report_waiting', '_reports_waiting'));
}
