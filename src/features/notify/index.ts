import type { Feature } from '../../core/registry';
import { NFC_listener, PUSH_listener, registerPush } from './notify';

/** Push notifications (registration at every logon, a dialog for each) and NFC tags. */
export const notifyFeature: Feature = {
  name: 'notify',
  hooks: {
    registerPush: () => void registerPush().catch(() => undefined),
    startPushListener: PUSH_listener,
    startNfcListener: NFC_listener,
  },
};

export { resetNotify } from './notify';
