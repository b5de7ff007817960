import type { Feature } from '../core/registry';
import { platform } from '../platform';
import { onDeviceOffline, onDeviceOnline, onDeviceResume } from './connectivity';

/** Connectivity: the online flag and the connection icon follow the platform's events. */
export const offlineFeature: Feature = {
  name: 'offline',
  onPagesReady() {
    platform.network.subscribe(onDeviceOffline, onDeviceOnline);
    platform.device.onResume(onDeviceResume);
  },
};
