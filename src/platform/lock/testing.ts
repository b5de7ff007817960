import type { InstanceLockPort } from './types';

/** Answers what the test sets; counts the requests. */
export class TestingInstanceLock implements InstanceLockPort {
  /** What `acquire` answers. */
  available = true;
  requests = 0;

  /** Another instance holds the store: `acquire` answers false. */
  heldElsewhere(): void {
    this.available = false;
  }

  acquire(): Promise<boolean> {
    this.requests++;
    return Promise.resolve(this.available);
  }
}
