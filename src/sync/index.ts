import type { Feature } from '../core/registry';
import { getOfflineDataClick } from './download';

/** Synchronisation: the offline data set is downloaded on request. */
export const syncFeature: Feature = {
  name: 'sync',
  handlers: { getOfflineDataClick },
};
