// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals, storeObject } from '../core/state';
import { fakeServer, setUpClient, type Harness } from '../testing/harness';
import { kv } from '../store/kv';
import { getClearPassword, loadStoredPassword } from '../connection/credentials';
import { logonMakeClick, validateLogon } from './logon';

/**
 * Serves both as the fake server's reply and as the value expected in the store.
 */
const decodes = () => ({ ProdUoM: [[1, 'Pz']] });
const list = () => ({ items: [], availability_manager: false, can_close_wo: false, vehicle_manage: false });

function fill(values: Record<string, string>): void {
  // Sets the values directly without firing input events; an id that is not in the document
  // throws.
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
}

const FORM = { logonHost: 'erp.example.it:8069', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: 'pw', photoResolution: '1200', photoQuality: '40' };

describe('logon', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.isOnline = true;
    h.pages.start('page_configData');
    await h.pages.idle();
  });
  afterEach(() => {
    // One test installs fake timers. Restoring them here works even when that test fails, so the
    // following ones get real timers again.
    vi.useRealTimers();
  });

  it('stores the record with the encrypted password and the uid, then loads decodes and the list', async () => {
    const server = fakeServer(h, { methods: { get_decodes: decodes, get_my_active_work_orders: list, check_context: () => ({ lang: 'it_IT' }) } });
    fill(FORM);
    await logonMakeClick('logonMake');
    // The click's promise does not cover the follow-up calls, so the test waits for the server
    // before it reads the results.
    await server.quiet();
    const record = kv.getJSON('logonStore')!;
    expect(record).toMatchObject({ logonHost: 'erp.example.it:8069', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', photoResolution: '1200', photoQuality: '40', uid: 7 });
    expect(record.logonPass).not.toContain('pw');
    // Decrypting proves that the stored value can be turned back into the password, not merely
    // that it looks different.
    expect(await h.platform.secret.decrypt(record.logonPass!)).toBe('pw');
    // The form's host has no scheme; the request adds https and keeps the port.
    expect(h.platform.http.requests[0].url).toBe('https://erp.example.it:8069/xmlrpc/common');
    // The comparison is exact: check_context has a reply ready, yet this logon must not call it.
    expect(server.log).toEqual(['login', 'get_decodes', 'get_my_active_work_orders']);
    expect(kv.getJSON('reportListDecodes')).toEqual(decodes());
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
  });

  it('sends nothing while a field is empty', async () => {
    const server = fakeServer(h);
    fill({ ...FORM, logonPass: '' });
    await logonMakeClick('logonMake');
    expect(h.platform.http.requests).toHaveLength(0);
    expect(h.pages.activePage()).toBe('page_configData');
  });

  it('a refused logon stores the record logged off and keeps the session', async () => {
    const server = fakeServer(h);
    // An unsent report and a draft are planted first, because a mistyped password must not cost
    // the user either of them.
    kv.setJSON('offline_reports', [{ activity_id: 1 }]);
    kv.setJSON('reportStore', { makeReport: { description_activity: 'in corso' } });
    fill({ ...FORM, logonPass: 'wrong' });
    await logonMakeClick('logonMake');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    // The typed user is kept, while the null uid and the "off" flag mark the record as logged off.
    expect(kv.getJSON('logonStore')).toMatchObject({ uid: null, logonAuto: 'off', logonUser: 'mario.rossi' });
    expect(kv.has('offline_reports')).toBe(true);
    expect(kv.has('reportStore')).toBe(true);
  });

  it('cleans the session only when another user takes over', async () => {
    const users = { 'mario.rossi': { password: 'pw', uid: 7 }, 'john.smith': { password: 'pw2', uid: 8 } };
    const server = fakeServer(h, { users, methods: { get_decodes: decodes, get_my_active_work_orders: list } });
    fill(FORM);
    await logonMakeClick('logonMake');
    await server.quiet();

    // Planted after the first logon, so only the two later attempts could remove it.
    kv.setJSON('offline_reports', [{ activity_id: 1 }]);
    fill(FORM);
    // The same user logs on again with uid 7, so the offline reports stay.
    await logonMakeClick('saveSettings');
    await server.quiet();
    expect(kv.getJSON('offline_reports')).toEqual([{ activity_id: 1 }]);

    // The uid changes from 7 to 8, which is what clears the previous user's reports.
    fill({ ...FORM, logonUser: 'john.smith', logonPass: 'pw2' });
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(kv.getJSON('logonStore')!.uid).toBe(8);
    expect(kv.has('offline_reports')).toBe(false);
  });

  it('a stored password that cannot be decrypted counts as logged off', async () => {
    const cipher = await h.platform.secret.encrypt('pw');
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: cipher, uid: 7 });
    // The record still holds uid 7, but its password can no longer be read.
    h.platform.secret.loseKey();
    await loadStoredPassword(cipher);
    expect(getClearPassword()).toBe('');
    // A stored uid alone is not enough: without a clear password the check fails and leads to the
    // configuration page.
    expect(validateLogon(true)).toBe(false);
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_configData');
  });

  it('the automatic logon is not repeated while an attempt waits, and stops once refused', async () => {
    // Only these two timer functions are faked; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: (() => void) | null = null;
    let requested!: () => void;
    // Resolves once the request reaches the fake server, so the clock moves only while an attempt
    // is really pending.
    const sent = new Promise<void>((r) => (requested = r));
    h.platform.http.respondWith(
      () =>
        new Promise((resolve) => {
          requested();
          // The reply is held back until release is called; a boolean 0 is the refusal of a login.
          release = () => resolve({ text: '<?xml version="1.0"?><methodResponse><params><param><value><boolean>0</boolean></value></param></params></methodResponse>' });
        }),
    );
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonAuto: 'on' });
    fill(FORM);
    // Returns false at once, since the attempt it starts has no answer yet.
    expect(validateLogon(true, true)).toBe(false);
    await sent;
    for (let i = 0; i < 3; i++) {
      // Three steps make 6000 ms of waiting, and the request count must still be one.
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(h.platform.http.requests).toHaveLength(1);
    release!();
    // Advancing by zero lets the promises that handle the reply run before the clock moves on.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kv.getJSON('logonStore')!.logonAuto).toBe('off');
    // Another 4000 ms after the refusal bring no second request, because logonAuto is now "off".
    expect(h.platform.http.requests).toHaveLength(1);
    expect(globals.logonStore.uid).toBeNull();
  });

  it('a silent server fails as a time-out and releases the button', async () => {
    h.platform.http.respondWith(() => ({ fail: 'timeout' }));
    // Set to English because the error title is compared word for word.
    storeObject.currentLanguage = 'en';
    fill(FORM);
    await logonMakeClick('logonMake');
    await h.pages.idle();
    expect(document.getElementById('error_title')!.textContent).toBe('ERROR : (timeout) : timeout');
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
    // No answer stores nothing, unlike a refusal, which stores the record as logged off.
    expect(kv.has('logonStore')).toBe(false);
  });
});
