import type { SecretPort } from './types';

/** Where the device key lives: `load` gives it or null, `create` makes and keeps a new one. */
export interface DeviceKeyStore {
  load(): Promise<CryptoKey | null>;
  create(): Promise<CryptoKey>;
}

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const AES_GCM_KEY: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
export const KEY_USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

/**
 * AES-GCM 256 under a device key that cannot be exported.
 * Text form: "v1:" + base64(12-byte IV ‖ ciphertext with its tag).
 */
export class AesGcmSecret implements SecretPort {
  private cached: CryptoKey | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keys: DeviceKeyStore,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  available(): boolean {
    return this.subtle !== null;
  }

  randomUUID(): string {
    const c = globalThis.crypto;
    if (typeof c.randomUUID === 'function') return c.randomUUID();
    // Pages that are not secure have no randomUUID, but random bytes.
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** Forgets the key held in memory (the stored one is read again next time). */
  forgetCachedKey(): void {
    this.cached = null;
  }

  /** The device key; with `create`, a new one is made when none is stored. One look-up at a time. */
  private deviceKey(create: boolean): Promise<CryptoKey | null> {
    if (this.cached) return Promise.resolve(this.cached);
    const next = this.chain.then(async () => {
      if (this.cached) return this.cached;
      let key = await this.keys.load();
      if (!key && create) key = await this.keys.create();
      this.cached = key;
      return key;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  async encrypt(plain: string): Promise<string> {
    const subtle = this.requireSubtle();
    const key = await this.deviceKey(true);
    if (!key) throw new DOMException('No device key', 'InvalidStateError');
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_BYTES);
    return PREFIX + toBase64(out);
  }

  async decrypt(cipher: string): Promise<string | null> {
    try {
      if (!this.subtle || typeof cipher !== 'string' || !cipher.startsWith(PREFIX)) return null;
      const body = cipher.slice(PREFIX.length);
      if (!BASE64.test(body) || body.length % 4 !== 0) return null;
      const bytes = fromBase64(body);
      if (bytes.length < IV_BYTES + TAG_BYTES) return null;
      const key = await this.deviceKey(false);
      if (!key) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private requireSubtle(): SubtleCrypto {
    if (!this.subtle) throw new DOMException('WebCrypto is not available on this page', 'NotSupportedError');
    return this.subtle;
  }
}

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
