import type { FeatureManifest } from '../../core/registry';

/** What the history answers for, known before it is loaded (a test checks it against the feature). */
export const historyManifest: FeatureManifest = {
  name: 'history',
  handlers: ['updateReportHistoryClick', 'confirmRemoveReportClick'],
  pageHooks: [
    ['page_searchHistoryReport', 'beforeshow'],
    ['page_listHistoryHourReport', 'beforeshow'],
    ['page_detailHourHistoryReport', 'beforeshow'],
  ],
  // Asked only from the history page's own fields.
  hooks: { refreshHistoryReport: 'load' },
};
