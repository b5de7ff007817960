/*
 * Keeps the browser's device key in IndexedDB and hands it to AesGcmSecret. Both load and create
 * go through one shared database connection, opened on first use. When two contexts create a key
 * at the same time, the one stored first wins and both go on with it.
 */
import { openDatabase, requestResult, transactionDone } from '../storage/idb';
import { AES_GCM_KEY, AesGcmSecret, KEY_USAGES, type DeviceKeyStore } from './aesgcm';

export const KEY_DATABASE = 'quorvane-keys';
export const KEY_STORE = 'keys';
export const DEVICE_KEY_ID = 'device';

/** The device key as a non-extractable CryptoKey kept in IndexedDB ("quorvane-keys" / "keys"). */
export class IndexedDbKeyStore implements DeviceKeyStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName: string = KEY_DATABASE,
  ) {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new DOMException('IndexedDB is not available', 'NotSupportedError'));
      this.db = openDatabase(this.factory, this.dbName, KEY_STORE);
      // Clears the failed attempt so that the next call opens again; the caller still gets the
      // rejection, because the original promise is returned.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this.database();
    const value: unknown = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(DEVICE_KEY_ID));
    // A missing record comes back as undefined and becomes null, which tells the caller that no
    // key is stored.
    return value instanceof CryptoKey ? value : null;
  }

  async create(): Promise<CryptoKey> {
    // Generated before the transaction starts: an IndexedDB transaction finishes by itself when no
    // request is pending, so waiting for the key inside it would leave `add` with an inactive
    // transaction.
    const key = await crypto.subtle.generateKey(AES_GCM_KEY, false, KEY_USAGES);
    const db = await this.database();
    // Strict durability asks for the key to be flushed to disk before completion is reported,
    // since texts encrypted under a lost key cannot be read again.
    const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    // `add`: a key that another context stored first is kept and used instead.
    tx.objectStore(KEY_STORE).add(key, DEVICE_KEY_ID);
    try {
      await done;
      return key;
    } catch (err) {
      // `add` fails this way when the id is taken. If two tabs both load null and both generate,
      // the later one lands here and returns the first tab's key, so texts from either tab decrypt
      // in both.
      if (err instanceof DOMException && err.name === 'ConstraintError') {
        const existing = await this.load();
        if (existing) return existing;
      }
      throw err;
    }
  }
}

export class WebSecret extends AesGcmSecret {
  constructor(keys: DeviceKeyStore = new IndexedDbKeyStore()) {
    super(keys);
  }
}
