import type { Feature } from '../core/registry';
import { deviceFeature } from '../features/device';
import { logonFeature } from '../features/logon';
import { offlineFeature } from '../features/offline';
import { workordersFeature } from '../features/workorders';
import { oncallFeature } from '../features/oncall';
import { reportFeature } from '../features/report';
import { checklistsFeature } from '../features/checklists';
import { equipmentFeature } from '../features/equipment';
import { historyFeature } from '../features/history';
import { syncFeature } from '../features/sync';

/** Every feature, in the order of the layers: a new feature is one line here. */
export const FEATURES: readonly Feature[] = [deviceFeature, offlineFeature, logonFeature, workordersFeature, oncallFeature, reportFeature, checklistsFeature, equipmentFeature, historyFeature, syncFeature];
