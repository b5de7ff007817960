import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/** 'scrypt:N:r:p:<salt hex>:<key hex>' with a fresh random salt (seeding only: it blocks). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt:${N}:${R}:${P}:${salt.toString('hex')}:${key.toString('hex')}`;
}

interface StoredHash {
  salt: Buffer;
  key: Buffer;
  options: ScryptOptions;
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const key = Buffer.from(parts[5], 'hex');
  if (!key.length || ![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  return { salt: Buffer.from(parts[4], 'hex'), key, options: { N: n, r, p, maxmem: 256 * n * r } };
}

/** The hashing queue is full: the attempt is refused without a check. */
export class HashQueueFull extends Error {}

/**
 * Runs scrypt on the thread pool, at most `concurrency` at a time, so that hashing
 * never takes every pool thread from file reads and the rest of the server.
 */
export class ScryptPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency = 2,
    readonly maxQueue = 1000,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxQueue) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
      });
    } finally {
      // The slot passes straight to the next waiter.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Same parameters as a stored hash, async through the pool. */
export async function hashPasswordAsync(password: string, pool: ScryptPool): Promise<string> {
  const salt = randomBytes(16);
  const key = await pool.derive(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: 256 * N * R });
  return `scrypt:${N}:${R}:${P}:${salt.toString('hex')}:${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string, pool: ScryptPool): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  try {
    const key = await pool.derive(password, h.salt, h.key.length, h.options);
    return timingSafeEqual(key, h.key);
  } catch (err) {
    if (err instanceof HashQueueFull) return false;
    throw err;
  }
}

/**
 * Checks passwords against stored hashes. It remembers, per user, a keyed digest of the
 * last password that passed scrypt, so that the check on every model call does not cost
 * a full scrypt run; the digest key lives only in this process and an entry is dropped
 * when the stored hash changes. Unknown users are checked against a dummy hash of the
 * same cost, so that a refusal takes as long whether the login exists or not.
 */
export class PasswordChecker {
  private readonly key = randomBytes(32);
  private readonly entries = new Map<number, { stored: string; mac: Buffer }>();

  private constructor(
    readonly pool: ScryptPool,
    private readonly dummy: string,
  ) {}

  static async create(pool = new ScryptPool()): Promise<PasswordChecker> {
    return new PasswordChecker(pool, await hashPasswordAsync(randomBytes(16).toString('hex'), pool));
  }

  private mac(password: string): Buffer {
    return createHmac('sha256', this.key).update(password).digest();
  }

  /** A keyed digest of a password, to tell attempts with the same one apart from others. */
  tag(password: string): string {
    return this.mac(password).toString('base64');
  }

  /** The password passed scrypt before for this user (and hash): no new run needed. */
  remembered(uid: number, password: string, stored: string): boolean {
    const hit = this.entries.get(uid);
    return !!hit && hit.stored === stored && timingSafeEqual(hit.mac, this.mac(password));
  }

  /** A full check; `user` null checks against the dummy hash and always fails. */
  async verify(user: { id: number; password_hash: string } | null, password: string): Promise<boolean> {
    if (!user) {
      await verifyPassword(password, this.dummy, this.pool);
      return false;
    }
    const ok = await verifyPassword(password, user.password_hash, this.pool);
    if (ok) this.entries.set(user.id, { stored: user.password_hash, mac: this.mac(password) });
    return ok;
  }
}
