/** Small promise helpers over IndexedDB requests and transactions. */

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new DOMException('IndexedDB request failed', 'UnknownError'));
  });
}

/** Resolves on `complete`; rejects with the transaction's error on `error` or `abort`. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction: whichever event comes first settles the promise.
    tx.onerror = (ev) => {
      const target = ev.target as IDBRequest | null;
      reject(target?.error ?? tx.error ?? new DOMException('The transaction failed', 'UnknownError'));
    };
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
  });
}

/** Opens (and on first use creates) a database holding one object store with out-of-line keys. */
export function openDatabase(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, 1);
    } catch (err) {
      reject(err);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another context wants to upgrade or delete the database: let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new DOMException(`Cannot open ${name}`, 'UnknownError'));
    req.onblocked = () => reject(new DOMException(`${name} is blocked by another connection`, 'InvalidStateError'));
  });
}
