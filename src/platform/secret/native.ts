/*
 * Supplies AesGcmSecret with a device key kept as base64 text in secure storage. Loading and
 * creating both end in importRaw, which builds the CryptoKey and wipes the raw bytes.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { AES_GCM_KEY, AesGcmSecret, fromBase64, KEY_USAGES, toBase64, type DeviceKeyStore } from './aesgcm';

const DEVICE_KEY_ITEM = 'quorvane-device-key';
const KEY_BYTES = 32;

/** The device key's bytes live in the platform's secure storage; in memory only as a non-extractable CryptoKey. */
export class SecureStorageKeyStore implements DeviceKeyStore {
  async load(): Promise<CryptoKey | null> {
    const stored = await SecureStorage.getItem(DEVICE_KEY_ITEM);
    if (!stored) return null;
    const raw = fromBase64(stored);
    // A stored value of the wrong length counts as no key, so the next encrypt creates a new one
    // over it.
    if (raw.length !== KEY_BYTES) return null;
    return importRaw(raw);
  }

  async create(): Promise<CryptoKey> {
    const raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    // Must come before importRaw, which zeroes the array; a failed write also rejects here, before
    // anything is encrypted under a key that was not kept.
    await SecureStorage.setItem(DEVICE_KEY_ITEM, toBase64(raw));
    return importRaw(raw);
  }
}

async function importRaw(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  try {
    // The await keeps the finally block from running until the import has settled, whether it
    // succeeds or fails.
    return await crypto.subtle.importKey('raw', raw, AES_GCM_KEY, false, KEY_USAGES);
  } finally {
    raw.fill(0);
  }
}

export class NativeSecret extends AesGcmSecret {
  constructor(keys: DeviceKeyStore = new SecureStorageKeyStore()) {
    super(keys);
  }
}
