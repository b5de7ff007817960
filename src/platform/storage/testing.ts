import type { StorageBackend } from './types';

export interface RecordedWrite {
  batch: Array<[string, string | null]>;
  durable: boolean;
}

/** A DOMException like the one a full disk gives. */
export function quotaError(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/** In-memory backend with failure injection and a log of every batch written. */
export class MemoryStorage implements StorageBackend {
  readonly data: Map<string, string>;
  readonly writes: RecordedWrite[] = [];
  persistAnswer = true;
  /** When set, `open` rejects with it. */
  openError: Error | null = null;
  private failures: Error[] = [];
  /** Writes still allowed before the simulated crash; null for no crash. */
  private writesBeforeCrash: number | null = null;
  private gate: Promise<void> | null = null;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.data = new Map(initial);
  }

  /** The next `count` writes reject with `error` (a quota error unless told). */
  failNextWrite(error: Error = quotaError(), count = 1): void {
    for (let i = 0; i < count; i++) this.failures.push(error);
  }

  /**
   * Simulates the process dying after `count` more writes: those are kept, every later one
   * is lost and never settles. `data` is then what a restart would find.
   */
  crashAfterWrites(count: number): void {
    this.writesBeforeCrash = count;
  }

  /** Holds every write until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  async open(): Promise<Map<string, string>> {
    await Promise.resolve();
    if (this.openError) throw this.openError;
    return new Map(this.data);
  }

  async write(batch: ReadonlyArray<readonly [string, string | null]>, opts: { durable: boolean }): Promise<void> {
    if (this.writesBeforeCrash !== null) {
      if (this.writesBeforeCrash <= 0) return new Promise<void>(() => undefined);
      this.writesBeforeCrash--;
    }
    this.writes.push({ batch: batch.map(([k, v]) => [k, v]), durable: opts.durable });
    if (this.gate) await this.gate;
    else await Promise.resolve();
    const failure = this.failures.shift();
    if (failure) throw failure;
    for (const [key, value] of batch) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }

  async requestPersist(): Promise<boolean> {
    return this.persistAnswer;
  }
}
