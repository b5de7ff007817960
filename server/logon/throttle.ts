// Slows down repeated password failures: per login first, then per client address.

export interface ThrottleSettings {
  /** Failures of one login before its attempts wait. */
  loginFreeFailures: number;
  /**
   * Logins failing from one address before its attempts wait (an office or a carrier's
   * NAT may put many technicians behind one).
   */
  addressFreeFailures: number;
  /** The first wait; it doubles with every further failure. */
  baseDelayMs: number;
  /** Longest wait added by one failure. */
  maxDelayMs: number;
  /** An attempt on a login that would wait longer is refused at once, without a check. */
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

/** Failing logins remembered per address; beyond, its wait is at its cap anyway. */
const ADDRESS_LOGINS = 64;

interface Entry {
  failures: number;
  /** Attempts on a login admitted and not yet checked: counted as failures when booking. */
  pending: number;
  /** The next attempt starts no earlier than this. */
  nextAt: number;
  touched: number;
  /** Of an address: the logins that failed from it, each counted once. */
  logins?: Set<string>;
}

/** One attempt: the login tried (a login name or a user id) and the client's address. */
export interface Attempt {
  login: string;
  address: string;
}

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

  private gap(free: number, failures: number): number {
    const s = this.settings;
    if (failures < free) return 0;
    return Math.min(s.baseDelayMs * 2 ** Math.min(failures - free, 30), s.maxDelayMs);
  }

  private entry(name: string, t: number): Entry {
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

  /** An address's counter, if it has one: attempts that pass leave none behind. */
  private peek(name: string, t: number): Entry | undefined {
    const e = this.entries.get(name);
    return e && t - e.touched <= this.settings.forgetMs ? e : undefined;
  }

  /**
   * Books an attempt: how long it waits before its check, or null when its login would wait
   * longer than maxWaitMs. Attempts on one login queue one behind the other, each booking
   * moving the login's next start on by the gap it would have if those still waiting failed,
   * so parallel guesses of one password do not start together. An address only delays its
   * attempts by the gap of the failures it has had, never queues nor refuses them: logons
   * still being checked behind one address are no failures. Every admitted attempt ends in
   * failed() or succeeded().
   */
  admit(a: Attempt): number | null {
    const t = this.now();
    const s = this.settings;
    const login = this.entry(`login:${a.login}`, t);
    const address = this.peek(`address:${a.address}`, t);
    const loginStart = Math.max(t, login.nextAt);
    if (loginStart - t > s.maxWaitMs) return null;
    const start = Math.max(loginStart, address?.nextAt ?? 0);
    const gap = this.gap(s.loginFreeFailures, login.failures + login.pending);
    if (gap > 0) login.nextAt = Math.max(login.nextAt, loginStart + gap);
    login.pending++;
    return start - t;
  }

  failed(a: Attempt): void {
    const t = this.now();
    const s = this.settings;
    const login = this.entry(`login:${a.login}`, t);
    login.failures++;
    login.pending = Math.max(0, login.pending - 1);
    login.nextAt = Math.max(login.nextAt, t + this.gap(s.loginFreeFailures, login.failures));
    const address = this.entry(`address:${a.address}`, t);
    const logins = (address.logins ??= new Set());
    if (!logins.has(a.login) && logins.size >= ADDRESS_LOGINS) logins.delete(logins.values().next().value as string);
    logins.add(a.login);
    address.failures = Math.max(address.failures, logins.size);
    address.nextAt = Math.max(address.nextAt, t + this.gap(s.addressFreeFailures, address.failures));
  }

  /**
   * Clears the login's counter. The address keeps the failures of other logins: one
   * technician's success behind a NAT does not wipe out a guesser's record there.
   */
  succeeded(a: Attempt): void {
    this.entries.delete(`login:${a.login}`);
    const address = this.entries.get(`address:${a.address}`);
    if (address?.logins?.delete(a.login)) {
      address.failures = address.logins.size;
      if (!address.failures) this.entries.delete(`address:${a.address}`);
    }
  }

  reset(): void {
    this.entries.clear();
  }
}
