import { openDatabase, requestResult, transactionDone } from '../storage/idb';
import { FileError, fileError, type FilePlace, type FilesPort } from './types';

/** A database of its own, so that the key-value store's schema never changes for files. */
export const FILES_DATABASE = 'quorvane-files';
const FILES_STORE = 'files';
const ROOT = `idb://${FILES_DATABASE}`;
const ROOTS: Record<FilePlace, string> = { persistent: `${ROOT}/persistent`, downloads: `${ROOT}/Download` };

/** How long a download offered by name stands for opening that file. */
const OFFER_WINDOW_MS = 10_000;
const URL_LIFETIME_MS = 60_000;

function isQuota(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

function lastSegment(address: string): string {
  const name = address.slice(address.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Files of a browser: Blobs in IndexedDB under their addresses. A browser has no app chooser:
 * a file is opened by offering it as a download (an anchor with an object URL, which needs no
 * user gesture and so also works after a server answer).
 */
export class WebFiles implements FilesPort {
  private db: Promise<IDBDatabase> | null = null;
  private lastOffer: { name: string; at: number } | null = null;

  constructor(
    private readonly factory: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly win: Window = window,
  ) {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.factory) return Promise.reject(new FileError('filesystem', 'IndexedDB is not available'));
      this.db = openDatabase(this.factory, FILES_DATABASE, FILES_STORE).catch((err: unknown) => {
        this.db = null;
        throw fileError('filesystem', 'cannot open the file store', err);
      });
    }
    return this.db;
  }

  async root(place: FilePlace): Promise<string> {
    await this.database();
    return ROOTS[place];
  }

  async write(address: string, data: Blob): Promise<void> {
    if (!address.startsWith(`${ROOT}/`)) throw new FileError('create', `not a file address: ${address}`);
    const db = await this.database();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(FILES_STORE, 'readwrite', { durability: 'strict' });
    } catch (err) {
      throw fileError('writer', `cannot write ${address}`, err);
    }
    const done = transactionDone(tx);
    try {
      tx.objectStore(FILES_STORE).put(data, address);
    } catch (err) {
      done.catch(() => undefined);
      throw fileError(isQuota(err) ? 'writer' : 'write', `cannot write ${address}`, err);
    }
    try {
      await done;
    } catch (err) {
      throw fileError(isQuota(err) ? 'writer' : 'write', `cannot write ${address}`, err);
    }
  }

  private async blob(address: string): Promise<Blob> {
    const db = await this.database().catch((err: unknown) => {
      throw fileError('read', `cannot read ${address}`, err);
    });
    let value: unknown;
    try {
      value = await requestResult(db.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).get(address));
    } catch (err) {
      throw fileError('read', `cannot read ${address}`, err);
    }
    if (!(value instanceof Blob)) throw new FileError('read', `no file at ${address}`);
    return value;
  }

  async read(address: string): Promise<Uint8Array> {
    const blob = await this.blob(address);
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch (err) {
      throw fileError('read', `cannot read ${address}`, err);
    }
  }

  async remove(address: string): Promise<void> {
    const db = await this.database();
    try {
      const tx = db.transaction(FILES_STORE, 'readwrite');
      const store = tx.objectStore(FILES_STORE);
      const found = await requestResult(store.getKey(address));
      if (found === undefined) throw new FileError('remove', `no file at ${address}`);
      store.delete(address);
      await transactionDone(tx);
    } catch (err) {
      throw fileError('remove', `cannot remove ${address}`, err);
    }
  }

  async list(folder: string): Promise<string[]> {
    const db = await this.database();
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    let keys: IDBValidKey[];
    try {
      keys = await requestResult(
        db
          .transaction(FILES_STORE, 'readonly')
          .objectStore(FILES_STORE)
          .getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
      );
    } catch (err) {
      throw fileError('read', `cannot list ${folder}`, err);
    }
    const names = new Set<string>();
    for (const key of keys) if (typeof key === 'string') names.add(key.slice(prefix.length).split('/')[0] ?? '');
    return [...names];
  }

  async removeFolder(address: string): Promise<void> {
    const db = await this.database();
    const prefix = `${address.replace(/\/+$/, '')}/`;
    try {
      const tx = db.transaction(FILES_STORE, 'readwrite');
      // Every key that begins with the folder's address and "/".
      tx.objectStore(FILES_STORE).delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      await transactionDone(tx);
    } catch (err) {
      throw fileError('remove', `cannot remove ${address}`, err);
    }
  }

  async open(address: string, _mime: string | null): Promise<void> {
    const name = lastSegment(address);
    const offered = this.lastOffer;
    this.lastOffer = null;
    // The same file was just handed to the browser's downloads: that is its opening here.
    if (offered && offered.name === name && Date.now() - offered.at < OFFER_WINDOW_MS) return;
    // The address may come URI-decoded, as an app chooser takes it: its name is encoded again.
    const encoded = `${address.slice(0, address.lastIndexOf('/'))}/${encodeURIComponent(name)}`;
    const blob = await this.blob(address)
      .catch(() => this.blob(encoded))
      .catch((err: unknown) => {
        throw new FileError('open', `cannot open ${address}: ${err instanceof Error ? err.message : String(err)}`, err);
      });
    this.saveAs(name, blob);
  }

  offerDownload(name: string, data: Blob): void {
    this.saveAs(name, data);
    this.lastOffer = { name, at: Date.now() };
  }

  private saveAs(name: string, data: Blob): void {
    const url = URL.createObjectURL(data);
    const a = this.win.document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    // The widget library's link handling leaves links of this class to the browser.
    a.className = 'external';
    a.style.display = 'none';
    this.win.document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}
