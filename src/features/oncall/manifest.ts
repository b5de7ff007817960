import type { FeatureManifest } from '../../core/registry';

/** What the on-call feature answers for, known before it is loaded (a test checks it against the feature). */
export const oncallManifest: FeatureManifest = {
  name: 'oncall',
  handlers: ['savePartnerClick', 'saveNewPartnerClick'],
  pageHooks: [
    ['page_searchAvailability', 'beforeshow'],
    ['page_editPartner', 'beforeshow'],
    ['page_newPartner', 'beforeshow'],
  ],
};
