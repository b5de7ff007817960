import type { FeatureEntry, FeatureManifest, Feature, LazyFeature } from '../core/registry';
import { deviceFeature } from '../features/device';
import { logonFeature } from '../features/logon';
import { offlineFeature } from '../features/offline';
import { workordersFeature } from '../features/workorders';
import { mapStartFeature } from '../features/map/start';
import { mapManifest } from '../features/map/manifest';
import { notifyManifest } from '../features/notify/manifest';
import { oncallStartFeature } from '../features/oncall/start';
import { oncallManifest } from '../features/oncall/manifest';
import { reportStartFeature } from '../features/report/start';
import { reportManifest } from '../features/report/manifest';
import { checklistsManifest } from '../features/checklists/manifest';
import { equipmentManifest } from '../features/equipment/manifest';
import { historyManifest } from '../features/history/manifest';
import { syncStartFeature } from '../features/sync/start';
import { syncManifest } from '../features/sync/manifest';

const lazy = (manifest: FeatureManifest, load: () => Promise<Feature>): LazyFeature => ({ ...manifest, load });

/**
 * Every feature, in the order of the layers: a new feature is one line here. The start holds
 * the shell, the logon and the list (and what a start runs of the later ones); every other
 * feature is its own chunk, loaded when one of the names of its manifest is first needed.
 */
export const FEATURES: readonly FeatureEntry[] = [
  deviceFeature,
  offlineFeature,
  logonFeature,
  workordersFeature,
  mapStartFeature,
  lazy(mapManifest, () => import('../features/map').then((m) => m.mapFeature)),
  lazy(notifyManifest, () => import('../features/notify').then((m) => m.notifyFeature)),
  oncallStartFeature,
  lazy(oncallManifest, () => import('../features/oncall').then((m) => m.oncallFeature)),
  reportStartFeature,
  lazy(reportManifest, () => import('../features/report').then((m) => m.reportFeature)),
  lazy(checklistsManifest, () => import('../features/checklists').then((m) => m.checklistsFeature)),
  lazy(equipmentManifest, () => import('../features/equipment').then((m) => m.equipmentFeature)),
  lazy(historyManifest, () => import('../features/history').then((m) => m.historyFeature)),
  syncStartFeature,
  lazy(syncManifest, () => import('../features/sync').then((m) => m.syncFeature)),
];
