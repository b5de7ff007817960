/*
 * Drives a KvStore over a memory backend that records every write and can be told to fail or hold
 * one. A change shows in the store's memory at once, waits in a pending map and reaches the
 * backend in a batch, either from a 0 ms timer or from an explicit flush; durable writes skip that
 * wait and settle with the backend. The tests therefore compare two sides: what kv answers now,
 * and what backend.writes and backend.data hold later. Armed failures and held writes set the
 * order in which the two sides meet. The rest covers parsing, shape checks, the damaged queue's
 * copy and the split between text and JSON keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, quotaError } from '../platform/storage/testing';
import { DAMAGED_QUEUE_PREFIX, isTextKey } from './keys';
import { KvStore, StoreWriteError } from './kv';

/**
 * Waits 5 ms in real time, longer than the store's 0 ms timer, so a scheduled background flush has
 * had its turn when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Tests that need other stored contents replace this and open kv again on the new one.
 */
let backend: MemoryStorage;
let kv: KvStore;

beforeEach(async () => {
  // One plain-text key and one JSON key. The test of refused writes expects exactly these two to
  // remain, so an extra entry here would break it.
  backend = new MemoryStorage([
    ['selectDocument', '17'],
    ['reportStore', '{"makeReport":{"note":"a"}}'],
  ]);
  kv = new KvStore();
  await kv.open(backend);
});

describe('open', () => {
  it('loads every entry, resolves ready, and a second open starts afresh', async () => {
    const fresh = new KvStore();
    let ready = false;
    // Takes the promise before open is called. The first open keeps the unsettled promise instead
    // of making a new one, so early waiters are released too.
    void fresh.ready.then(() => (ready = true));
    await tick();
    expect(ready).toBe(false);
    await fresh.open(backend);
    await fresh.ready;
    expect(fresh.get('selectDocument')).toBe('17');
    expect(fresh.getJSON('reportStore')).toEqual({ makeReport: { note: 'a' } });

    // Still pending when the next open runs. That open cancels the timer and clears the pending
    // map, so this change does not leak into the second backend.
    fresh.set('offlineMode', 'true');
    await fresh.open(new MemoryStorage([['currentReportID', '9']]));
    expect(fresh.keys()).toEqual(['currentReportID']);
  });

  it('rejects when the backend cannot be opened', async () => {
    const broken = new MemoryStorage();
    broken.openError = new Error('disk gone');
    const fresh = new KvStore();
    await expect(fresh.open(broken)).rejects.toThrow('disk gone');
    // The same failure reaches both promises: open rethrows it after rejecting ready.
    await expect(fresh.ready).rejects.toThrow('disk gone');
  });
});

describe('write-through', () => {
  it('updates memory at once and writes one coalesced batch on the next tick', async () => {
    kv.set('offlineMode', 'true');
    kv.set('currentReportID', '1');
    // Replaces the pending '1'. A Map keeps the place of the first insertion, so the key stays
    // second in the batch, now with '2'.
    kv.set('currentReportID', '2');
    kv.setJSON('flag_call', true);
    kv.remove('selectDocument');
    expect(kv.get('currentReportID')).toBe('2');
    expect(kv.has('selectDocument')).toBe(false);
    // Nothing has been awaited since the first set, so the timer cannot have fired yet.
    expect(backend.writes).toHaveLength(0);

    await tick();
    // Five changes to four keys give one batch of four entries, in the order the keys were first
    // touched. The removal travels as null, and setJSON has turned true into the text 'true'.
    expect(backend.writes).toEqual([
      {
        batch: [
          ['offlineMode', 'true'],
          ['currentReportID', '2'],
          ['flag_call', 'true'],
          ['selectDocument', null],
        ],
        durable: false,
      },
    ]);
    expect(backend.data.get('currentReportID')).toBe('2');
    expect(backend.data.has('selectDocument')).toBe(false);
  });

  it('flush writes what is pending now and resolves when it is stored', async () => {
    kv.set('detailItemType', 'Prod');
    await kv.flush();
    expect(backend.data.get('detailItemType')).toBe('Prod');
    // With nothing pending, flush returns the chain of earlier writes and adds none. The tick
    // after it shows that the first flush also cancelled the timer started by set.
    await kv.flush();
    await tick();
    expect(backend.writes).toHaveLength(1);
  });

  it('a failed background write is reported, kept in memory and retried at the next flush', async () => {
    const errors: StoreWriteError[] = [];
    kv.onWriteError((e) => errors.push(e));
    backend.failNextWrite();
    kv.set('selectMatrixTreeview', '5');
    kv.set('typeSignature', 'Tech');
    // Resolves although the write failed: flush catches the error, puts both entries back into
    // pending and tells the listeners. It starts no new timer, so the retry waits for a later
    // flush.
    await kv.flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(StoreWriteError);
    expect(errors[0].quota).toBe(true);
    expect(kv.get('selectMatrixTreeview')).toBe('5');
    expect(backend.data.has('selectMatrixTreeview')).toBe(false);

    // A key changed since the failure keeps its newer value.
    kv.set('typeSignature', 'Partner');
    // The batch joins '5', put back after the failure, with 'Partner', which replaced the put-back
    // 'Tech' in the pending map.
    await kv.flush();
    expect(backend.data.get('selectMatrixTreeview')).toBe('5');
    expect(backend.data.get('typeSignature')).toBe('Partner');
    expect(errors).toHaveLength(1);
  });
});

describe('durable writes', () => {
  it('resolves only once the strict write is stored', async () => {
    const release = backend.holdWrites();
    let done = false;
    const p = kv.setJSONDurable('logonStore', { logonUser: 'mario', uid: 7 }).then(() => (done = true));
    // Memory already has the new value while the backend still holds the write; only the promise
    // waits for storage.
    expect(kv.getJSON('logonStore')).toEqual({ logonUser: 'mario', uid: 7 });
    await tick();
    expect(done).toBe(false);
    release();
    await p;
    expect(backend.writes.at(-1)).toEqual({ batch: [['logonStore', '{"logonUser":"mario","uid":7}']], durable: true });
    expect(backend.data.get('logonStore')).toBe('{"logonUser":"mario","uid":7}');
  });

  it.each([
    ['a stored previous value', 'reportStore', '{"makeReport":{"note":"a"}}'],
    ['no previous value', 'searchDocument', null],
  ] as const)('on failure restores %s and rejects with StoreWriteError', async (_, key, before) => {
    backend.failNextWrite();
    // The branch gives each key a value of its own valid shape, a record or a list. A wrong shape
    // would be refused before reaching the backend, and the armed failure would go unused.
    const err = await (key === 'reportStore' ? kv.setJSONDurable(key, {}) : kv.setJSONDurable(key, [])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreWriteError);
    expect((err as StoreWriteError).quota).toBe(true);
    expect(kv.get(key)).toBe(before);
    // The previous state was already on disk, so putting it back queues nothing and this flush
    // must leave the backend as it was.
    await kv.flush();
    expect(backend.data.get(key) ?? null).toBe(before);
  });

  it('a non-quota failure is not reported as quota', async () => {
    // Neither the name AbortError nor its code 20 matches the quota test, which looks for two
    // quota names or code 22.
    backend.failNextWrite(new DOMException('aborted', 'AbortError'));
    const err = (await kv.setDurable('signaturePartner', 'data:image/png;base64,AAA').catch((e: unknown) => e)) as StoreWriteError;
    expect(err.quota).toBe(false);
    expect(kv.has('signaturePartner')).toBe(false);
  });

  it('on failure an older value that was not yet written is written after all', async () => {
    kv.set('selectDocument', '42');
    backend.failNextWrite(quotaError());
    // The durable write takes '42' out of pending but remembers that it was unwritten. After the
    // failure '42' returns to memory and to pending; without that the disk would keep '17'.
    await expect(kv.setDurable('selectDocument', '43')).rejects.toBeInstanceOf(StoreWriteError);
    expect(kv.get('selectDocument')).toBe('42');
    await kv.flush();
    expect(backend.data.get('selectDocument')).toBe('42');
  });

  it('a failure does not undo a newer change made while the write was under way', async () => {
    const release = backend.holdWrites();
    backend.failNextWrite();
    const p = kv.setDurable('currentReportID', '1').catch((e: unknown) => e);
    // Raises the key's change counter from 1 to 2. When the durable write fails, the counter no
    // longer equals the 1 noted for it, so the old value is not put back over '2'.
    kv.set('currentReportID', '2');
    release();
    expect(await p).toBeInstanceOf(StoreWriteError);
    expect(kv.get('currentReportID')).toBe('2');
    await kv.flush();
    expect(backend.data.get('currentReportID')).toBe('2');
  });
});

describe('getJSON', () => {
  it('caches the parsed value until the key changes, frozen all the way down', () => {
    const first = kv.getJSON('reportStore');
    expect(kv.getJSON('reportStore')).toBe(first);
    // Parsed values are deeply frozen in test mode, and assigning to a frozen object in module
    // code throws a TypeError. The nested record is used to show that freezing goes below the top
    // level.
    expect(() => {
      (first as Record<string, Record<string, unknown>>).makeReport.note = 'changed';
    }).toThrow(TypeError);

    kv.setJSON('reportStore', { makeReport: { note: 'b' } });
    const second = kv.getJSON('reportStore');
    expect(second).not.toBe(first);
    expect(second).toEqual({ makeReport: { note: 'b' } });
    kv.remove('reportStore');
    expect(kv.getJSON('reportStore')).toBeNull();
  });

  it('reads a text that is not JSON as absent and keeps the text', () => {
    // set takes raw text without any check, which is how unreadable JSON gets in here.
    kv.set('documentStore', '{"id": 3,');
    expect(kv.getJSON('documentStore')).toBeNull();
    expect(kv.get('documentStore')).toBe('{"id": 3,');
    expect(kv.keys().some((k) => k.startsWith('documentStore.'))).toBe(false);
  });

  it('sets a damaged queue aside, durably and once, before a new queue replaces it', async () => {
    const damaged = '[{"infoDocument":{"activity_id":4}},{"infoDoc';
    backend = new MemoryStorage([['offline_reports', damaged]]);
    await kv.open(backend);

    expect(kv.getJSON('offline_reports')).toBeNull();
    // The first read caches the text as invalid after setting it aside; the second is answered
    // from that cache and makes no further copy.
    expect(kv.getJSON('offline_reports')).toBeNull();
    const copies = kv.keys().filter((k) => k.startsWith(DAMAGED_QUEUE_PREFIX));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^offline_reports\.damaged\.\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    kv.setJSON('offline_reports', [{ infoDocument: { activity_id: 9 } }]);
    await kv.flush();
    // The copy was handed to the backend during the read, ahead of the pending batch with the new
    // queue. Writes run in order, so the damaged text is stored before its key is overwritten.
    expect(backend.writes[0]).toEqual({ batch: [[copies[0], damaged]], durable: true });
    expect(backend.data.get(copies[0])).toBe(damaged);
    expect(kv.getJSON('offline_reports')).toEqual([{ infoDocument: { activity_id: 9 } }]);

    // The next run finds the copy already made.
    backend.data.set('offline_reports', damaged);
    // Reopening empties the cache, so the queue is parsed again. The copy loaded from the backend
    // has the same text, and that match prevents a second one.
    await kv.open(backend);
    expect(kv.getJSON('offline_reports')).toBeNull();
    expect(kv.keys().filter((k) => k.startsWith(DAMAGED_QUEUE_PREFIX))).toHaveLength(1);
  });
});

describe('shapes', () => {
  it.each([
    ['documentStore', 'a list for a record', '[{"id":3}]'],
    ['documentStore', 'null for a record', 'null'],
    ['confirmReport', 'a text for a record', '"RAP/55"'],
    ['logonStore', 'a user id that is a text', '{"logonHost":"erp.example.it","uid":"7"}'],
    ['logonStore', 'a host that is a number', '{"logonHost":5,"uid":7}'],
    ['reportStore', 'a page record that is a text', '{"makeReport":"note"}'],
    ['reportListDecodes', 'a choice that is not a pair', '{"ProdUoM":[[1]]}'],
    ['reportListDecodes', 'a list of choices that is a record', '{"ProdUoM":{"1":"kg"}}'],
    ['searchDocument', 'a record for a list', '{"0":{"id":12}}'],
    ['searchDocument', 'a row that is null', '[{"id":12},null]'],
    ['photoStore', 'a row that is a list', '[[1]]'],
    ['photoLastNumber', 'a record without its number', '{"session":"s"}'],
    ['photoContext', 'a number for a text', '5'],
    ['selectMatrix', 'null for an id', 'null'],
    ['flag_call', 'a text for a flag', '"true"'],
    ['flag_close_items', 'a choice without its label', '[["done"]]'],
    ['offline_data', 'a list for the set', '[]'],
    ['offline_data', 'a record for its list of work orders', '{"wo":{"12":{}}}'],
    ['offline_data', 'a list for its partners', '{"partners":[]}'],
    ['offline_data', 'a number for its date', '{"sync_date":5}'],
  ] as const)('%s holding %s reads as absent and keeps its text', (key, _, text) => {
    kv.set(key, text);
    expect(kv.getJSON(key)).toBeNull();
    expect(kv.getJSON(key)).toBeNull();
    expect(kv.get(key)).toBe(text);
    // Only offline_reports is set aside; for other keys the unreadable text simply stays where it
    // is.
    expect(kv.keys().filter((k) => k.startsWith(DAMAGED_QUEUE_PREFIX))).toEqual([]);
  });

  it.each([
    ['a record', '{"0":{"report_session_id":"a"}}'],
    ['a text', '"[]"'],
    ['a list with a row that is null', '[{"report_session_id":"a"},null]'],
  ])('a queue holding %s is set aside durably, once, and reads as absent', async (_, text) => {
    backend = new MemoryStorage([['offline_reports', text]]);
    await kv.open(backend);
    // These texts are valid JSON but not a list of records, and take the same path as a truncated
    // one.
    expect(kv.getJSON('offline_reports')).toBeNull();
    expect(kv.getJSON('offline_reports')).toBeNull();
    const copies = kv.keys().filter((k) => k.startsWith(DAMAGED_QUEUE_PREFIX));
    expect(copies).toHaveLength(1);
    kv.setJSON('offline_reports', [{ report_session_id: 'b' }]);
    await kv.flush();
    expect(backend.writes[0]).toEqual({ batch: [[copies[0], text]], durable: true });
    expect(backend.data.get(copies[0])).toBe(text);
    expect(kv.getJSON('offline_reports')).toEqual([{ report_session_id: 'b' }]);
  });

  it('a value of the right shape keeps the members no reader checks', () => {
    // The shape check accepts or refuses the parsed value as a whole and strips nothing, so extra
    // survives.
    kv.set('logonStore', '{"logonHost":"erp.example.it","uid":7,"extra":{"a":1}}');
    expect(kv.getJSON('logonStore')).toEqual({ logonHost: 'erp.example.it', uid: 7, extra: { a: 1 } });
  });

  it('in tests a write of the wrong shape fails at its writer and stores nothing', async () => {
    // The three writers fail differently: setJSON throws at once, setJSONDurable turns the throw
    // into a rejection, and atomic rejects with what its callback threw.
    expect(() => kv.setJSON('offline_reports', {} as never)).toThrow(/offline_reports/);
    await expect(kv.setJSONDurable('documentStore', [] as never)).rejects.toThrow(/documentStore/);
    await expect(kv.atomic(() => kv.setJSON('searchDocument', [null as never]))).rejects.toThrow(TypeError);
    await kv.flush();
    expect(kv.keys().sort()).toEqual(['reportStore', 'selectDocument']);
    expect(backend.writes).toHaveLength(0);
  });
});

describe('catalogue', () => {
  it('tells plain-text keys from JSON keys', () => {
    // The last key is a set-aside copy: it holds raw text, while offline_reports itself is JSON.
    for (const key of ['selectDocument', 'typeSignature', 'signatureTech', 'selectDetailHour', 'CheckListType', 'offline_reports.damaged.x']) {
      expect(isTextKey(key), key).toBe(true);
    }
    for (const key of ['logonStore', 'offline_reports', 'detailHourStore', 'selectSearchProd', 'flag_call']) {
      expect(isTextKey(key), key).toBe(false);
    }
  });
});
