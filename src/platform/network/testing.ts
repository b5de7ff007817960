import type { Unsubscribe } from '../events';
import type { NetworkPort } from './types';

/** Scripted connectivity: `setOnline` changes the state and fires the matching event. */
export class TestingNetwork implements NetworkPort {
  private online: boolean;
  private readonly subscribers: Array<{ onOffline: () => void; onOnline: () => void }> = [];
  private initial: Promise<void> = Promise.resolve();

  constructor(online = true) {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  subscribe(onOffline: () => void, onOnline: () => void): Unsubscribe {
    const sub = { onOffline, onOnline };
    this.subscribers.push(sub);
    const report = Promise.resolve().then(() => {
      if (!this.subscribers.includes(sub)) return;
      if (this.online) sub.onOnline();
      else sub.onOffline();
    });
    this.initial = Promise.all([this.initial, report]).then(() => undefined);
    return () => {
      const i = this.subscribers.indexOf(sub);
      if (i >= 0) this.subscribers.splice(i, 1);
    };
  }

  /** Sets the state and fires the matching event to every subscriber, also when it did not change. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const sub of [...this.subscribers]) {
      if (online) sub.onOnline();
      else sub.onOffline();
    }
  }

  /** Changes the state that `isOnline` answers without firing an event. */
  setOnlineSilently(online: boolean): void {
    this.online = online;
  }

  subscriberCount(): number {
    return this.subscribers.length;
  }

  settled(): Promise<void> {
    return this.initial;
  }
}
