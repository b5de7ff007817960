import type { Feature } from '../core/registry';
import { logonFeature } from '../logon';
import { offlineFeature } from '../offline';
import { workordersFeature } from '../workorders';
import { syncFeature } from '../sync';

/** Every feature, in the order of the layers: a new feature is one line here. */
export const FEATURES: readonly Feature[] = [offlineFeature, logonFeature, workordersFeature, syncFeature];
