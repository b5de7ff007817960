import type { Feature } from '../../core/registry';
import { platform } from '../../platform';
import { kv } from '../../store/kv';
import { fallBackOffline, onDeviceOffline, onDeviceOnline, onDeviceResume, onServerAnswered, showNetworkState } from './connectivity';

/** Connectivity: the online flag and the connection icon follow the platform's events. */
export const offlineFeature: Feature = {
  name: 'offline',
  hooks: { serverAnswered: onServerAnswered, fallBackOffline: (httpStatus) => fallBackOffline(httpStatus) },
  onPagesReady() {
    platform.network.subscribe(onDeviceOffline, onDeviceOnline);
    platform.device.onResume(onDeviceResume);
    kv.onChange('lastSync', showNetworkState);
  },
};

// What the later features use of this one.
export { fallBackOffline, inDeadZone, networkOnline, orOfflineTwin, retryServer, showNetworkState } from './connectivity';
export { syncNoteText } from './status';
export { offlineDataProblem } from './dataset';
export { offlineSaveReportClick } from './queue';
