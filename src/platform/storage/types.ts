/** Persistent key-value backend under the store facade. Values are texts. */
export interface StorageBackend {
  /** Opens the store and returns every stored entry. Rejects when the store cannot be opened. */
  open(): Promise<Map<string, string>>;
  /**
   * Writes a batch in one transaction: a null value removes the key.
   * With `durable`, resolves only once the data is on disk (IndexedDB durability 'strict').
   * Rejects (for instance QuotaExceededError) when the transaction fails: nothing of the batch is kept.
   */
  write(batch: ReadonlyArray<readonly [string, string | null]>, opts: { durable: boolean }): Promise<void>;
  /** Asks the platform not to evict the store; resolves with the answer. */
  requestPersist(): Promise<boolean>;
}
