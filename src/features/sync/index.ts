import type { Feature } from '../../core/registry';
import { kv } from '../../store/kv';
import { getOfflineDataClick } from './download';
import { displayConfirmOfflineReports, refreshOutboxBadge } from './send';

/** Synchronisation: the offline data set downloaded, then the queued reports sent. */
export const syncFeature: Feature = {
  name: 'sync',
  handlers: { getOfflineDataClick },
  pageHooks: [['page_confirmOfflineReports', 'beforeshow', displayConfirmOfflineReports]],
  onPagesReady() {
    kv.onChange('offline_reports', refreshOutboxBadge);
    refreshOutboxBadge();
  },
};
