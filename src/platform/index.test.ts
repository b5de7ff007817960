// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebPlatform, iosMajorVersion, isIOS, isPhone, isWindows } from './index';
import { WebInstanceLock } from './lock/web';

/**
 * `ipadU` has the extra `U;` field and `mac` contains "Mac OS X" without being iOS: the two
 * strings that try the edges of the iOS pattern.
 */
const UA = {
  iphone9: 'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Version/9.0 Mobile/13E233 Safari/601.1',
  ipadU: 'Mozilla/5.0 (iPad; U; CPU OS 8_1 like Mac OS X; it-it) AppleWebKit/600.1.4 (KHTML, like Gecko) Mobile/12B410',
  iphone17: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
};

describe('user-agent tests', () => {
  it.each([
    ['iphone9', true, 9, true, false],
    ['ipadU', true, 8, true, false],
    ['iphone17', true, 17, true, false],
    ['android', false, null, true, false],
    ['windows', false, null, false, true],
    ['mac', false, null, false, false],
    ['linux', false, null, false, false],
  ] as const)('%s', (name, ios, major, phone, windows) => {
    const ua = UA[name];
    // All four answers are compared as one array, so a failing case shows every answer for that
    // user agent together.
    expect([isIOS(ua), iosMajorVersion(ua), isPhone(ua), isWindows(ua)]).toEqual([ios, major, phone, windows]);
  });
});

describe('web platform', () => {
  it('reports the initial connectivity before device readiness', async () => {
    const p = createWebPlatform();
    const order: string[] = [];
    // The first callback is for offline, the second for online; swapping them would still compile.
    p.network.subscribe(
      () => order.push('offline'),
      () => order.push('online'),
    );
    await p.device.ready();
    order.push('ready');
    // The whole array is compared, so a report that comes after `ready`, or comes twice, fails
    // too. The expected word is read from `navigator.onLine`, whatever the environment starts
    // with.
    expect(order).toEqual([navigator.onLine ? 'online' : 'offline', 'ready']);

    window.dispatchEvent(new Event('offline'));
    // `dispatchEvent` runs its listeners synchronously, so the new entry is read without waiting.
    expect(order.at(-1)).toBe('offline');
  });
});

describe('WebInstanceLock', () => {
  type Cb = (lock: Lock | null) => Promise<unknown> | unknown;
  // Calls the callback at once, with a lock or with null, and keeps the promise of its result:
  // that promise stands for how long the lock is held. `held()` is undefined until `acquire` has
  // made a request.
  function fakeLocks(available: boolean) {
    let held: Promise<unknown> | undefined;
    const locks = {
      request(_name: string, _opts: LockOptions, cb: Cb) {
        const result = Promise.resolve(cb(available ? { name: 'quorvane-client', mode: 'exclusive' } : null));
        held = result;
        return result;
      },
    } as unknown as LockManager;
    return { locks, held: () => held };
  }

  it('answers true and keeps the lock while the page lives', async () => {
    const fake = fakeLocks(true);
    expect(await new WebInstanceLock(fake.locks).acquire()).toBe(true);
    // A held lock's promise never settles, so the 20 ms timer wins the race with false; a callback
    // that let go of the lock would win it with true.
    const released = await Promise.race([fake.held()!.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);
    expect(released).toBe(false);
  });

  it('answers false when another tab holds it, true without Web Locks', async () => {
    expect(await new WebInstanceLock(fakeLocks(false).locks).acquire()).toBe(false);
    // An explicit null is needed: leaving the argument out would fall back to the browser's own
    // lock manager.
    expect(await new WebInstanceLock(null).acquire()).toBe(true);
  });
});
