/*
 * Keeps text entries in one IndexedDB object store, reading them all on open and writing each
 * batch in a single transaction. The connection and the first read can be started early and parked
 * on globalThis, where the first adapter with a matching factory and database name takes them
 * over. Inside an adapter, open and write share one connection promise, which is dropped on
 * failure so that a later call tries again.
 */
import { openDatabase, requestResult, transactionDone } from './idb';
import type { StorageBackend } from './types';

export const KV_DATABASE = 'quorvane';
export const KV_STORE = 'kv';

const PREOPENED = '__quorvaneKvPreopened';

interface Preopened {
  db: Promise<IDBDatabase>;
  entries: Promise<Map<string, string>>;
}

type WithPreopened = typeof globalThis & { [PREOPENED]?: Preopened };

/** Every entry of the store, in one read-only transaction. */
async function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  const tx = db.transaction(KV_STORE, 'readonly');
  const store = tx.objectStore(KV_STORE);
  // Both requests are placed before either is awaited, within the same transaction. Both answer in
  // key order, so keys[i] belongs to values[i].
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  const entries = new Map<string, string>();
  keys.forEach((key, i) => {
    if (typeof key === 'string' && typeof values[i] === 'string') entries.set(key, values[i]);
  });
  return entries;
}

/**
 * Starts opening and reading the store while the rest of the client loads; the adapter
 * takes the result over.
 */
export function preopenKvDatabase(): void {
  const g = globalThis as WithPreopened;
  if (g[PREOPENED] || !g.indexedDB) return;
  const db = openDatabase(g.indexedDB, KV_DATABASE, KV_STORE);
  const entries = db.then(readAll);
  // These empty handlers only stop an early failure from being reported as an unhandled rejection;
  // the parked promises still reject for the adapter that takes them.
  db.catch(() => undefined);
  entries.catch(() => undefined);
  g[PREOPENED] = { db, entries };
}

/** The early requests, taken once. */
function takePreopened(factory: IDBFactory, dbName: string): Preopened | null {
  const g = globalThis as WithPreopened;
  const pending = g[PREOPENED];
  // The early requests were made on the global factory and KV_DATABASE, so an adapter with another
  // factory or name must open its own database.
  if (!pending || factory !== g.indexedDB || dbName !== KV_DATABASE) return null;
  delete g[PREOPENED];
  return pending;
}

/** The key-value store in IndexedDB: database "quorvane", object store "kv", key → text. */
export class IndexedDbStorage implements StorageBackend {
  private db: Promise<IDBDatabase> | null = null;
  private early: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName: string = KV_DATABASE,
  ) {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new DOMException('IndexedDB is not available', 'NotSupportedError'));
      const pre = takePreopened(this.factory, this.dbName);
      this.early = pre?.entries ?? null;
      this.db = pre?.db ?? openDatabase(this.factory, this.dbName, KV_STORE);
      // Without this reset a failed open would be kept, and every later call would get the same
      // rejection.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  async open(): Promise<Map<string, string>> {
    const db = await this.database();
    const early = this.early;
    // The early read serves one open only; the next one reads the store again instead of returning
    // that old snapshot.
    this.early = null;
    if (early) {
      try {
        return await early;
      } catch {
        // Read again below.
      }
    }
    return readAll(db);
  }

  async write(batch: ReadonlyArray<readonly [string, string | null]>, opts: { durable: boolean }): Promise<void> {
    // An empty batch resolves without opening the database.
    if (batch.length === 0) return;
    const db = await this.database();
    const tx = opts.durable ? db.transaction(KV_STORE, 'readwrite', { durability: 'strict' }) : db.transaction(KV_STORE, 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(KV_STORE);
    try {
      for (const [key, value] of batch) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
    } catch (err) {
      // A request that cannot even be placed: nothing of the batch is kept.
      done.catch(() => undefined);
      // Puts placed earlier in the loop would otherwise still commit. The abort can itself throw,
      // and that error is swallowed so the caller gets the one that stopped the batch.
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      throw err;
    }
    await done;
  }

  async requestPersist(): Promise<boolean> {
    try {
      const storage = globalThis.navigator?.storage;
      // A platform that lacks the call, or a call that fails, counts as a refusal, so this method
      // does not reject.
      if (!storage?.persist) return false;
      return await storage.persist();
    } catch {
      return false;
    }
  }
}
