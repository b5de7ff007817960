import type { InstanceLockPort } from './types';

/** The app runs once per device by construction. */
export class NativeInstanceLock implements InstanceLockPort {
  acquire(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
