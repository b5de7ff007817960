// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeObject } from '../../core/state';
import { fakeServer, settle, setUpClient, type Harness } from '../../testing/harness';
import { kv } from '../../store/kv';
import { getClearPassword, loadStoredPassword } from '../../connection/credentials';
import { displayConfigData, logonMakeClick, validateLogon } from './logon';
import { logonFeature } from '.';
import { config } from '../../core/config';
import { logonOwner } from '../../store/owners';
import { translateJS } from '../../i18n/translate';
import { TestingHttp } from '../../platform/http/testing';

/**
 * A function, so each call builds a new object and a test can compare what was stored with an
 * equal copy. Each inner pair is a value and its label, the shape that `refreshListDecodes` writes
 * back unchanged.
 */
const decodes = () => ({ ProdUoM: [[1, 'Pz']] });
const list = () => ({ items: [], availability_manager: false, can_close_wo: false, vehicle_manage: false });

/**
 * Sets `value` directly, which fires no `input` event, so listeners on the fields do not run. An
 * identifier that is not in the document throws here, because the cast hides the null.
 */
function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
}

/**
 * A form with every required field filled. User and password match the account that `fakeServer`
 * knows by default, which logs on with uid 7; tests spread this object and override only what they
 * vary.
 */
const FORM = {
  logonHost: 'erp.example.it:8069',
  logonData: 'VelmoraCloud',
  logonUser: 'mario.rossi',
  logonPass: 'pw',
  photoResolution: '1200',
  photoQuality: '40',
};

describe('logon', () => {
  let h: Harness;
  // The logon reads its values from the inputs of the settings page, so that page is started and
  // settled before a test fills anything.
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.isOnline = true;
    h.pages.start('page_configData');
    await h.pages.idle();
  });
  afterEach(() => {
    // Runs after a failed assertion too, so a test that stopped with fake timers does not leave
    // them to the next one.
    vi.useRealTimers();
  });

  it('stores the record with the encrypted password and the uid, then loads decodes and the list', async () => {
    const server = fakeServer(h, { methods: { get_decodes: decodes, get_my_active_work_orders: list, check_context: () => ({ lang: 'it_IT' }) } });
    fill(FORM);
    await logonMakeClick('logonMake');
    // `logonMakeClick` resolves once the logon is applied. The decode lists and the requests after
    // them are started without being awaited, so the test has to wait for the server to fall
    // quiet.
    await server.quiet();
    const record = kv.getJSON('logonStore')!;
    expect(record).toMatchObject({
      logonHost: 'erp.example.it:8069',
      logonData: 'VelmoraCloud',
      logonUser: 'mario.rossi',
      photoResolution: '1200',
      photoQuality: '40',
      uid: 7,
    });
    // Not the clear text (a base64 cipher may hold the letters "pw" by chance, never the quoted value).
    expect(record.logonPass).not.toBe('pw');
    expect(kv.get('logonStore')).not.toContain('"pw"');
    // Encryption replaces only the password in the record, and it must be reversible, since a
    // stored password is decrypted again for later use.
    expect(await h.platform.secret.decrypt(record.logonPass!)).toBe('pw');
    expect(h.platform.http.requests[0].url).toBe('https://erp.example.it:8069/xmlrpc/common');
    // The order follows from the chain: the uid starts `get_decodes`, and only its accepted answer
    // opens the search page and refreshes it, which asks for the work orders.
    expect(server.log).toEqual(['login', 'get_decodes', 'get_my_active_work_orders', 'get_users_permissions']);
    expect(kv.getJSON('reportListDecodes')).toEqual(decodes());
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
  });

  // `empty` names the fields that must end up framed, and `focus` is the first of them. `host`
  // replaces the empty text with blanks, so the second case shows that a host of three spaces
  // counts as missing.
  it.each([
    { name: 'an empty host', empty: ['logonHost'], focus: 'logonHost' },
    { name: 'a host of blanks', empty: ['logonHost'], focus: 'logonHost', host: '   ' },
    { name: 'an empty password', empty: ['logonPass'], focus: 'logonPass' },
    { name: 'empty login and password', empty: ['logonUser', 'logonPass'], focus: 'logonUser' },
  ])('$name: nothing is sent or stored, every empty field is framed, the first takes the focus', async ({ empty, focus, host }) => {
    fakeServer(h);
    // Called by hand in the tests that dispatch events on the fields, because the reactions to
    // typing and to Enter are what they check.
    logonFeature.onPagesReady!();
    config.DefaultHostName = 'previous.example.it';
    // These values differ from the typed ones on purpose: a record overwritten by the form, or a
    // form refilled from the record ("Old" in place of "Typed"), would show up below.
    const before = { logonHost: 'previous.example.it', logonData: 'Old', logonUser: 'anna', uid: 5 };
    kv.setJSON('logonStore', before);
    const form: Record<string, string> = { ...FORM, logonData: 'Typed' };
    for (const id of empty) form[id] = '';
    if (host !== undefined) form.logonHost = host;
    fill(form);
    // The required-field check returns before the in-flight mark is set and before the wait
    // begins, so a rejected form leaves nothing to release.
    await logonMakeClick('logonMake');
    expect(h.platform.http.requests).toHaveLength(0);
    expect(kv.getJSON('logonStore')).toEqual(before);
    for (const id of ['logonHost', 'logonData', 'logonUser', 'logonPass']) {
      // Checks both directions: with login and password empty, those two carry the frame while
      // host and database must not. The second argument of `expect` names the field when the
      // assertion fails.
      expect(document.getElementById(id)!.classList.contains('vlm_input_validate'), id).toBe(empty.includes(id));
    }
    expect(document.activeElement?.id).toBe(focus);
    expect((document.getElementById('logonData') as HTMLInputElement).value).toBe('Typed');
    // Typing takes the frame away; Enter in the password field logs on.
    const field = document.getElementById(empty[0]) as HTMLInputElement;
    field.value = empty[0] === 'logonHost' ? 'erp.example.it:8069' : 'x';
    // Assigning `value` does not notify listeners, so the event that real typing would cause is
    // dispatched separately.
    field.dispatchEvent(new Event('input'));
    expect(field.classList.contains('vlm_input_validate')).toBe(false);
  });

  it('Enter in the password field logs on', async () => {
    const server = fakeServer(h, { methods: { get_decodes: decodes, get_my_active_work_orders: list } });
    logonFeature.onPagesReady!();
    fill(FORM);
    document.getElementById('logonPass')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The key handler starts the logon and gives the test no promise to await; the quiet server is
    // the sign that the whole chain has run.
    await server.quiet();
    expect(server.log[0]).toBe('login');
    expect(kv.getJSON('logonStore')!.uid).toBe(7);
  });

  it('asks before another user drops unsent offline reports; Cancel leaves everything as it was', async () => {
    const users = { 'mario.rossi': { password: 'pw', uid: 7 }, 'john.smith': { password: 'pw2', uid: 8 } };
    const server = fakeServer(h, { users, methods: { get_decodes: decodes, get_my_active_work_orders: list } });
    fill(FORM);
    // This first logon makes mario.rossi the owner of the session. Without an owner on record, the
    // later steps could not tell the same user from another one.
    await logonMakeClick('logonMake');
    await server.quiet();
    // Queued after the logon, not before: a logon that changes the session owner cleans the
    // session, and the queue would go with it.
    kv.setJSON('offline_reports', [{ activity_id: 1 }, { activity_id: 2 }]);
    const before = kv.get('logonStore');
    const sent = h.platform.http.requests.length;

    // The number is the position of the pressed button: 1 is OK, 2 is the second label.
    // `confirmDroppingUnsentReports` goes on only for 1.
    h.dialogs.nextConfirm = 2;
    fill({ ...FORM, logonUser: 'john.smith', logonPass: 'pw2' });
    await logonMakeClick('logonMake');
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', title: 'Quorvane', labels: ['OK', 'Annulla'] });
    expect(h.dialogs.shown.at(-1)!.message).toMatch(/^2 rapportini/);
    expect(h.platform.http.requests).toHaveLength(sent);
    // Compares the raw stored text, so even a rewrite of the record with a changed detail would be
    // noticed.
    expect(kv.get('logonStore')).toBe(before);
    expect(kv.getJSON('offline_reports')).toHaveLength(2);
    // The question comes before the button is disabled and the wait begins, so a refusal has no
    // overlay to undo. The in-flight mark is cleared in `finally`, which lets the next click
    // through.
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);

    // One report: the noun agrees with the count.
    kv.setJSON('offline_reports', [{ activity_id: 1 }]);
    h.dialogs.nextConfirm = 2;
    // The form still holds john.smith from the refused attempt, so the same question comes up
    // again, now for one report.
    await logonMakeClick('logonMake');
    expect(h.dialogs.shown.at(-1)!.message).toMatch(/^1 rapportino salvato offline non è ancora stato inviato e andrà perso/);
    kv.setJSON('offline_reports', [{ activity_id: 1 }, { activity_id: 2 }]);

    // The same user again is not asked; another one confirmed is logged on and the queue goes.
    const asked = h.dialogs.shown.length;
    fill(FORM);
    await logonMakeClick('logonMake');
    await server.quiet();
    // Host, database and login equal the stored owner, so `confirmSessionChange` resolves without
    // a dialog although two reports are queued. The session is not cleaned either, which leaves
    // them for the next step.
    expect(h.dialogs.shown).toHaveLength(asked);
    h.dialogs.nextConfirm = 1;
    fill({ ...FORM, logonUser: 'john.smith', logonPass: 'pw2' });
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(kv.getJSON('logonStore')!.uid).toBe(8);
    expect(kv.has('offline_reports')).toBe(false);
  });

  it('keeps the loading overlay from the logon answer until the list request takes over', async () => {
    let releaseDecodes!: () => void;
    // A gate the test opens itself: the decode request stays pending until `releaseDecodes` is
    // called, which makes the moment between the two requests observable.
    const held = new Promise<void>((r) => (releaseDecodes = r));
    const server = fakeServer(h, { methods: { get_decodes: decodes, get_my_active_work_orders: list } });
    const answer = h.platform.http;
    // Bound before it is replaced, because the wrapper calls it as a plain function and it would
    // otherwise lose its `this`.
    const original = answer.request.bind(answer);
    answer.request = async (req) => {
      // Only the request whose body names `get_decodes` waits; the logon before it and the list
      // request after it pass straight through.
      if (req.body?.includes('get_decodes')) await held;
      return original(req);
    };
    fill(FORM);
    await logonMakeClick('logonMake');
    expect(h.dialogs.isLoading()).toBe(true);
    // The button is free as soon as the logon has its answer; only the overlay lasts through the
    // loading of the lists.
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
    releaseDecodes();
    await server.quiet();
    expect(h.dialogs.isLoading()).toBe(false);
    expect(server.log).toEqual(['login', 'get_decodes', 'get_my_active_work_orders', 'get_users_permissions']);
  });

  it('a logon attempt leaves the connection icon as the network is', async () => {
    fakeServer(h);
    // Set to offline by hand while the client counts as online, so a successful logon that touched
    // the icon would change the class.
    document.getElementById('ready_status')!.className = 'VlmStatusOffLine';
    fill(FORM);
    await logonMakeClick('logonMake');
    expect(document.getElementById('ready_status')!.className).toBe('VlmStatusOffLine');
  });

  // Each answer breaks the expected shape, a record of lists of value and label pairs, at a
  // different depth: the label, the outermost value, and the list under a name.
  it.each([
    { name: 'a label that is a number', answer: { ProdUoM: [[1, 2]] } },
    { name: 'a list for the record', answer: [[[1, 'Pz']]] },
    { name: 'a text for a list', answer: { ProdUoM: 'Pz' } },
  ])('decode lists with $name: the error page, nothing stored', async ({ answer }) => {
    const server = fakeServer(h, { methods: { get_decodes: () => answer, get_my_active_work_orders: list } });
    fill(FORM);
    await logonMakeClick('logonMake');
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.body.textContent).toContain(translateJS('_unexpected_answer'));
    expect(kv.has('reportListDecodes')).toBe(false);
    // A rejected answer returns before the lists are stored and before the search page opens, so
    // the work orders are never asked for. The logon itself has succeeded by then.
    expect(server.log).not.toContain('get_my_active_work_orders');
  });

  it('decode lists keep value and label of each choice', async () => {
    const server = fakeServer(h, { methods: { get_decodes: () => ({ ProdUoM: [[1, 'Pz', 'extra']] }), get_my_active_work_orders: list } });
    fill(FORM);
    await logonMakeClick('logonMake');
    await server.quiet();
    // Only the first two members of a choice are copied: `[1, 'Pz', 'extra']` is stored as `[1,
    // 'Pz']`, while a surplus member does not make the answer invalid.
    expect(kv.getJSON('reportListDecodes')).toEqual({ ProdUoM: [[1, 'Pz']] });
  });

  it('a refused logon stores the record logged off and keeps the session', async () => {
    fakeServer(h);
    kv.setJSON('offline_reports', [{ activity_id: 1 }]);
    kv.setJSON('reportStore', { makeReport: { description_activity: 'in corso' } });
    fill({ ...FORM, logonPass: 'wrong' });
    // The refusal branch of `applySuccessLogon` stores the typed record, then clears its uid and
    // switches the automatic logon off. It returns before the transaction that cleans the session,
    // so the queue and the report in progress survive.
    await logonMakeClick('logonMake');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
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

    kv.setJSON('offline_reports', [{ activity_id: 1 }]);
    fill(FORM);
    // Any button identifier makes the logon read the page, so Save takes the same path as the
    // logon button and keeps the session of the same identity.
    await logonMakeClick('saveSettings');
    await server.quiet();
    expect(kv.getJSON('offline_reports')).toEqual([{ activity_id: 1 }]);

    fill({ ...FORM, logonUser: 'john.smith', logonPass: 'pw2' });
    // The owner changes while a report is queued, so the question is asked here too; no answer is
    // set, and the logon proceeds on the default one of the test dialogs.
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(kv.getJSON('logonStore')!.uid).toBe(8);
    expect(kv.has('offline_reports')).toBe(false);
  });

  it('a stored password that cannot be decrypted counts as logged off', async () => {
    const cipher = await h.platform.secret.encrypt('pw');
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: cipher, uid: 7 });
    h.platform.secret.loseKey();
    // The record still has uid 7, but decryption fails and leaves the clear password empty. That
    // alone makes the logon check fail, since later calls need the password.
    await loadStoredPassword(cipher);
    expect(getClearPassword()).toBe('');
    expect(validateLogon(true)).toBe(false);
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_configData');
  });

  it('Cancel on an automatic logon stops its repetition until the next launch', async () => {
    // Only these two functions are faked, the ones behind the re-check and the tests' waiting;
    // everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.platform.http.respondWith(() => TestingHttp.hang());
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonAuto: 'on' });
    fill(FORM);
    expect(validateLogon(true, true)).toBe(false);
    // With fake timers, `vi.waitFor` advances the clock by its interval at each poll. One
    // millisecond keeps the polling from using up the 3 seconds after which Cancel is offered.
    await vi.waitFor(() => expect(h.platform.http.requests).toHaveLength(1), { interval: 1 });
    // The re-check at 2 seconds falls inside this span. It finds the attempt still in flight,
    // sends nothing and arms itself again.
    await vi.advanceTimersByTimeAsync(3000);
    h.dialogs.pressCancel();
    // Five re-check periods of 2 seconds. Cancel has cleared the pending timer and holds the
    // automatic logon, so none of them brings a request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(validateLogon(true)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.platform.http.requests).toHaveLength(1);
    // A new launch logs on again.
    expect(validateLogon(true, true)).toBe(false);
    // Passing `automode` lifts the hold that Cancel had set, and Cancel had also released the
    // in-flight mark; both are needed for the second request.
    await vi.waitFor(() => expect(h.platform.http.requests).toHaveLength(2));
  });

  it('the automatic logon is not repeated while an attempt waits, and stops once refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: (() => void) | null = null;
    let requested!: () => void;
    const sent = new Promise<void>((r) => (requested = r));
    h.platform.http.respondWith(
      () =>
        new Promise((resolve) => {
          requested();
          // The boolean 0 is the server's way to refuse user and password. It is sent only when
          // the test releases it, so the attempt can be kept waiting at will.
          release = () =>
            resolve({ text: '<?xml version="1.0"?><methodResponse><params><param><value><boolean>0</boolean></value></param></params></methodResponse>' });
        }),
    );
    kv.setJSON('logonStore', { logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonAuto: 'on' });
    fill(FORM);
    expect(validateLogon(true, true)).toBe(false);
    await sent;
    // Three re-checks, 6 seconds in all, come while the answer is pending; the in-flight mark
    // holds each of them back.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(h.platform.http.requests).toHaveLength(1);
    release!();
    // Advancing by zero moves no time but lets the pending promise steps run, so the refusal is
    // applied before the next re-check is due.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    // The re-check reads this value from the record: once it is "off", the timer is not armed
    // again and no further attempt starts.
    expect(kv.getJSON('logonStore')!.logonAuto).toBe('off');
    expect(h.platform.http.requests).toHaveLength(1);
    expect(logonOwner.read()?.uid).toBeNull();
  });

  it('a silent server: the wait says what it does, offers Cancel after 3 s; Cancel abandons, the late answer changes nothing, a new logon works', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storeObject.currentLanguage = 'en';
    const { encodeResponse } = await import('../../../protocol/xmlrpc');
    let answerLate!: () => void;
    let signal: AbortSignal | undefined;
    // A port that cannot cancel (the native one): the answer comes all the same.
    h.platform.http.respondOnce((req) => {
      signal = req.signal;
      return new Promise((resolve) => (answerLate = () => resolve({ text: encodeResponse(7) })));
    });
    fill(FORM);
    // Not awaited yet, since it cannot finish before the late answer; the promise is kept so that
    // the test can wait for its end after Cancel.
    const attempt = logonMakeClick('logonMake');
    await vi.waitFor(() => expect(signal).toBeDefined(), { interval: 1 });
    expect(h.dialogs.loadingText).toBe('Connecting to erp.example.it:8069…');
    expect(h.dialogs.cancelLabel).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.dialogs.cancelLabel).toBe('Cancel');

    h.dialogs.pressCancel();
    // All of this is checked right after the press, without waiting: releasing the page must not
    // depend on the request ever ending.
    expect(signal?.aborted).toBe(true);
    expect(h.dialogs.isLoading()).toBe(false);
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
    expect(document.body.classList.contains('vlm-busy')).toBe(false);

    // The late answer is a valid uid, so without the check for an abandoned wait it would log the
    // user on and store the record.
    answerLate();
    await attempt;
    await vi.advanceTimersByTimeAsync(10);
    vi.useRealTimers();
    await h.pages.idle();
    expect(kv.has('logonStore')).toBe(false);
    expect(h.platform.storage.data.has('logonStore')).toBe(false);
    expect(h.pages.activePage()).toBe('page_configData');
    expect(h.dialogs.isLoading()).toBe(false);
    expect(h.platform.http.requests).toHaveLength(1);

    const server = fakeServer(h, { methods: { get_decodes: decodes, get_my_active_work_orders: list } });
    // The form is still filled. This click works only because Cancel released the in-flight mark;
    // otherwise `logonMakeClick` would return at once.
    await logonMakeClick('logonMake');
    await server.quiet();
    await h.pages.idle();
    expect(server.log.slice(0, 2)).toEqual(['login', 'get_decodes']);
    expect(kv.getJSON('logonStore')!.uid).toBe(7);
    expect(h.pages.activePage()).toBe('page_searchDocument');
  });

  it('Cancel while the decode lists are asked: the logon stands, their late answer neither stores nor opens the list', async () => {
    storeObject.currentLanguage = 'en';
    const { encodeResponse } = await import('../../../protocol/xmlrpc');
    const server = fakeServer(h);
    let answerLate!: () => void;
    const held = new Promise<void>((r) => (answerLate = r));
    // The two single answers are used in order: the first serves the logon, the second the decode
    // lists, which stay pending until `answerLate`.
    h.platform.http.respondOnce(async () => ({ text: encodeResponse(7) }));
    h.platform.http.respondOnce(async () => {
      await held;
      return { text: encodeResponse(decodes()) };
    });
    fill(FORM);
    await logonMakeClick('logonMake');
    await settle();
    expect(h.dialogs.loadingText).toBe('Logged on. Loading the lists…');
    // This test runs on real timers, so it really waits the 3 seconds until Cancel is offered.
    await new Promise((r) => setTimeout(r, 3000));
    h.dialogs.pressCancel();
    answerLate();
    await server.quiet();
    await h.pages.idle();
    // The record was written before the lists were asked for, and Cancel only releases the page
    // and the flags; it does not undo the logon.
    expect(kv.getJSON('logonStore')!.uid).toBe(7);
    expect(kv.has('reportListDecodes')).toBe(false);
    expect(h.pages.activePage()).toBe('page_configData');
    expect(h.dialogs.isLoading()).toBe(false);
  });

  it('a silent server fails as a time-out and releases the button', async () => {
    h.platform.http.respondWith(() => ({ fail: 'timeout' }));
    storeObject.currentLanguage = 'en';
    fill(FORM);
    await logonMakeClick('logonMake');
    await h.pages.idle();
    expect(document.getElementById('error_title')!.textContent).toBe('The server did not answer in time');
    expect(document.getElementById('logonMake')!.classList.contains('ui-state-disabled')).toBe(false);
    // The record is written only once an answer has arrived, so a time-out leaves the store as
    // empty as it was.
    expect(kv.has('logonStore')).toBe(false);
  });
});

describe('logon on a page without a cipher', () => {
  it('says the password lasts for this run only, and Save on the photo tab logs on with the password typed', async () => {
    // Here encryption fails, and the logon carries on by removing the password from the record
    // instead of giving up.
    const h = await setUpClient({ secretWithoutCipher: true });
    const server = fakeServer(h, { methods: { get_decodes: decodes, get_my_active_work_orders: list } });
    h.pages.start('page_configData');
    await h.pages.idle();
    displayConfigData();
    expect(document.getElementById('logonSessionOnly')!.hidden).toBe(false);
    fill(FORM);
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(kv.getJSON('logonStore')).toMatchObject({ uid: 7 });
    expect(kv.getJSON('logonStore')!.logonPass).toBeUndefined();

    // Back on the settings page the password typed in this run is in its field: Save works.
    displayConfigData();
    // The field can only be filled from the clear password in memory, as the record holds none.
    // Without it the required-field check would stop Save before any request.
    expect((document.getElementById('logonPass') as HTMLInputElement).value).toBe('pw');
    await logonMakeClick('saveSettings');
    await server.quiet();
    // Counts the logons alone, because each one is followed by requests for the lists; two means
    // that Save really logged on again.
    expect(server.log.filter((c) => c === 'login')).toHaveLength(2);
  });

  it('shows no notice where the password can be kept', async () => {
    await setUpClient();
    displayConfigData();
    expect(document.getElementById('logonSessionOnly')!.hidden).toBe(true);
  });
});
