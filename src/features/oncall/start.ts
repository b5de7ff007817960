import type { Feature } from '../../core/registry';
import { refreshTechsPermissions } from './permissions';

/** What the list asks of on-call duty each time it shows: who may be called. */
export const oncallStartFeature: Feature = {
  name: 'oncall-start',
  hooks: { refreshTechsPermissions },
};
