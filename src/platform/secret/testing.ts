import { AES_GCM_KEY, AesGcmSecret, KEY_USAGES, type DeviceKeyStore } from './aesgcm';

/** Holds the device key in memory; `lose()` stands for a key the device no longer has. */
export class MemoryKeyStore implements DeviceKeyStore {
  key: CryptoKey | null = null;

  async load(): Promise<CryptoKey | null> {
    return this.key;
  }

  async create(): Promise<CryptoKey> {
    this.key = await crypto.subtle.generateKey(AES_GCM_KEY, false, KEY_USAGES);
    return this.key;
  }

  lose(): void {
    this.key = null;
  }
}

/** The real AES-GCM code over an in-memory key; `withoutCipher` stands for a page that is not secure. */
export class TestingSecret extends AesGcmSecret {
  constructor(
    readonly keyStore: MemoryKeyStore = new MemoryKeyStore(),
    withoutCipher = false,
  ) {
    super(keyStore, withoutCipher ? null : globalThis.crypto.subtle);
  }

  /** The device key is gone: stored texts no longer decrypt; the next encrypt makes a new key. */
  loseKey(): void {
    this.keyStore.lose();
    this.forgetCachedKey();
  }
}
