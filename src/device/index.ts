import type { Feature } from '../core/registry';
import { signReportClick } from './position';

/** Device services: links to other apps, the position check before signing. */
export const deviceFeature: Feature = {
  name: 'device',
  handlers: { signReportClick },
};
