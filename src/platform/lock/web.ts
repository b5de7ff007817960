import type { InstanceLockPort } from './types';

export const LOCK_NAME = 'quorvane-client';

/** One client per browser profile, through Web Locks: the lock is held for the page's lifetime. */
export class WebInstanceLock implements InstanceLockPort {
  private answer: Promise<boolean> | null = null;

  constructor(private readonly locks: LockManager | null = globalThis.navigator?.locks ?? null) {}

  acquire(): Promise<boolean> {
    this.answer ??= this.request();
    return this.answer;
  }

  private request(): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Never settles: the lock goes only when the page does.
          return new Promise<never>(() => undefined);
        })
        .catch(() => {
          // The browser refuses locks here (an opaque origin): nothing to share the store with.
          resolve(true);
        });
    });
  }
}
