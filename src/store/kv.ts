import type { StorageBackend } from '../platform/storage/types';
import { DAMAGED_QUEUE_PREFIX, type DeepReadonly, type JsonKey, type KeyCatalogue, type StoreKey } from './keys';
import { hasStoredShape, shapeProblem } from './schemas';

/** A write the backend refused; `quota` when the device's storage is full. */
export class StoreWriteError extends Error {
  readonly quota: boolean;
  readonly keys: readonly string[];
  override readonly cause: unknown;

  constructor(cause: unknown, keys: readonly string[]) {
    const quota = isQuotaError(cause);
    const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(quota ? `storage full (${detail})` : `storage write failed (${detail})`);
    this.name = 'StoreWriteError';
    this.quota = quota;
    this.keys = keys;
    this.cause = cause;
  }
}

export function isQuotaError(err: unknown): boolean {
  if (err instanceof StoreWriteError) return err.quota;
  const e = err as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22);
}

type WriteErrorListener = (err: StoreWriteError) => void;
type Batch = Array<[string, string | null]>;

/**
 * In tests: cached values are frozen, so that a caller who changes one fails at once, and a
 * JSON value of the wrong shape is refused when written, so that its writer fails at once.
 */
const TESTING = import.meta.env?.MODE === 'test';

/** In tests only: refuses a value that the key's readers would read as absent. */
function checkWrite(key: JsonKey, value: unknown): void {
  if (!TESTING) return;
  const problem = shapeProblem(key, value);
  if (problem !== null) throw new TypeError(`wrong shape for ${problem}`);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Parsed value of a key; `invalid` marks a text that is not JSON, or not of the key's shape. */
type Cached = { value: unknown } | { invalid: true };

/**
 * Synchronous key-value store over a persistent backend: every entry is held in memory,
 * changes are written through on a 0 ms timer, coalesced per key, one batch per flush.
 */
export class KvStore {
  private backend: StorageBackend | null = null;
  private readonly mem = new Map<string, string>();
  private readonly cache = new Map<string, Cached>();
  /** Changes not yet handed to the backend: key → text, or null for a removal. */
  private readonly pending = new Map<string, string | null>();
  /** Keys in batches handed to the backend and not yet settled. */
  private readonly inflight = new Map<string, number>();
  /** Per-key change counter: tells whether a key changed again while its write was under way. */
  private readonly versions = new Map<string, number>();
  private listeners: WriteErrorListener[] = [];
  private readonly watchers = new Map<string, Set<() => void>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Backend writes run one after the other, in the order they were made. */
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  private readyState = deferred();
  /** Changes collected by `atomic` while its callback runs. */
  private capture: {
    changes: Map<string, string | null>;
    before: Map<string, { text: string | null; unwritten: boolean }>;
  } | null = null;

  /** Resolves once `open` has loaded the store. */
  get ready(): Promise<void> {
    return this.readyState.promise;
  }

  /** Loads every entry of `backend` into memory, dropping whatever this store held before. */
  async open(backend: StorageBackend): Promise<void> {
    if (this.readyState.settled) this.readyState = deferred();
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.backend = null;
    this.mem.clear();
    this.cache.clear();
    this.pending.clear();
    this.inflight.clear();
    this.versions.clear();
    this.listeners = [];
    this.chain = Promise.resolve();
    const generation = this.generation;
    let entries: Map<string, string>;
    try {
      entries = await backend.open();
    } catch (err) {
      if (generation === this.generation) this.readyState.reject(err);
      throw err;
    }
    if (generation !== this.generation) return;
    for (const [k, v] of entries) this.mem.set(k, v);
    this.backend = backend;
    this.readyState.resolve();
  }

  has(key: StoreKey): boolean {
    return this.mem.has(key);
  }

  /** The stored text, or null. */
  get(key: StoreKey): string | null {
    return this.mem.get(key) ?? null;
  }

  /**
   * The parsed value (cached until the key changes; callers copy it before changing it).
   * Null when absent, not valid JSON or not of the key's shape (checked once per parse);
   * an unreadable or wrong-shaped queue is first set aside.
   */
  getJSON<K extends JsonKey>(key: K): DeepReadonly<KeyCatalogue[K]> | null {
    let cached = this.cache.get(key);
    if (!cached) {
      const text = this.mem.get(key);
      if (text === undefined) return null;
      cached = parsed(key, text);
      if ('invalid' in cached && key === 'offline_reports') this.setAsideDamaged(text);
      this.cache.set(key, cached);
    }
    return 'value' in cached ? (cached.value as DeepReadonly<KeyCatalogue[K]>) : null;
  }

  set(key: StoreKey, text: string): void {
    if (this.captured(key, text)) return;
    this.change(key, text);
    this.pending.set(key, text);
    this.schedule();
  }

  setJSON<K extends JsonKey>(key: K, value: KeyCatalogue[K] | DeepReadonly<KeyCatalogue[K]>): void {
    checkWrite(key, value);
    const text = JSON.stringify(value);
    if (text === undefined) this.remove(key);
    else this.set(key, text);
  }

  remove(key: StoreKey): void {
    if (!this.mem.has(key) && !this.pending.has(key) && !this.inflight.has(key) && !this.capture) return;
    if (this.captured(key, null)) return;
    this.change(key, null);
    this.pending.set(key, null);
    this.schedule();
  }

  /**
   * Resolves once the value is on disk. On failure the key takes back its previous value
   * and the promise rejects with a StoreWriteError.
   */
  setDurable(key: StoreKey, text: string): Promise<void> {
    return this.atomic(() => this.set(key, text));
  }

  setJSONDurable<K extends JsonKey>(key: K, value: KeyCatalogue[K] | DeepReadonly<KeyCatalogue[K]>): Promise<void> {
    try {
      checkWrite(key, value);
    } catch (err) {
      return Promise.reject(err);
    }
    const text = JSON.stringify(value);
    if (text === undefined) return Promise.reject(new TypeError(`${key}: value has no JSON form`));
    return this.setDurable(key, text);
  }

  /**
   * Every `set` and `remove` that `changes` makes goes to disk in one durable transaction:
   * after a crash the store holds all of them or none. Memory changes at once; on failure
   * each key takes back its previous value (unless it changed again since) and the promise
   * rejects with a StoreWriteError.
   */
  atomic(changes: () => void): Promise<void> {
    if (this.capture) {
      changes();
      return Promise.resolve();
    }
    const capture = new Map<string, string | null>();
    const before = new Map<string, { text: string | null; unwritten: boolean }>();
    this.capture = { changes: capture, before };
    try {
      changes();
    } catch (err) {
      this.capture = null;
      this.restore(before, new Map([...capture.keys()].map((k) => [k, this.versions.get(k) ?? 0])));
      return Promise.reject(err);
    } finally {
      this.capture = null;
    }
    if (capture.size === 0) return Promise.resolve();
    const batch: Batch = [...capture];
    const versions = new Map(batch.map(([k]) => [k, this.versions.get(k) ?? 0]));
    const generation = this.generation;
    return this.enqueue(batch, true).catch((err: unknown) => {
      const error = new StoreWriteError(
        err,
        batch.map(([k]) => k),
      );
      if (generation === this.generation) this.restore(before, versions);
      throw error;
    });
  }

  /** Puts back the values a failed atomic write replaced, for keys that did not change again. */
  private restore(before: Map<string, { text: string | null; unwritten: boolean }>, versions: Map<string, number>): void {
    for (const [key, old] of before) {
      if (this.versions.get(key) !== versions.get(key)) continue;
      this.change(key, old.text);
      // The old value may not be on disk yet: it has to be written again.
      if (old.unwritten) {
        this.pending.set(key, old.text);
        this.schedule();
      }
    }
  }

  /** Writes everything pending now; a failure goes to the write-error listeners and is retried later. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0 || !this.backend) return this.chain;
    const batch: Batch = [...this.pending];
    const versions = batch.map(([k]) => this.versions.get(k) ?? 0);
    this.pending.clear();
    const generation = this.generation;
    return this.enqueue(batch, false).catch((err: unknown) => {
      if (generation !== this.generation) return;
      batch.forEach(([key, value], i) => {
        // Kept for the next flush unless the key changed again since.
        if (this.versions.get(key) === versions[i] && !this.pending.has(key)) this.pending.set(key, value);
      });
      this.report(
        new StoreWriteError(
          err,
          batch.map(([k]) => k),
        ),
      );
    });
  }

  /** Listens for background writes that failed; returns the function that stops listening. */
  onWriteError(cb: WriteErrorListener): () => void {
    this.listeners.push(cb);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }

  /** Every key held, for tests and diagnostics. */
  keys(): string[] {
    return [...this.mem.keys()];
  }

  /** Inside `atomic`: the change joins its batch instead of the pending writes. */
  private captured(key: string, text: string | null): boolean {
    const c = this.capture;
    if (!c) return false;
    if (!c.before.has(key)) {
      c.before.set(key, { text: this.mem.get(key) ?? null, unwritten: this.pending.has(key) || this.inflight.has(key) });
    }
    // The batch supersedes a write still waiting for the timer.
    this.pending.delete(key);
    c.changes.set(key, text);
    this.change(key, text);
    return true;
  }

  /** Updates memory at once; returns the key's new version. */
  private change(key: string, text: string | null): number {
    if (text === null) this.mem.delete(key);
    else this.mem.set(key, text);
    this.cache.delete(key);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    const watchers = this.watchers.get(key);
    if (watchers)
      queueMicrotask(() => {
        for (const w of [...watchers]) {
          try {
            w();
          } catch {
            // A watcher's failure is its own.
          }
        }
      });
    return version;
  }

  /** Calls `cb` after each change of `key` in memory (a failed write that puts a value back included). */
  onChange(key: StoreKey, cb: () => void): () => void {
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  private schedule(): void {
    if (this.timer || !this.backend) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, 0);
  }

  /** Hands a batch to the backend after every earlier one. */
  private enqueue(batch: Batch, durable: boolean): Promise<void> {
    const backend = this.backend;
    if (!backend) return Promise.reject(new Error('The store is not open'));
    const generation = this.generation;
    for (const [key] of batch) this.inflight.set(key, (this.inflight.get(key) ?? 0) + 1);
    const run = this.chain.then(() => backend.write(batch, { durable }));
    const settled = run.finally(() => {
      if (generation !== this.generation) return;
      for (const [key] of batch) {
        const n = (this.inflight.get(key) ?? 1) - 1;
        if (n > 0) this.inflight.set(key, n);
        else this.inflight.delete(key);
      }
    });
    this.chain = settled.catch(() => undefined);
    return settled;
  }

  /** Keeps an unreadable or wrong-shaped queue text under a key of its own, written durably, before anything can replace it. */
  private setAsideDamaged(text: string): void {
    for (const [k, v] of this.mem) if (k.startsWith(DAMAGED_QUEUE_PREFIX) && v === text) return;
    let key = `${DAMAGED_QUEUE_PREFIX}${new Date().toISOString()}` as StoreKey;
    for (let n = 2; this.mem.has(key); n++) key = `${DAMAGED_QUEUE_PREFIX}${new Date().toISOString()}-${n}` as StoreKey;
    const version = this.change(key, text);
    if (!this.backend) {
      this.pending.set(key, text);
      return;
    }
    const generation = this.generation;
    this.enqueue([[key, text]], true).catch((err: unknown) => {
      if (generation !== this.generation) return;
      // Kept in memory and retried with the next flush.
      if (this.versions.get(key) === version && !this.pending.has(key)) this.pending.set(key, text);
      this.report(new StoreWriteError(err, [key]));
    });
  }

  private report(err: StoreWriteError): void {
    for (const cb of [...this.listeners]) {
      try {
        cb(err);
      } catch {
        // A listener's own failure must not stop the others.
      }
    }
  }
}

function parsed(key: JsonKey, text: string): Cached {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { invalid: true };
  }
  if (!hasStoredShape(key, value)) return { invalid: true };
  return { value: TESTING ? deepFreeze(value) : value };
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const d: Deferred = {
    promise: new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
    resolve: () => {
      d.settled = true;
      resolve();
    },
    reject: (err) => {
      d.settled = true;
      reject(err);
    },
    settled: false,
  };
  // A failed open is reported by `open` itself; waiting on `ready` is optional.
  d.promise.catch(() => undefined);
  return d;
}

/** The client's one store. */
export const kv = new KvStore();
