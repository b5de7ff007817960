// Slows down repeated password failures, per login and per client address.

export interface ThrottleSettings {
  /** Failures of one login before its attempts wait. */
  loginFreeFailures: number;
  /** Failures from one address before its attempts wait (an office may share one). */
  addressFreeFailures: number;
  /** The first wait; it doubles with every further failure. */
  baseDelayMs: number;
  /** Longest wait added by one failure. */
  maxDelayMs: number;
  /** An attempt that would wait longer is refused at once, without a check. */
  maxWaitMs: number;
  /** Failures are forgotten after this long without one. */
  forgetMs: number;
  /** Counters kept; the least recently used go first. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: Readonly<ThrottleSettings> = {
  loginFreeFailures: 3,
  addressFreeFailures: 10,
  baseDelayMs: 500,
  maxDelayMs: 15_000,
  maxWaitMs: 30_000,
  forgetMs: 15 * 60_000,
  maxEntries: 10_000,
};

interface Entry {
  failures: number;
  /** Attempts admitted and not yet checked: counted as failures when booking. */
  pending: number;
  /** The next attempt starts no earlier than this. */
  nextAt: number;
  touched: number;
}

export type ThrottleKey = { kind: 'login' | 'address'; id: string };

export class LogonThrottle {
  readonly settings: ThrottleSettings;
  private readonly entries = new Map<string, Entry>();

  constructor(
    settings: Partial<ThrottleSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...DEFAULT_THROTTLE, ...settings };
  }

  get size(): number {
    return this.entries.size;
  }

  private gap(kind: ThrottleKey['kind'], failures: number): number {
    const s = this.settings;
    const free = kind === 'login' ? s.loginFreeFailures : s.addressFreeFailures;
    if (failures < free) return 0;
    return Math.min(s.baseDelayMs * 2 ** Math.min(failures - free, 30), s.maxDelayMs);
  }

  private entry(key: ThrottleKey, t: number): Entry {
    const name = `${key.kind}:${key.id}`;
    let e = this.entries.get(name);
    if (e && t - e.touched > this.settings.forgetMs) e = undefined;
    this.entries.delete(name);
    e ??= { failures: 0, pending: 0, nextAt: 0, touched: t };
    e.touched = t;
    this.entries.set(name, e);
    while (this.entries.size > this.settings.maxEntries) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return e;
  }

  /**
   * Books an attempt: how long it waits before its check, or null when it would wait
   * longer than maxWaitMs. Each booking on a held key moves its next start on by the gap
   * it would have if the attempts still waiting failed, so that parallel attempts queue
   * one behind the other, each further apart, instead of starting together. Every
   * admitted attempt ends in failed() or succeeded().
   */
  admit(keys: readonly ThrottleKey[]): number | null {
    const t = this.now();
    const entries = keys.map((k) => this.entry(k, t));
    const start = Math.max(t, ...entries.map((e) => e.nextAt));
    if (start - t > this.settings.maxWaitMs) return null;
    keys.forEach((k, i) => {
      const e = entries[i];
      const gap = this.gap(k.kind, e.failures + e.pending);
      if (gap > 0) e.nextAt = start + gap;
      e.pending++;
    });
    return start - t;
  }

  failed(keys: readonly ThrottleKey[]): void {
    const t = this.now();
    for (const k of keys) {
      const e = this.entry(k, t);
      e.failures++;
      e.pending = Math.max(0, e.pending - 1);
      e.nextAt = Math.max(e.nextAt, t + this.gap(k.kind, e.failures));
    }
  }

  succeeded(keys: readonly ThrottleKey[]): void {
    for (const k of keys) this.entries.delete(`${k.kind}:${k.id}`);
  }

  reset(): void {
    this.entries.clear();
  }
}
