import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Unsubscribe } from '../events';
import type { NetworkPort } from './types';

/** Connectivity from the native network plugin. */
export class NativeNetwork implements NetworkPort {
  private online = typeof navigator !== 'undefined' ? navigator.onLine : true;
  private initial: Promise<void> = Promise.resolve();
  private readonly status: Promise<ConnectionStatus | null>;

  constructor() {
    this.status = Network.getStatus().then(
      (s) => {
        this.online = s.connected;
        return s;
      },
      () => null,
    );
  }

  isOnline(): boolean {
    return this.online;
  }

  subscribe(onOffline: () => void, onOnline: () => void): Unsubscribe {
    let changed = false;
    let active = true;
    const handle = Network.addListener('networkStatusChange', (s) => {
      if (!active) return;
      changed = true;
      this.online = s.connected;
      if (s.connected) onOnline();
      else onOffline();
    });
    const report = this.status.then((s) => {
      // A change that arrived first is newer than the status asked for at start.
      if (changed || !active) return;
      const connected = s ? s.connected : this.online;
      if (connected) onOnline();
      else onOffline();
    });
    this.initial = Promise.all([this.initial, report.catch(() => undefined)]).then(() => undefined);
    return () => {
      if (!active) return;
      active = false;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  /** Resolves once every subscriber so far has had its initial event. */
  settled(): Promise<void> {
    return this.initial;
  }
}
