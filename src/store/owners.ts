// The three records held both in the store and in memory, each written by its owner only.
import type { LogonRecord } from './keys';
import type { FullWorkOrder } from './records';
import { kv } from './kv';

type OwnedKey = 'logonStore' | 'reportStore' | 'documentStore';
type ReportStore = Record<string, Record<string, unknown>>;
type Value<K extends OwnedKey> = K extends 'logonStore' ? LogonRecord : K extends 'reportStore' ? ReportStore : FullWorkOrder;

/**
 * One persisted record and its copy in memory. Changes go through `update` (a copy of the stored
 * value in, the new value out), which writes both; `reset` removes both.
 */
export class Owned<K extends OwnedKey> {
  private mem: Value<K> | null = null;
  private loaded = false;

  constructor(private readonly key: K) {}

  /** The record as held in memory (taken from the store on first use); null when none is stored. */
  read(): Readonly<Value<K>> | null {
    if (!this.loaded) this.reload();
    return this.mem;
  }

  /** A copy of the record, free to change; null when none is stored. */
  copy(): Value<K> | null {
    const value = this.read();
    return value ? (structuredClone(value) as Value<K>) : null;
  }

  /** Takes the memory copy again from the store. */
  reload(): Readonly<Value<K>> | null {
    const stored = kv.getJSON(this.key);
    this.mem = stored ? (structuredClone(stored) as unknown as Value<K>) : null;
    this.loaded = true;
    return this.mem;
  }

  /** Changes the record: `fn` gets a copy of the stored value (empty when none) and returns the new one or changes the copy. */
  update(fn: (draft: Value<K>) => Value<K> | void): Readonly<Value<K>> {
    const value = this.next(fn);
    kv.setJSON(this.key, value as never);
    this.mem = structuredClone(value);
    this.loaded = true;
    return this.mem;
  }

  /** As `update`, resolving once the value is on disk; on failure neither the store nor memory changes. */
  updateDurable(fn: (draft: Value<K>) => Value<K> | void): Promise<void> {
    return atomicWrite(() => {
      this.update(fn);
    });
  }

  /** Stores `value` in place of the record. */
  set(value: Value<K>): Readonly<Value<K>> {
    return this.update(() => structuredClone(value));
  }

  /** Removes the record from the store and from memory. */
  reset(): void {
    kv.remove(this.key);
    this.mem = null;
    this.loaded = true;
  }

  /** Drops the memory copy only: the next read takes the store's (a new run, a store opened again). */
  forget(): void {
    this.mem = null;
    this.loaded = false;
  }

  private next(fn: (draft: Value<K>) => Value<K> | void): Value<K> {
    const stored = kv.getJSON(this.key);
    const draft = (stored ? structuredClone(stored) : {}) as unknown as Value<K>;
    return fn(draft) ?? draft;
  }
}

/** The logon of the user: server, database, user, enciphered password, user id. */
export const logonOwner = new Owned('logonStore');
/** The page records of the report session. */
export const reportOwner = new Owned('reportStore');
/** The full work-order record of the report being edited (or of on-call mode). */
export const documentOwner = new Owned('documentStore');

/**
 * The store's `atomic` for changes that include owned records: when the transaction fails and the
 * store takes back its values, the owners take theirs again from it.
 */
export async function atomicWrite(changes: () => void): Promise<void> {
  try {
    await kv.atomic(changes);
  } catch (err) {
    forgetOwnedRecords();
    throw err;
  }
}

/** Every owner's memory copy dropped (a new run). */
export function forgetOwnedRecords(): void {
  for (const o of [logonOwner, reportOwner, documentOwner]) o.forget();
}
