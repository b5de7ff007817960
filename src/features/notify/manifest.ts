import type { FeatureManifest } from '../../core/registry';

/** What the notifications answer for, known before they are loaded (a test checks it against the feature). */
export const notifyManifest: FeatureManifest = {
  name: 'notify',
  hooks: { registerPush: 'load', startPushListener: 'load', startNfcListener: 'load' },
};
