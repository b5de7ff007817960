/** One running client per device. */
export interface InstanceLockPort {
  /** Resolves true when this instance holds the store, false when another one does. */
  acquire(): Promise<boolean>;
}
