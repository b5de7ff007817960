/*
 * Runs the IndexedDB storage adapter against an in-memory IndexedDB that the first import installs
 * on the global object. Each test makes its own IDBFactory, so the tests share no database. Each
 * also opens another adapter on the same factory, to check what was really stored.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { KvStore } from '../../store/kv';
import { IndexedDbStorage } from './web';

describe('IndexedDbStorage', () => {
  it('writes, removes and finds the entries again from a second open', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbStorage(factory);
    expect(await first.open()).toEqual(new Map());
    await first.write(
      [
        ['a', '1'],
        ['b', '{"x":2}'],
        ['c', 'três'],
      ],
      { durable: false },
    );
    // Removes 'a', overwrites 'c' and does not mention 'b', so the second open must return the
    // untouched 'b' along with the new 'c'.
    await first.write(
      [
        ['a', null],
        ['c', 'quattro'],
      ],
      { durable: true },
    );

    const second = new IndexedDbStorage(factory);
    expect(await second.open()).toEqual(
      new Map([
        ['b', '{"x":2}'],
        ['c', 'quattro'],
      ]),
    );
  });

  it('keeps nothing of a batch that fails, and rejects with the DOMException', async () => {
    const factory = new IDBFactory();
    const storage = new IndexedDbStorage(factory);
    await storage.open();
    // The put of 'a' is placed without trouble; the Symbol in 'b' then makes its own put throw
    // while cloning, so 'a' has to be undone too.
    const bad = [
      ['a', '1'],
      ['b', Symbol('not cloneable') as unknown as string],
    ] as const;
    const err = await storage.write(bad, { durable: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DOMException);
    expect((err as DOMException).name).toBe('DataCloneError');
    expect(await new IndexedDbStorage(factory).open()).toEqual(new Map());
    // The connection still serves later writes.
    await storage.write([['c', '3']], { durable: false });
    expect(await new IndexedDbStorage(factory).open()).toEqual(new Map([['c', '3']]));
  });

  it('serves the store facade across a restart', async () => {
    const factory = new IDBFactory();
    const kv = new KvStore();
    await kv.open(new IndexedDbStorage(factory));
    kv.setJSON('reportStore', { makeReport: { note_tecnico: 'ok' } });
    await kv.setDurable('selectDocument', '12');
    // setJSON is not awaited above, so the flush comes before another facade reads the store.
    await kv.flush();

    const again = new KvStore();
    await again.open(new IndexedDbStorage(factory));
    expect(again.get('selectDocument')).toBe('12');
    expect(again.getJSON('reportStore')).toEqual({ makeReport: { note_tecnico: 'ok' } });
  });
});
