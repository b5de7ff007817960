import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/** 'scrypt:N:r:p:<salt hex>:<key hex>' with a fresh random salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt:${N}:${R}:${P}:${salt.toString('hex')}:${key.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'hex');
  const expected = Buffer.from(parts[5], 'hex');
  if (!expected.length || ![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return Promise.resolve(false);
  return new Promise((resolve) => {
    scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => {
      resolve(!err && timingSafeEqual(key, expected));
    });
  });
}

/**
 * Remembers, per user, a keyed digest of the last password that passed scrypt, so
 * that the check on every model call does not cost a full scrypt run. The digest key
 * lives only in this process; an entry is dropped when the stored hash changes.
 */
export class PasswordCache {
  private readonly key = randomBytes(32);
  private readonly entries = new Map<number, { stored: string; mac: Buffer }>();

  async check(uid: number, password: string, stored: string): Promise<boolean> {
    const mac = createHmac('sha256', this.key).update(password).digest();
    const hit = this.entries.get(uid);
    if (hit && hit.stored === stored && timingSafeEqual(hit.mac, mac)) return true;
    const ok = await verifyPassword(password, stored);
    if (ok) this.entries.set(uid, { stored, mac });
    return ok;
  }
}
