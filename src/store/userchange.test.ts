// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, setUpClient, type Harness } from '../testing/harness';
import { applySuccessLogon } from '../features/logon/logon';
import { MemoryStorage } from '../platform/storage/testing';
import { KvStore, kv } from './kv';
import type { StoreKey } from './keys';

/**
 * Plays a logon by a second user over the stored session of a first one and checks what a restart
 * would read from the storage. The cases open the shared `kv` on storage filled from
 * `OLD_SESSION`, make that storage crash or fail, then call `applySuccessLogon`. `restartFinds`
 * opens a separate `KvStore` on a copy of the data, and its own expectations reject a mixture of
 * the two sessions.
 */
const OLD = { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: 'c1', uid: 7 };
const NEW = { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'john.smith', logonPass: 'c2' };
/**
 * Password and uid stay out of the id, so it names the same owner after a password change.
 */
const id = (r: typeof OLD | typeof NEW) => JSON.stringify([r.logonHost, r.logonData, r.logonUser]);

/** The old user's session as a restart would find it on disk. */
const OLD_SESSION: Array<[StoreKey, string]> = [
  ['logonStore', JSON.stringify(OLD)],
  ['sessionOwner', id(OLD)],
  ['offline_reports', JSON.stringify([{ infoDocument: { activity_id: 3 } }])],
  ['reportStore', JSON.stringify({ makeReport: { description_activity: 'mezzo scritto' } })],
  ['documentStore', JSON.stringify({ id: 3 })],
  ['reportListDecodes', JSON.stringify({ ProdUoM: [[1, 'Pz']] })],
];

/** What a restart reads: the old user's keys whole, or the new user's with a clean session. */
async function restartFinds(data: Map<string, string>): Promise<'old' | 'new'> {
  const store = new KvStore();
  await store.open(new MemoryStorage(data));
  const logon = store.getJSON('logonStore');
  // A missing logon also goes on to the checks for the new user and fails there, so a lost record
  // can't pass as either outcome.
  if (logon?.logonUser === OLD.logonUser) {
    for (const [key, text] of OLD_SESSION) expect(store.get(key), key).toBe(text);
    return 'old';
  }
  expect(logon).toMatchObject({ ...NEW, uid: 8 });
  expect(store.get('sessionOwner')).toBe(id(NEW));
  for (const key of ['offline_reports', 'reportStore', 'documentStore', 'reportListDecodes'] as const) {
    expect(store.has(key), key).toBe(false);
  }
  return 'new';
}

describe('a change of user on disk', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  it('is whole after a crash at any write: the old session or the new one, never a mix', async () => {
    const seen = new Set<string>();
    // Each round reopens `kv` on fresh storage with the old session, so nothing carries over on
    // disk from the round before.
    for (let writes = 0; writes <= 4; writes++) {
      const storage = new MemoryStorage(OLD_SESSION);
      await kv.open(storage);
      // Something pending from before the logon, written in the same run.
      kv.set('selectDocument', '3');
      storage.crashAfterWrites(writes);
      // Not awaited, since a logon cut off by the crash might not settle; ten timer turns give it
      // time to get as far as it can.
      void applySuccessLogon([8], { ...NEW }, 'pw2');
      await settle(10);
      seen.add(await restartFinds(new Map(storage.data)));
    }
    // Both outcomes occur: the crash points straddle the one transaction.
    expect([...seen].sort()).toEqual(['new', 'old']);
  });

  it('a failed write keeps the old user in memory and on disk, and says so', async () => {
    const storage = new MemoryStorage(OLD_SESSION);
    await kv.open(storage);
    storage.failNextWrite();
    await applySuccessLogon([8], { ...NEW }, 'pw2');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    // Memory is checked apart from disk: `kv` must still answer with the old logon, owner and
    // reports.
    expect(kv.getJSON('logonStore')).toMatchObject({ logonUser: OLD.logonUser });
    expect(kv.get('sessionOwner')).toBe(id(OLD));
    expect(kv.has('offline_reports')).toBe(true);
    expect(await restartFinds(new Map(storage.data))).toBe('old');
  });
});
