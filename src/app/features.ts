import type { Feature } from '../core/registry';
import { deviceFeature } from '../device';
import { logonFeature } from '../logon';
import { offlineFeature } from '../offline';
import { workordersFeature } from '../workorders';
import { oncallFeature } from '../oncall';
import { reportFeature } from '../report';
import { checklistsFeature } from '../checklists';
import { equipmentFeature } from '../equipment';
import { syncFeature } from '../sync';

/** Every feature, in the order of the layers: a new feature is one line here. */
export const FEATURES: readonly Feature[] = [deviceFeature, offlineFeature, logonFeature, workordersFeature, oncallFeature, reportFeature, checklistsFeature, equipmentFeature, syncFeature];
