// Every feature loaded at once, in the order of the layers: what the feature tests start with.
import type { Feature } from '../core/registry';
import { deviceFeature } from '../features/device';
import { logonFeature } from '../features/logon';
import { offlineFeature } from '../features/offline';
import { workordersFeature } from '../features/workorders';
import { notifyFeature } from '../features/notify';
import { oncallFeature, oncallStartFeature } from '../features/oncall';
import { reportFeature, reportStartFeature } from '../features/report';
import { checklistsFeature } from '../features/checklists';
import { equipmentFeature } from '../features/equipment';
import { historyFeature } from '../features/history';
import { syncFeature, syncStartFeature } from '../features/sync';

/**
 * Lists the features for `setUpClient`, which copies their hooks one after another into the one
 * shared `hooks` object. Order therefore counts: where two features define a hook of the same
 * name, the later entry wins. The on-call, report and sync start features each stand directly
 * before their main feature.
 */
export const ALL_FEATURES: readonly Feature[] = [
  deviceFeature,
  offlineFeature,
  logonFeature,
  workordersFeature,
  notifyFeature,
  oncallStartFeature,
  oncallFeature,
  reportStartFeature,
  reportFeature,
  checklistsFeature,
  equipmentFeature,
  historyFeature,
  syncStartFeature,
  syncFeature,
];
