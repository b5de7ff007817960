// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeObject } from '../../core/state';
import { fakeServer, logOnClient, setUpClient, type Harness } from '../../testing/harness';
import { kv } from '../../store/kv';
import { handleOpenURL, parseLaunchParameters } from './launch';

/**
 * Exercises launch URLs in two layers: the parameter parser alone on plain text, then
 * handleOpenURL on a client with a fake server and scripted dialogs. The launch tests read the
 * outcome from the stored logon, storeObject, the page fields and the log of server calls. A
 * refused launch must leave these as they were.
 */
const decodes = () => ({ ProdUoM: [[1, 'Pz']] });
const list = () => ({ items: [], availability_manager: false, can_close_wo: false, vehicle_manage: false });
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

describe('launch parameters', () => {
  // Splitting pass=ab=cd at "=" gives pass, ab and cd, and the parser keeps the first two, so the
  // value is ab. A bare name and a name with an empty value both become false, while
  // force_saving=1 stays the text 1 at this stage.
  it.each([
    ['host=erp.example.it&db=Velmora', { host: 'erp.example.it', db: 'Velmora' }],
    ['HOST=erp.example.it&Login=Mario', { host: 'erp.example.it', login: 'Mario' }],
    ['pass=ab=cd&db=x', { pass: 'ab', db: 'x' }],
    ['pass=a%26b%3D', { pass: 'a%26b%3D' }],
    ['meeting_id=&uid&force_saving=1', { meeting_id: false, uid: false, force_saving: '1' }],
    ['login=a+b c', { login: 'a+b c' }],
  ])('%s', (text, expected) => {
    expect(Object.fromEntries(parseLaunchParameters(text))).toEqual(expected);
  });
});

describe('a launch by URL', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.isOnline = true;
    h.pages.start('page_configData');
    await h.pages.idle();
  });
  afterEach(() => {
    // Restoring here as well keeps a test that fails midway from leaving the next ones with fake
    // timers.
    vi.useRealTimers();
  });

  // Both begin with the scheme but lack "://?", so the split yields a single piece. The message
  // keeps what stands before the first "?", which drops the password from the second one.
  it.each([
    ['quorvane://x', 'Chiamata OpenURL NON valida : quorvane://x'],
    ['quorvane://host?host=a&pass=secret', 'Chiamata OpenURL NON valida : quorvane://host'],
  ])('%s without "://?" shows the error page without the parameters', async (url, message) => {
    await handleOpenURL(url);
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('error_title')!.textContent).toContain('Velmora OpenURL');
    expect(document.getElementById('page_dataError')!.textContent).toContain(message);
    expect(document.getElementById('page_dataError')!.textContent).not.toContain('secret');
  });

  // The prefix test is case-sensitive and stops three of these; quorvanex passes it and is dropped
  // later, when the piece before "://?" is compared with the whole scheme.
  it.each(['Quorvane://?host=a', 'other://?host=a', 'quorvanex://?host=a', 'xquorvane://?host=a'])('%s is ignored', async (url) => {
    const server = fakeServer(h);
    await handleOpenURL(url);
    expect(server.log).toEqual([]);
    expect(h.pages.activePage()).toBe('page_configData');
    expect(field('logonHost')).toBe('');
    expect(kv.getJSON('logonStore')).toBeNull();
  });

  it('another login: logs on with the URL values and the launch settings, then holds the new user without the automatic flag', async () => {
    const server = fakeServer(h, {
      users: { 'anna.neri': { password: 'p%41ss', uid: 9 } },
      methods: { get_decodes: decodes, get_my_active_work_orders: list, check_context: () => ({ lang: 'it_IT' }) },
    });
    // The stored logon has the same host as the URL, so no host question comes up; the database
    // and login differ, which makes this another identity.
    await logOnClient(h, 7);
    kv.set('sessionOwner', JSON.stringify(['erp.example.it', 'VelmoraCloud', 'mario.rossi']));
    storeObject.meeting_id = 55;
    await handleOpenURL('quorvane://?protocol=http&HOST=erp.example.it&db=Other&login=anna.neri&pass=p%41ss&uid=9&availability_mode=0&force_saving=true');
    await server.quiet();
    // A login call comes first because another identity starts from an empty record, without the
    // earlier uid 7.
    expect(server.log.slice(0, 3)).toEqual(['login', 'get_decodes', 'get_my_active_work_orders']);
    expect(h.platform.http.requests[0].url).toBe('http://erp.example.it/xmlrpc/common');
    expect(h.platform.http.requests[0].body).toContain('<string>p%41ss</string>');
    const record = kv.getJSON('logonStore')!;
    expect(record).toMatchObject({ logonHost: 'erp.example.it', logonData: 'Other', logonUser: 'anna.neri', uid: 9 });
    // The launch itself sets logonAuto to on; the completed logon must leave a record without it.
    expect(record.logonAuto).toBeUndefined();
    expect(storeObject).toMatchObject({
      protocol: 'http',
      host: 'erp.example.it',
      db: 'Other',
      login: 'anna.neri',
      uid: '9',
      meeting_id: false,
      availability_mode: false,
      force_saving: true,
    });
    // The list request carries no meeting: the launch had none.
    expect(h.platform.http.requests.find((r) => r.body?.includes('get_my_active_work_orders'))!.body).toMatch(
      /<name>meeting_id<\/name><value><boolean>0<\/boolean>/,
    );
  });

  it('the same logon: no "login" call, the list is asked with the meeting; the profile shows the login after 500 ms', async () => {
    const server = fakeServer(h, { methods: { get_my_active_work_orders: list, check_context: () => ({ lang: 'it_IT' }) } });
    await logOnClient(h, 7);
    // With the list page already active, the launch calls validateLogon directly instead of
    // changing page.
    h.pages.changePage('page_searchDocument');
    await h.pages.idle();
    // Only setTimeout is faked, so promises still settle, and the steps of 499 and 1 ms pin the
    // profile update to exactly 500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await handleOpenURL('quorvane://?host=erp.example.it&db=VelmoraCloud&login=mario.rossi&pass=pw&meeting_id=42');
    vi.advanceTimersByTime(499);
    expect(document.getElementById('profileBoxUser')!.textContent).not.toBe('mario.rossi');
    vi.advanceTimersByTime(1);
    expect(document.getElementById('profileBoxUser')!.textContent).toBe('mario.rossi');
    vi.useRealTimers();
    await server.quiet();
    expect(server.log).not.toContain('login');
    expect(server.log).toContain('get_my_active_work_orders');
    expect(h.platform.http.requests.find((r) => r.body?.includes('get_my_active_work_orders'))!.body).toMatch(/<name>meeting_id<\/name><value><int>42<\/int>/);
    expect(kv.getJSON('logonStore')).toMatchObject({ uid: 7, logonAuto: 'on' });
  });

  it('another host asks first, showing it: Cancel leaves the logon, the fields and the session as they were', async () => {
    const server = fakeServer(h);
    await logOnClient(h, 7);
    const before = kv.get('logonStore');
    storeObject.meeting_id = 55;
    // Answer 2 is Cancel: handleOpenURL goes on only when the answer is 1.
    h.dialogs.nextConfirm = 2;
    await handleOpenURL('quorvane://?host=evil.example.com&db=VelmoraCloud&login=mario.rossi&pass=x');
    // The map yields one entry per dialog, so [true] also proves that exactly one was shown.
    expect(h.dialogs.shown.map((d) => d.kind === 'confirm' && d.message.includes('evil.example.com'))).toEqual([true]);
    expect(kv.get('logonStore')).toBe(before);
    expect(field('logonHost')).toBe('');
    expect(storeObject.meeting_id).toBe(55);
    expect(server.log).toEqual([]);
  });

  it('another identity with reports still to send asks once; Cancel changes nothing', async () => {
    fakeServer(h);
    await logOnClient(h, 7);
    kv.set('sessionOwner', JSON.stringify(['erp.example.it', 'VelmoraCloud', 'mario.rossi']));
    // The host matches, so the single dialog comes from agreeToSessionChange: the login differs
    // while a report is still waiting.
    kv.setJSON('offline_reports', [{ report_session_id: 'a' }] as never);
    const before = kv.get('logonStore');
    h.dialogs.nextConfirm = 2;
    await handleOpenURL('quorvane://?host=erp.example.it&db=VelmoraCloud&login=anna.neri&pass=x');
    expect(h.dialogs.shown).toHaveLength(1);
    expect(kv.get('logonStore')).toBe(before);
    expect(field('logonUser')).toBe('');
  });
});
