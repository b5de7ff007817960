import type { Unsubscribe } from '../events';

export interface NetworkPort {
  /** Current connectivity as the platform reports it now. */
  isOnline(): boolean;
  /**
   * Subscribes to connectivity changes. The initial state is reported once, as an
   * online or offline event, before the device-ready promise of the device port resolves.
   */
  subscribe(onOffline: () => void, onOnline: () => void): Unsubscribe;
}
