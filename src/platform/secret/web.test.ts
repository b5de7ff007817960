/*
 * Exercises WebSecret together with its IndexedDB key store on an in-memory IndexedDB. Each new
 * IDBFactory is a separate, empty set of databases, so sharing a factory means the same device and
 * a new one means a device without the key. The tests cover the text form, rejected input, key
 * sharing and the key's protection from export.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DEVICE_KEY_ID, IndexedDbKeyStore, KEY_DATABASE, KEY_STORE, WebSecret } from './web';

function secretOn(factory: IDBFactory): WebSecret {
  return new WebSecret(new IndexedDbKeyStore(factory));
}

/**
 * Reads the record directly, past WebSecret; undefined means no key is stored. It creates no
 * object store itself, so the code under test must have opened the database first.
 */
function storedKey(factory: IDBFactory): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(KEY_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(KEY_STORE).objectStore(KEY_STORE).get(DEVICE_KEY_ID);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

describe('WebSecret', () => {
  it('round-trips a text, with a fresh IV each time', async () => {
    const secret = secretOn(new IDBFactory());
    const a = await secret.encrypt('pässwörd €');
    const b = await secret.encrypt('pässwörd €');
    expect(a).toMatch(/^v1:[A-Za-z0-9+/]+={0,2}$/);
    expect(a).not.toBe(b);
    expect(await secret.decrypt(a)).toBe('pässwörd €');
    // An empty text still gives 12 IV bytes and a 16-byte tag, exactly the 28 bytes that decrypt
    // requires at least.
    expect(await secret.decrypt(await secret.encrypt(''))).toBe('');
  });

  it('answers null for damaged or foreign texts', async () => {
    const secret = secretOn(new IDBFactory());
    const good = await secret.encrypt('secret');
    const bytes = Uint8Array.from(atob(good.slice(3)), (c) => c.charCodeAt(0));
    // The last byte belongs to the authentication tag, so one flipped bit is enough to make
    // decryption fail.
    bytes[bytes.length - 1] ^= 1;
    const tampered = 'v1:' + btoa(String.fromCharCode(...bytes));
    // The cases stop at different checks. 'secret' seals to 34 bytes or 48 base64 characters;
    // cutting 8 leaves 30 well-formed bytes, which pass the length check and fail on the tag.
    // 'v1:AAAA' is only 3 bytes, 'v1:***' is not base64, and the last two lack the prefix.
    for (const text of [tampered, good.slice(0, -8), 'v2:' + good.slice(3), 'v1:***', 'v1:AAAA', 'cGFzcw==', '']) {
      expect(await secret.decrypt(text), text).toBeNull();
    }
  });

  it('keeps one device key across instances, and concurrent first uses make only one', async () => {
    const factory = new IDBFactory();
    const first = secretOn(factory);
    // Neither call finds a key in memory; the second look-up queues behind the first and then
    // takes the cached key.
    const [a, b] = await Promise.all([first.encrypt('one'), first.encrypt('two')]);
    const other = await secretOn(factory).encrypt('three');
    const later = secretOn(factory);
    expect(await later.decrypt(a)).toBe('one');
    expect(await later.decrypt(b)).toBe('two');
    expect(await first.decrypt(other)).toBe('three');
  });

  it('stores a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await secretOn(factory).encrypt('x');
    const key = (await storedKey(factory)) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('cannot decrypt once the device key is gone', async () => {
    // This factory is used once and dropped, so the key behind the text does not exist in the one
    // below.
    const cipher = await secretOn(new IDBFactory()).encrypt('secret');
    const factory = new IDBFactory();
    expect(await secretOn(factory).decrypt(cipher)).toBeNull();
    // Decrypting never makes a key of its own.
    expect(await storedKey(factory)).toBeUndefined();
  });
});
