import type { Feature } from '../../core/registry';
import { getOfflineDataClick } from './download';
import { displayConfirmOfflineReports } from './send';

/** Synchronisation: the offline data set downloaded, then the queued reports sent. */
export const syncFeature: Feature = {
  name: 'sync',
  handlers: { getOfflineDataClick },
  pageHooks: [['page_confirmOfflineReports', 'beforeshow', displayConfirmOfflineReports]],
};

export { syncStartFeature } from './start';
