import type { InstanceLockPort } from './types';

export const LOCK_NAME = 'quorvane-client';

const EARLY = '__quorvaneLockAnswer';
type WithEarly = typeof globalThis & { [EARLY]?: Promise<boolean> };

/** Asks for the lock while the rest of the client loads; the adapter takes the answer over. */
export function requestLockEarly(): void {
  const g = globalThis as WithEarly;
  const locks = g.navigator?.locks;
  if (g[EARLY] || !locks) return;
  g[EARLY] = new WebInstanceLock(locks).acquire();
}

/** One client per browser profile, through Web Locks: the lock is held for the page's lifetime. */
export class WebInstanceLock implements InstanceLockPort {
  private answer: Promise<boolean> | null = null;

  constructor(private readonly locks: LockManager | null = globalThis.navigator?.locks ?? null) {}

  acquire(): Promise<boolean> {
    if (!this.answer) {
      const g = globalThis as WithEarly;
      const early = this.locks && this.locks === g.navigator?.locks ? g[EARLY] : undefined;
      if (early) delete g[EARLY];
      this.answer = early ?? this.request();
    }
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
