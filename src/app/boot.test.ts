// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, setUpClient, type Harness } from '../testing/harness';
import { config } from '../core/config';
import { kv } from '../store/kv';
import { boot } from './boot';
import { FEATURES } from './features';

describe('boot', () => {
  let h: Harness;
  let fatal: string[];
  // A new client and an empty message list for each test, so that faults set on one platform do
  // not reach the next test.
  beforeEach(async () => {
    h = await setUpClient();
    fatal = [];
  });

  // Reads h when called, not when defined, so a test can set faults on the platform first or
  // replace the client and start again.
  const start = () =>
    boot(h.platform, {
      screen: () => ({ pages: h.pages, dialogs: h.dialogs, widgets: h.widgets }),
      showFatal: (m) => fatal.push(m),
      features: FEATURES,
    });

  it('a store that cannot be opened shows a clear screen and starts nothing', async () => {
    h.platform.storage.openError = new Error('disk I/O error');
    expect(await start()).toBe('store-failed');
    expect(fatal).toHaveLength(1);
    // The translated sentence comes first, then the text of the underlying error in parentheses,
    // as boot puts them together.
    expect(fatal[0]).toMatch(/^Impossibile aprire l’archivio dati del dispositivo\..*\(disk I\/O error\)$/);
    expect(h.pages.activePage()).toBe('');
    // Local requests are left out of the count: boot asks for deployment.json before it knows
    // whether the store opened.
    expect(h.platform.http.requests.filter((r) => !r.local)).toHaveLength(0);
  });

  it('a store held by another tab says so instead of starting', async () => {
    // The store itself opens here; it is the lock, awaited after it, that makes boot answer
    // `held`.
    h.platform.lock.heldElsewhere();
    expect(await start()).toBe('held');
    expect(fatal[0]).toContain('già aperto');
    expect(h.pages.activePage()).toBe('');
  });

  it('reads the deployment settings through the HTTP port, and a broken file leaves the build values', async () => {
    // Only the settings file gets an answer, and every other request fails, so the host name
    // checked below can come from nowhere else.
    h.platform.http.respondWith((req) =>
      req.url === './deployment.json' ? { text: JSON.stringify({ DefaultHostName: 'erp.example.it:8069', openerp_protocol: 'http' }) } : { fail: 'error' },
    );
    expect(await start()).toBe('started');
    expect(h.platform.http.requests[0]).toMatchObject({ url: './deployment.json', method: 'GET', local: true });
    expect(config.DefaultHostName).toBe('erp.example.it:8069');
    await settle();
    await h.pages.idle();
    expect((document.getElementById('logonHost') as HTMLInputElement).value).toBe('erp.example.it:8069');

    // A second client for the broken file: the empty host name expected at the end also shows that
    // the first one's host did not stay behind.
    h = await setUpClient();
    h.platform.http.respondWith(() => ({ text: '{not json' }));
    expect(await start()).toBe('started');
    expect(config.DefaultHostName).toBe('');
  });

  it('a stored password that no longer decrypts starts logged off, with an empty password field', async () => {
    // Encrypted while the key still exists; loseKey then makes this same stored text
    // undecryptable. The order of the two matters.
    const cipher = await h.platform.secret.encrypt('pw');
    h.platform.storage.data.set(
      'logonStore',
      JSON.stringify({ logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: cipher, uid: 7 }),
    );
    h.platform.secret.loseKey();
    expect(await start()).toBe('started');
    await settle();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_configData');
    // Only the password is lost: boot catches the failed decryption and loads undefined instead,
    // while the stored user name still fills its field.
    expect((document.getElementById('logonUser') as HTMLInputElement).value).toBe('mario.rossi');
    expect((document.getElementById('logonPass') as HTMLInputElement).value).toBe('');
    expect(h.platform.http.requests.filter((r) => !r.local)).toHaveLength(0);
  });

  it('a background write that fails is told in an alert', async () => {
    // boot registers the write-error handler, so it has to run before the write is made to fail.
    await start();
    h.platform.storage.failNextWrite();
    kv.set('selectDocument', '3');
    // Waits for the pending write, so that its failure has been reported before the dialogs are
    // checked.
    await kv.flush();
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Quorvane' });
    expect(h.dialogs.shown.at(-1)!.message).toMatch(/^ERRORE : storage full/);
  });
});
