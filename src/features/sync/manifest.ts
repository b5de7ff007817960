import type { FeatureManifest } from '../../core/registry';

/** What the synchronisation answers for, known before it is loaded (a test checks it against the feature). */
export const syncManifest: FeatureManifest = {
  name: 'sync',
  handlers: ['getOfflineDataClick'],
  pageHooks: [['page_confirmOfflineReports', 'beforeshow']],
};
