import type { Feature } from '../../core/registry';
import { kv } from '../../store/kv';
import { refreshOutboxBadge } from './badge';

/** What the start shows of the synchronisation: the number of queued reports on its button. */
export const syncStartFeature: Feature = {
  name: 'sync-start',
  onPagesReady() {
    kv.onChange('offline_reports', refreshOutboxBadge);
    refreshOutboxBadge();
  },
};
