import type { FeatureManifest } from '../../core/registry';

/** What the map answers for, known before it is loaded (a test checks it against the feature). */
export const mapManifest: FeatureManifest = {
  name: 'map',
  handlers: ['localizeDocumentClick'],
  pageHooks: [['page_mapDocument', 'beforeshow']],
};
