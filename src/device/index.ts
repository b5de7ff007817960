import type { Feature } from '../core/registry';

/** Device services: links to other apps. */
export const deviceFeature: Feature = {
  name: 'device',
};
