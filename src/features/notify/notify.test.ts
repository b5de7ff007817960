// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeCall, type XmlRpcValue } from '../../../protocol/xmlrpc';
import { storeObject } from '../../core/state';
import { setUi, ui } from '../../core/ui';
import { TestingDialogs } from '../../platform/dialogs/testing';
import { TestingNfc } from '../../platform/nfc/testing';
import { rawRecord } from '../../platform/nfc/web-reader';
import { bytesToString } from '../../platform/nfc/types';
import { fakeServer, logOnClient, ServerFault, settle, setUpClient, type Harness } from '../../testing/harness';
import { logonMakeClick } from '../logon/logon';
import { NFC_listener, PUSH_listener } from './notify';

/** Dialogs that stay open until the test closes them; every step goes into one sequence with the server's calls. */
class HeldDialogs extends TestingDialogs {
  /**
   * The resolvers of the dialogs still open, oldest first.
   */
  private readonly open: (() => void)[] = [];
  /**
   * The caller's own array, shared with the recorded server calls; that is what makes the order of
   * dialogs and calls comparable.
   */
  constructor(private readonly seq: string[]) {
    super();
  }
  /**
   * The parent is called only for its record in `shown`, and its promise is ignored. The promise
   * returned here stays pending until `close`, so whatever awaits the dialog stands still until
   * then.
   */
  override alert(message: string, title: string, okLabel: string): Promise<void> {
    void super.alert(message, title, okLabel);
    this.seq.push(`dialog ${title}: ${message}`);
    return new Promise((resolve) => this.open.push(resolve));
  }
  /**
   * Closes the oldest dialog, then lets the code that waited for it run on. With none open it only
   * settles.
   */
  async close(): Promise<void> {
    this.open.shift()?.();
    await settle();
  }
  get waiting(): number {
    return this.open.length;
  }
}

const DEVICE = { platform: 'Android', version: '14', manufacturer: 'Acme', model: 'Rugged 5' };
/**
 * A function, so that each answer is a new object and no test sees another's changes.
 */
const list = () => ({ items: [], availability_manager: false, can_close_wo: false, vehicle_manage: false });

/**
 * Must run after `setUpClient`, whose http and ui it changes. Only what happens afterwards gets
 * into `seq`, so a test that logs on first starts with an empty sequence.
 */
function setUp(h: Harness, seq: string[], methods: Record<string, (args: unknown[]) => XmlRpcValue> = {}) {
  const calls: Record<string, unknown[][]> = {};
  // Notes the arguments before it answers. A name gets its entry at the first call, so `undefined`
  // in `calls` means that it was not called.
  const rec = (name: string, answer: (args: unknown[]) => XmlRpcValue) => (args: unknown[]) => {
    (calls[name] ??= []).push(args);
    return answer(args);
  };
  const server = fakeServer(h, {
    users: { 'mario.rossi': { password: 'pw', uid: 7 }, 'anna.bianchi': { password: 'pw2', uid: 9 } },
    methods: {
      get_decodes: rec('get_decodes', () => ({})),
      get_my_active_work_orders: rec('get_my_active_work_orders', list),
      // Not recorded in `calls`, and neither are the `methods` a test passes in: these replace the
      // recorded ones of the same name.
      check_context: () => ({ lang: 'it_IT' }),
      register_push_token: rec('register_push_token', () => true),
      set_notify_read: rec('set_notify_read', () => true),
      ...methods,
    },
  });
  // Each call in the sequence as the client sends it.
  const http = h.platform.http;
  // Bound, because the method is about to be replaced on the object and would otherwise lose its
  // `this`.
  const send = http.request.bind(http);
  http.request = (req) => {
    // In an `execute` call the fifth parameter is the name of the method, such as
    // `set_notify_read`. It is noted before the request goes out, so `seq` has the order of
    // sending, not of answering.
    const { method, params } = decodeCall(req.body ?? '');
    // The permissions that follow every list are left out.
    if (method === 'execute' && params[4] !== 'get_users_permissions') seq.push(String(params[4]));
    return send(req);
  };
  const dialogs = new HeldDialogs(seq);
  // A copy of the current ui with only the dialogs exchanged; the pages and widgets stay those of
  // the harness.
  setUi({ ...ui, dialogs });
  return { server, calls, dialogs };
}

function fill(values: Record<string, string>): void {
  // Sets the values without an `input` event. An id that is not on the page throws, so a misspelt
  // field fails the test.
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
}

describe('push registration at every logon', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.isOnline = true;
    // Set before the logon, because the registration that follows it sends these details as its
    // third argument.
    h.platform.device.deviceInfo = DEVICE;
    h.pages.start('page_configData');
    await h.pages.idle();
  });

  it('sends the logon record without the password, the app, the device and the token; again for the next user and for each new token', async () => {
    const { server, calls } = setUp(h, []);
    h.platform.push.token = 'tok-1';
    fill({ logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: 'pw' });
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(h.platform.push.permissionAsked).toBe(1);
    expect(calls.register_push_token).toHaveLength(1);
    // The order of the arguments is the contract with the server: logon record, app name, device,
    // token.
    const [logon, app, device, token] = calls.register_push_token[0] as [Record<string, unknown>, string, unknown, string];
    expect(logon).toMatchObject({ logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', uid: 7 });
    expect(logon).not.toHaveProperty('logonPass');
    expect([app, device, token]).toEqual(['Quorvane', DEVICE, 'tok-1']);
    // Looks at the request bodies as sent, so that even an empty password field would be found.
    expect(JSON.stringify(h.platform.http.requests.filter((r) => r.body?.includes('register_push_token')))).not.toMatch(/logonPass/);

    // Another user logs on: registered with his record; the new-token listener is not doubled.
    h.dialogs.nextConfirm = 1;
    h.pages.changePage('page_configData');
    await h.pages.idle();
    // Host and database keep their values from the first logon; only the user and the password
    // change.
    fill({ logonUser: 'anna.bianchi', logonPass: 'pw2' });
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(calls.register_push_token).toHaveLength(2);
    expect(calls.register_push_token[1][0]).toMatchObject({ logonUser: 'anna.bianchi', uid: 9 });
    expect(calls.register_push_token[1][0]).not.toHaveProperty('logonPass');

    // A new token without a logon must go out with the record of the user logged on now, not with
    // that of the first one.
    h.platform.push.deliverToken('tok-2');
    await server.quiet();
    expect(calls.register_push_token).toHaveLength(3);
    expect(calls.register_push_token[2][0]).toMatchObject({ logonUser: 'anna.bianchi' });
    expect(calls.register_push_token[2][3]).toBe('tok-2');
    // After two logons there is still one token listener. With two, `tok-2` would have been sent
    // twice and the count above would be 4.
    expect(h.platform.push.listeners.tokens).toBe(1);
  });

  it.each([
    { name: 'a refused permission', granted: false, token: 'tok-1' },
    { name: 'no token yet', granted: true, token: null },
  ])('$name: nothing is sent and nothing shown, a later token is', async ({ granted, token }) => {
    const { server, calls, dialogs } = setUp(h, []);
    h.platform.push.granted = granted;
    h.platform.push.token = token;
    fill({ logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: 'pw' });
    await logonMakeClick('logonMake');
    await server.quiet();
    expect(calls.register_push_token).toBeUndefined();
    expect(dialogs.shown).toEqual([]);
    h.platform.push.deliverToken('tok-late');
    await server.quiet();
    // With the permission refused, even the late token is not sent and the entry stays undefined.
    // With the permission given and no token at first, the late token is the one call.
    expect(calls.register_push_token?.map((a) => a[3])).toEqual(granted ? ['tok-late'] : undefined);
  });

  it('a failed registration shows nothing', async () => {
    const { server, dialogs } = setUp(h, [], {
      register_push_token: () => {
        throw new ServerFault('warning -- SimpleError\n\nno token');
      },
    });
    h.platform.push.token = 'tok-1';
    fill({ logonHost: 'erp.example.it', logonData: 'VelmoraCloud', logonUser: 'mario.rossi', logonPass: 'pw' });
    await logonMakeClick('logonMake');
    await server.quiet();
    await h.pages.idle();
    // The logon still reaches the list: a failed registration neither stops it nor opens the error
    // page.
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(dialogs.shown).toEqual([]);
  });
});

describe('notifications', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
    storeObject.isOnline = true;
    await logOnClient(h);
    h.pages.start('page_searchDocument');
    await h.pages.idle();
  });

  it('on the list: the list is reloaded, then the dialog, then the notification is reported read as received', async () => {
    const seq: string[] = [];
    const { server, calls, dialogs } = setUp(h, seq);
    PUSH_listener();
    // Started a second time on purpose: a doubled listener would put a second reload and a second
    // dialog into the sequence.
    PUSH_listener();
    const n = { title: 'Nuovo ordine', body: 'OdL 42 assegnato', id: 'n-1', data: { work_order_id: 42 } };
    h.platform.push.deliverNotification(n);
    await server.quiet();
    // The dialog is held open, so the report of reading must not be there yet; it follows only
    // after `close`.
    expect(seq).toEqual(['get_my_active_work_orders', 'dialog Nuovo ordine: OdL 42 assegnato']);
    expect(dialogs.shown[0].labels).toEqual(['OK']);
    await dialogs.close();
    await server.quiet();
    expect(seq.slice(2)).toEqual(['set_notify_read']);
    // The server gets the whole notification, with its `id` and `data`, as the single argument.
    expect(calls.set_notify_read).toEqual([[n]]);
  });

  it('two at once: two dialogs one after the other, each reported read when it is closed; on another page no reload', async () => {
    const seq: string[] = [];
    const { server, calls, dialogs } = setUp(h, seq);
    // Away from the list, so that no `get_my_active_work_orders` may appear in the sequence.
    h.pages.changePage('page_configData');
    await h.pages.idle();
    PUSH_listener();
    h.platform.push.deliverNotification({ title: 'A', body: 'first' });
    h.platform.push.deliverNotification({ title: 'B', body: 'second' });
    await server.quiet();
    // B has arrived as well, but waits. It is shown only after A is closed and its report has been
    // sent.
    expect(seq).toEqual(['dialog A: first']);
    await dialogs.close();
    await server.quiet();
    expect(seq).toEqual(['dialog A: first', 'set_notify_read', 'dialog B: second']);
    await dialogs.close();
    await server.quiet();
    expect(seq.slice(3)).toEqual(['set_notify_read']);
    expect(calls.set_notify_read).toEqual([[{ title: 'A', body: 'first' }], [{ title: 'B', body: 'second' }]]);
    expect(dialogs.waiting).toBe(0);
  });

  it('a failed report of reading shows the error page, and the next notification still comes', async () => {
    const seq: string[] = [];
    const { server, dialogs } = setUp(h, seq, {
      // The fault replaces the recorded answer. Its text after the blank line is what the error
      // page must show.
      set_notify_read: () => {
        throw new ServerFault('warning -- SimpleError\n\nNotifica sconosciuta');
      },
    });
    h.pages.changePage('page_configData');
    await h.pages.idle();
    PUSH_listener();
    h.platform.push.deliverNotification({ title: 'A', body: 'first' });
    await server.quiet();
    await dialogs.close();
    await server.quiet();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_dataError');
    expect(document.getElementById('page_dataError')!.textContent).toContain('Notifica sconosciuta');
    // The failed report of A must not block the queue: B still gets its dialog while the error
    // page is open.
    h.platform.push.deliverNotification({ title: 'B', body: 'second' });
    await server.quiet();
    expect(seq.at(-1)).toBe('dialog B: second');
  });
});

describe('NFC tags', () => {
  let h: Harness;
  let seq: string[];
  let dialogs: HeldDialogs;
  beforeEach(async () => {
    h = await setUpClient();
    seq = [];
    // No server here: the tests of tags look only at the dialogs and at the log.
    dialogs = new HeldDialogs(seq);
    setUi({ ...ui, dialogs });
  });

  it('a text record "Hello": the message as JSON, then "Hello"', async () => {
    NFC_listener();
    // The second start must not add a listener, or one tag would open its dialogs twice.
    NFC_listener();
    await settle();
    expect(h.platform.nfc.listening).toBe(1);
    // The second record is no text. It appears in the JSON of the first dialog, but the second
    // dialog shows only the text of the first record.
    const records = [TestingNfc.textRecord('Hello'), { tnf: 4, type: [1, 2], id: [3], payload: [255] }];
    h.platform.nfc.deliverTag(records);
    await settle();
    expect(seq).toEqual([`dialog : ${JSON.stringify(records)}`]);
    // The payload is the length of the language code, 2, then `en` as 101 and 110, then the five
    // letters of `Hello`.
    expect(JSON.parse(dialogs.shown[0].message)).toEqual([
      { tnf: 1, type: [84], id: [], payload: [2, 101, 110, 72, 101, 108, 108, 111] },
      { tnf: 4, type: [1, 2], id: [3], payload: [255] },
    ]);
    await dialogs.close();
    expect(seq[1]).toBe('dialog : Hello');
    await dialogs.close();
    expect(dialogs.waiting).toBe(0);
  });

  it('a tag without records shows only the first dialog; the next tag shows both', async () => {
    NFC_listener();
    await settle();
    h.platform.nfc.deliverTag([]);
    await settle();
    await dialogs.close();
    // No record means no text to show, so closing the first dialog opens no other.
    expect(seq).toEqual(['dialog : []']);
    h.platform.nfc.deliverTag([TestingNfc.textRecord('Ciao', 'it')]);
    await settle();
    await dialogs.close();
    // The first 9 characters are `dialog : `, with an empty title between the space and the colon;
    // the JSON after them is left out of the comparison.
    expect(seq.slice(1).map((s) => s.slice(0, 9))).toEqual(['dialog : ', 'dialog : ']);
    expect(seq[2]).toBe('dialog : Ciao');
  });

  it('a reader that cannot listen is only logged', async () => {
    // Set before the start, since it is the attempt to listen that must fail.
    h.platform.nfc.failure = new Error('NFC not available');
    NFC_listener();
    await settle();
    expect(h.platform.console.lines.join('\n')).toContain('NFC not available');
    expect(dialogs.shown).toEqual([]);
  });

  it('Web NFC records come back in the raw form: a text record with its status byte and language', () => {
    const data = (s: string) => new DataView(new TextEncoder().encode(s).buffer);
    const text = rawRecord({ recordType: 'text', lang: 'en', encoding: 'utf-8', data: data('Hello') });
    expect(text).toEqual(TestingNfc.textRecord('Hello'));
    // The 3 skips one status byte and two letters of language. It fits two-letter codes such as
    // `en`; a longer code would leave some of its letters before the text.
    expect(bytesToString(text.payload).substring(3)).toBe('Hello');
    // The type comes from `mediaType`, not from the word `mime`. The id `x` becomes 120, and `hi`
    // becomes 104 and 105 with no status byte before it.
    expect(rawRecord({ recordType: 'mime', mediaType: 'text/plain', id: 'x', data: data('hi') })).toEqual({
      tnf: 2,
      type: [...new TextEncoder().encode('text/plain')],
      id: [120],
      payload: [104, 105],
    });
    // Without an id or data the fields are empty lists, not undefined, so the record keeps the
    // same shape.
    expect(rawRecord({ recordType: 'empty' })).toEqual({ tnf: 0, type: [], id: [], payload: [] });
  });
});
