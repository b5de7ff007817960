import { all, listen, type Unsubscribe } from '../events';
import type { NetworkPort } from './types';

/** Connectivity from `navigator.onLine` and the window's online/offline events. */
export class WebNetwork implements NetworkPort {
  private initial: Promise<void> = Promise.resolve();

  constructor(private readonly win: Window = window) {}

  isOnline(): boolean {
    return this.win.navigator.onLine;
  }

  subscribe(onOffline: () => void, onOnline: () => void): Unsubscribe {
    let active = true;
    const stop = all([listen(this.win, 'offline', () => onOffline()), listen(this.win, 'online', () => onOnline())]);
    // The initial state goes out as an event of its own, in a microtask.
    const report = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        try {
          if (!active) return;
          if (this.isOnline()) onOnline();
          else onOffline();
        } finally {
          resolve();
        }
      });
    });
    this.initial = Promise.all([this.initial, report]).then(() => undefined);
    return () => {
      active = false;
      stop();
    };
  }

  /** Resolves once every subscriber so far has had its initial event. */
  settled(): Promise<void> {
    return this.initial;
  }
}
