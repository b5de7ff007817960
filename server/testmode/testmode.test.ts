/*
 * Starts a real server in test mode inside the test process and drives it over HTTP: a test posts
 * a rule to a /__test/ endpoint, makes calls as a client would, and checks what comes back. Most
 * tests share one server, and a reset before each of them clears rules, data sets and counters.
 * The in-memory database is not cleared by that reset, so stored rows stay for later tests. Timing
 * checks compare a delay rule with a shorter waiting window, so the two must stay well apart.
 * Tests that close a server or need test mode off start their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { XmlRpcValue } from '../../protocol/xmlrpc';
import { startServer, type RunningServer } from '../app';
import { demoUser } from '../demo/demo-users';
import { execute, fault, jqmPost, login, result, sleep, testPost, xml } from './test-client';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const WO = 'vlm.work.order';
const SERVICE = 'vlm.jqm.service';
const options = { meeting_id: false, show_all_wo: false, show_all_techs: false };

/**
 * Assigned in beforeAll. The helpers below read server.url when they are called, so they can be
 * defined before the server exists.
 */
let server: RunningServer;
const post = (path: string, body: unknown) => testPost(server.url, path, body);
const list = (user: typeof mario, filter: string | null, opts: { [k: string]: XmlRpcValue } = options) =>
  execute(server.url, user, WO, 'get_my_active_work_orders', filter, opts);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs do not collide. The throttle is set to 1 ms
  // so that the wrong password sent on purpose further down does not slow the tests after it.
  server = await startServer({ port: 0, dbPath: ':memory:', testMode: true, logonThrottle: { baseDelayMs: 1, maxDelayMs: 1 } });
});

afterAll(async () => {
  // If the start failed there is no server to close, and the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

beforeEach(async () => {
  // Fault and delay rules queue up and data sets stay until cleared, so without this a rule left
  // by one test would hit the calls of the next.
  await fetch(`${server.url}__test/reset`, { method: 'POST' });
});

/** Which of the promises settled first, by label. */
async function order(calls: Record<string, Promise<unknown>>): Promise<string[]> {
  // Each promise adds its label when it settles, and a rejection counts like an answer, so
  // Promise.all never rejects here. Promises that had settled before the call are listed in the
  // order of the keys, so this must be called while the answers are still open.
  const done: string[] = [];
  await Promise.all(
    Object.entries(calls).map(([k, p]) =>
      p.then(
        () => done.push(k),
        () => done.push(k),
      ),
    ),
  );
  return done;
}

/** True when the call is still unanswered after `ms`. */
async function heldBack(p: Promise<unknown>, ms = 150): Promise<boolean> {
  // A fresh symbol cannot equal anything a call answers with. The call's own outcome is turned
  // into null, so only the timer can produce the symbol.
  const late = Symbol('late');
  const first = await Promise.race([
    p.then(
      () => null,
      () => null,
    ),
    sleep(ms).then(() => late),
  ]);
  // Waits for the call to finish even when it was late, so no held answer runs on into the next
  // step. With a 300 ms rule and the 150 ms window, the result is true and comes after about 300
  // ms. A rejection is swallowed, as only the timing counts.
  await p.catch(() => undefined);
  return first === late;
}

describe('answer dropped after the call ran', () => {
  it('keeps the effect of a model call and of a list call, and answers the next call normally', async () => {
    const device = { platform: 'Android' };
    // No count is given, so the rule serves one call and is then gone.
    expect((await post('fault', { method: 'register_push_token', mode: 'drop_answer' })).status).toBe(200);
    // The client sees a failure although the call ran; the token list read next proves that the
    // row was stored.
    await expect(execute(server.url, mario, SERVICE, 'register_push_token', {}, 'Quorvane', device, 'tok-dropped')).rejects.toThrow();
    const tokens = (await (await fetch(`${server.url}__test/push_tokens`)).json()) as { token: string }[];
    expect(tokens.map((t) => t.token)).toContain('tok-dropped');
    expect(await result(execute(server.url, mario, SERVICE, 'register_push_token', {}, 'Quorvane', device, 'tok-2'))).toBe(true);

    await post('fault', { method: 'filter_partner', mode: 'drop_answer' });
    await expect(jqmPost(server.url, 'filter_partner', '', mario.id)).rejects.toThrow();
    expect((await jqmPost(server.url, 'filter_partner', '', mario.id)).status).toBe(200);
    // Calls are counted when they are received, before a fault takes effect, so the dropped ones
    // are included. Requests to the test endpoints do not appear.
    expect(await (await fetch(`${server.url}__test/calls`)).json()).toEqual({ register_push_token: 2, filter_partner: 2 });
  });
});

describe('delayed answers', () => {
  it('answers a search for an older filter after a newer one', async () => {
    // The rule matches the filter text "rossi" only and has a count of 1, so the search for
    // "miramare" passes it by.
    expect((await post('delay', { method: 'get_my_active_work_orders', filter: 'rossi', ms: 300, count: 1 })).status).toBe(200);
    const older = list(mario, 'rossi');
    // Gives the older search time to reach the server first. At 300 ms its delay still far
    // outlasts this head start.
    await sleep(20);
    const newer = list(mario, 'miramare');
    expect(await order({ older, newer })).toEqual(['newer', 'older']);
    // Awaiting the same promise again gives its settled value without a new call.
    expect((await result(older)).filter).toBe('rossi');
    // The rule was for one call.
    expect(await heldBack(list(mario, 'rossi'))).toBe(false);
  });

  it('delays what each rule names, and nothing else', async () => {
    const decodes = () => execute(server.url, mario, SERVICE, 'get_decodes');
    // Each row pairs a rule with one call and whether that call must be late. "execute" covers
    // model calls but not a logon, a null filter covers calls without filter text, and a text must
    // be equal: "ho" does not meet a rule for "hot". In the last row the fault is posted without
    // waiting for its answer, and the 10 ms pause lets it arrive before the call.
    const cases: [rule: Record<string, unknown>, call: () => Promise<unknown>, delayed: boolean][] = [
      [{ method: '*', ms: 300 }, () => login(server.url, mario.login, mario.password), true],
      [{ method: 'execute', ms: 300 }, () => login(server.url, mario.login, mario.password), false],
      [{ method: 'execute', ms: 300 }, decodes, true],
      [{ method: 'get_decodes', ms: 300 }, () => execute(server.url, mario, SERVICE, 'check_context'), false],
      [{ method: 'get_my_active_work_orders', filter: null, ms: 300 }, () => list(mario, null), true],
      [{ method: 'get_my_active_work_orders', filter: null, ms: 300 }, () => list(mario, 'x'), false],
      [{ method: 'filter_partner', filter: 'hot', ms: 300 }, () => jqmPost(server.url, 'filter_partner', 'hot', mario.id), true],
      [{ method: 'filter_partner', filter: 'hot', ms: 300 }, () => jqmPost(server.url, 'filter_partner', 'ho', mario.id), false],
      // A fault waits for the delay too.
      [{ method: 'get_decodes', ms: 300 }, () => (post('fault', { method: 'get_decodes', mode: 'empty' }), sleep(10).then(decodes)), true],
    ];
    for (const [rule, call, delayed] of cases) {
      // When several rules match a call, the longest delay wins, so a rule left from the previous
      // row could make this one late.
      await fetch(`${server.url}__test/reset`, { method: 'POST' });
      expect((await post('delay', rule)).status).toBe(200);
      // The rule is passed as the message, so a failure names the row it belongs to.
      expect(await heldBack(call()), JSON.stringify(rule)).toBe(delayed);
    }
    // Without a count, a rule holds until reset.
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    await post('delay', { method: 'get_decodes', ms: 300 });
    // heldBack waits for its call to end, so the second call starts after the first was answered
    // and shows that the rule was not used up.
    expect([await heldBack(decodes()), await heldBack(decodes())]).toEqual([true, true]);
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    expect(await heldBack(decodes())).toBe(false);
  });

  it('counts a held-back answer once it has gone out, a held-back fault and a dropped answer too, and reset clears the count', async () => {
    const delivered = async () => ((await (await fetch(`${server.url}__test/delivered`)).json()) as { late: number }).late;
    await post('delay', { method: 'get_my_active_work_orders', filter: 'rossi', ms: 300, count: 1 });
    const late = list(mario, 'rossi');
    // An answer on time is not counted.
    await result(list(mario, 'miramare'));
    // The call for "miramare" has been answered and the one for "rossi" is still held, so zero
    // shows that neither has counted yet.
    expect(await delivered()).toBe(0);
    await result(late);
    // The server counts when the response closes, which may be a moment after the client has read
    // the answer, hence the polling.
    await expect.poll(delivered).toBe(1);
    // Two delayed calls follow, one ending in a fault and one dropped. Each uses up one of the two
    // counts, and with the late answer above that makes 1 + 2 = 3.
    await post('delay', { method: 'get_decodes', ms: 50, count: 2 });
    await post('fault', { method: 'get_decodes', mode: 'simple_error' });
    await fault(execute(server.url, mario, SERVICE, 'get_decodes'));
    // Posted only after the first fault was used up. Fault rules are taken in the order they were
    // added, one for each call.
    await post('fault', { method: 'get_decodes', mode: 'drop_answer' });
    await expect(execute(server.url, mario, SERVICE, 'get_decodes')).rejects.toThrow();
    await expect.poll(delivered).toBe(3);
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    expect(await delivered()).toBe(0);
  });

  it('leaves no delayed answer pending when the server closes', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const other = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
    // Five minutes, the longest delay accepted: the call can only end within the test because the
    // server closes.
    await testPost(other.url, 'delay', { method: '*', ms: 300_000 });
    const pending = xml(other.url, 'db', 'list', []);
    // Lets the call reach the server and be held there; closing earlier would test a call that
    // never got in.
    await sleep(50);
    await other.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('refusals', () => {
  it('refuses a method while the rule is on, after the logon check, and answers normally when off', async () => {
    expect((await post('refusal', { method: 'get_decodes', active: true, message: 'Magazzino chiuso' })).status).toBe(200);
    // Twice, because a refusal has no count and holds until it is turned off.
    for (let i = 0; i < 2; i++) {
      // The code carries the prefix, a blank line and the message, while the fault string has the
      // message alone.
      expect(await fault(execute(server.url, mario, SERVICE, 'get_decodes'))).toEqual({
        faultCode: 'warning -- SimpleError\n\nMagazzino chiuso',
        faultString: 'Magazzino chiuso',
      });
    }
    // The refusal is still on, yet a wrong password gets AccessDenied: credentials are checked
    // before the refusal is looked up.
    expect((await fault(execute(server.url, { ...mario, password: 'wrong' }, SERVICE, 'get_decodes'))).faultCode).toBe('AccessDenied');
    // Another method of the same model is not touched by the rule.
    expect((await result(execute(server.url, mario, SERVICE, 'check_context'))).lang).toBe('it_IT');
    await post('refusal', { method: 'get_decodes', active: false });
    expect((await result(execute(server.url, mario, SERVICE, 'get_decodes'))).ProdUoM).toBeDefined();
  });

  it('refuses a logon and a list kind the same way', async () => {
    await post('refusal', { method: 'login', active: true });
    // No message was posted, so the default text follows the prefix, and only the prefix is
    // checked.
    expect(String((await fault(login(server.url, mario.login, mario.password))).faultCode)).toMatch(/^warning -- SimpleError\n\n/);
    await post('refusal', { method: 'filter_partner', active: true, message: 'No' });
    const res = await jqmPost(server.url, 'filter_partner', '', mario.id);
    expect((await res.json()).error).toMatchObject({ code: 200, message: 'warning -- SimpleError\n\nNo' });
    // The refusal of this list is still on, so the 403 shows that the user is checked first here
    // too.
    expect((await jqmPost(server.url, 'filter_partner', '', 999)).status).toBe(403);
  });
});

describe('data sets', () => {
  // The rows cover a meeting with an end, one without, a state given explicitly and a row with no
  // meeting. The first two share a day so that grouping can be seen.
  const week = [
    { name: 'ODL/T/1', partner_name: 'Alfa Srl', subject: 'Caldaia', meeting_start: '2025-03-10 09:00', meeting_end: '2025-03-10 10:30' },
    { name: 'ODL/T/2', partner_name: 'Beta Spa', subject: 'Pompa', meeting_start: '2025-03-10 14:00' },
    { name: 'ODL/T/3', partner_name: 'Gamma', subject: 'Filtro', meeting_start: '2025-03-14 08:00', state: 'in_progress' },
    { name: 'ODL/T/4', partner_name: 'Delta', subject: 'Sopralluogo', state: 'draft' },
  ];

  it('replaces the work-order list with fixed dates, grouped, filtered and echoed as the demo list is', async () => {
    expect((await post('dataset', { method: 'get_my_active_work_orders', items: week })).status).toBe(200);
    const answer = await result(list(mario, null));
    expect(answer).toMatchObject({ availability_manager: false, can_close_wo: true, vehicle_manage: true, filter: false });
    const items = answer.items as Record<string, any>[];
    // header_group is true on the first row of each day: rows 1 and 2 both fall on 10 March 2025,
    // a Monday, so the second is false. The row without a meeting goes under a heading of its own.
    expect(items.map((i) => [i.name, i.date_wo_first_meeting, i.header_group])).toEqual([
      ['ODL/T/1', 'Lunedì 10/03/2025', true],
      ['ODL/T/2', 'Lunedì 10/03/2025', false],
      ['ODL/T/3', 'Venerdì 14/03/2025', true],
      ['ODL/T/4', 'Da programmare', true],
    ]);
    // Meetings are keyed by ids made up by the server, so the test takes the first value instead
    // of naming a key. From 09:00 to 10:30 gives the duration 01:30.
    const meeting = Object.values(items[0].meetings)[0] as Record<string, any>;
    expect(meeting).toMatchObject({ date: '10/03/2025 09:00', date_deadline: '10/03/2025 10:30', duration: '01:30', uid: mario.id, user_id: mario.name });
    expect(items[0].date_wo_first_meeting_ext).toBe('Inizio: 10/03/2025 09:00');
    expect(items[2].document_state).toBe('In lavorazione');
    // The posted rows had no ids; the server must give each of the four a different one, as
    // clients find records by id.
    expect(new Set(items.map((i) => i.id)).size).toBe(4);
    expect(items[0]).not.toHaveProperty('meeting_start');

    // The user's language, the filter text and a launch on a meeting apply to the rows.
    expect((await result(list(john, null))).items[0].date_wo_first_meeting).toBe('Monday 10/03/2025');
    const beta = await result(list(mario, 'beta'));
    expect(beta.filter).toBe('beta');
    // The filter ignores case and finds "Beta Spa". Groups are worked out after filtering: this
    // row was second of its day in the full list and now leads its group.
    expect(beta.items.map((i: any) => [i.name, i.header_group])).toEqual([['ODL/T/2', true]]);
    // The key of the meetings object is the meeting's id, and passing it as meeting_id narrows the
    // list to the row that holds it.
    const meetingId = Number(Object.keys(items[2].meetings)[0]);
    expect((await result(list(mario, null, { ...options, meeting_id: meetingId }))).items.map((i: any) => i.name)).toEqual(['ODL/T/3']);
  });

  it('extends the demo list, takes 1000 rows, and clears back to the demo data', async () => {
    // Read before any data set is loaded, as the baseline for both the extended and the cleared
    // list.
    const demo = (await result(list(mario, null))).items as Record<string, any>[];
    await post('dataset', { method: 'get_my_active_work_orders', mode: 'extend', items: week.slice(0, 1) });
    const extended = (await result(list(mario, null))).items as Record<string, any>[];
    expect(extended.map((i) => i.name)).toEqual([...demo.map((i) => i.name), 'ODL/T/1']);

    // Days run from 10 to 14 and hours from 08 to 16; i = 7 gives 2025-03-12 15:00. The pattern
    // repeats after 45 rows, so many rows share a start, and distinct ids cannot come from the
    // date.
    const many = Array.from({ length: 1000 }, (_, i) => ({
      meeting_start: `2025-03-${String(10 + (i % 5)).padStart(2, '0')} ${String(8 + (i % 9)).padStart(2, '0')}:00`,
    }));
    expect((await post('dataset', { method: 'get_my_active_work_orders', items: many })).status).toBe(200);
    const big = (await result(list(mario, null))).items as Record<string, any>[];
    expect(big).toHaveLength(1000);
    expect(new Set(big.map((i) => i.id)).size).toBe(1000);

    await post('dataset', { method: 'get_my_active_work_orders', mode: 'clear' });
    expect((await result(list(mario, null))).items.map((i: any) => i.name)).toEqual(demo.map((i) => i.name));
  });

  it('gives any model method a whole answer, also one not built yet, and list kinds their rows', async () => {
    // Sent as JSON and read back through XML-RPC, so this also shows that a numeric key, a whole
    // number, a fraction and null survive both encodings.
    await post('dataset', { method: 'get_users_permissions', value: { 2: { can_edit: true }, list: [1, 2.5, null, 'x'] } });
    expect(await result(execute(server.url, mario, WO, 'get_users_permissions'))).toEqual({
      2: { can_edit: true },
      list: [1, 2.5, null, 'x'],
    });
    await post('dataset', {
      method: 'filter_partner',
      data: [
        { id: 1, filter_partner_name: 'Zeta Impianti' },
        { id: 2, filter_partner_name: 'Omega' },
      ],
    });
    // The query applies to posted rows as well, without regard to case, so "Omega" is left out.
    expect(await (await jqmPost(server.url, 'filter_partner', 'zeta', mario.id)).json()).toEqual({
      data: [{ id: 1, filter_partner_name: 'Zeta Impianti' }],
    });
    // A second data set for a method replaces the first, so "Zeta Impianti" is gone. Extend adds
    // to the demo rows, not to the earlier set.
    await post('dataset', { method: 'filter_partner', mode: 'extend', data: [{ id: 99, filter_partner_name: 'Hotel Zeta' }] });
    const names = (await (await jqmPost(server.url, 'filter_partner', 'hotel', mario.id)).json()).data.map((d: any) => d.filter_partner_name);
    expect(names).toEqual(['Hotel Miramare S.p.A.', 'Hotel Zeta']);
  });
});

describe('test endpoints', () => {
  it('refuses bad rules with a clear text and keeps them bounded', async () => {
    // Each row should fail on the one check its pattern names. The numbers sit just outside the
    // limits: 300,001 ms, 2,001 characters, 10,001 rows. The __proto__ row is built with
    // JSON.parse because in an object literal that key would set the prototype and vanish when the
    // body is written.
    const cases: [path: string, body: unknown, error: RegExp][] = [
      ['fault', { method: 'get_my_active_workorders', mode: 'empty' }, /unknown method "get_my_active_workorders"/],
      ['fault', { method: 'login', mode: 'empty', count: 0 }, /count must be an integer from 1/],
      ['fault', { method: 'login', mode: 'empty', cuont: 2 }, /unknown field "cuont"/],
      ['fault', [], /expected a JSON object/],
      ['delay', { method: 'login' }, /ms must be an integer from 0 to 300000/],
      ['delay', { method: 'login', ms: 300_001 }, /ms must be an integer/],
      ['delay', { method: 'login', ms: 10, filter: 3 }, /filter must be a text or null/],
      ['refusal', { method: 'get_decodes' }, /active must be true or false/],
      ['refusal', { method: '*', active: true }, /unknown method/],
      ['refusal', { method: 'get_decodes', active: true, message: 'x'.repeat(2001) }, /message must be a text of at most 2000/],
      ['dataset', { method: 'get_my_active_work_orders', items: {} }, /items must be a list/],
      ['dataset', { method: 'get_my_active_work_orders', items: [1] }, /items\[0\] must be an object/],
      ['dataset', { method: 'get_my_active_work_orders', items: [{ meeting_start: '10/03/2025' }] }, /items\[0\]\.meeting_start must be/],
      ['dataset', { method: 'get_my_active_work_orders', items: [], fields: { filter: 'x' } }, /fields may not hold items or filter/],
      ['dataset', { method: 'get_my_active_work_orders', mode: 'merge', items: [] }, /mode must be "replace", "extend" or "clear"/],
      ['dataset', { method: 'get_decodes', mode: 'extend', value: {} }, /value must be a list/],
      ['dataset', { method: 'get_decodes' }, /value is missing/],
      ['dataset', JSON.parse('{"method":"get_decodes","value":{"__proto__":{"x":1}}}'), /__proto__ is not allowed/],
      ['dataset', { method: 'login', value: 1 }, /unknown method "login"/],
      ['dataset', { method: 'get_my_active_work_orders', items: Array.from({ length: 10_001 }, () => ({})) }, /at most 10000 rows/],
    ];
    for (const [path, body, error] of cases) {
      const answer = await post(path, body);
      expect(answer.status, JSON.stringify(body).slice(0, 120)).toBe(400);
      expect(answer.json.error).toMatch(error);
    }
    // Sent with fetch directly, since testPost would turn the brace into a valid JSON string.
    const notJson = await fetch(`${server.url}__test/delay`, { method: 'POST', body: '{' });
    expect([notJson.status, (await notJson.json()).error]).toEqual([400, 'body is not JSON']);

    // A hundred rules fit only if none of the bad ones above was stored. A delay of 0 is valid and
    // still takes up a place.
    for (let i = 0; i < 100; i++) expect((await post('delay', { method: 'login', ms: 0 })).status).toBe(200);
    expect((await post('delay', { method: 'login', ms: 0 })).json.error).toMatch(/at most 100 delay rules/);
  });

  it('resets every rule, data set and counter', async () => {
    await post('fault', { method: 'get_decodes', mode: 'http_error', count: 5 });
    await post('delay', { method: '*', ms: 5000 });
    await post('refusal', { method: 'check_context', active: true });
    await post('dataset', { method: 'get_my_active_work_orders', items: [] });
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    // The 5,000 ms delay would show here, but a leftover fault would settle just as fast as a real
    // answer, so the next call checks the content.
    expect(await heldBack(execute(server.url, mario, SERVICE, 'get_decodes'))).toBe(false);
    expect((await result(execute(server.url, mario, SERVICE, 'get_decodes'))).ProdUoM).toBeDefined();
    expect((await result(execute(server.url, mario, SERVICE, 'check_context'))).uid).toBe(mario.id);
    // The empty data set would give no rows; more than five means the demo list is back.
    expect((await result(list(mario, null))).items.length).toBeGreaterThan(5);
    // Counting starts again at the reset. get_decodes stands at 2 because the timing check made
    // one of the calls.
    expect(await (await fetch(`${server.url}__test/calls`)).json()).toEqual({ get_decodes: 2, check_context: 1, get_my_active_work_orders: 1 });
  });

  it('is absent outside test mode', async () => {
    const plain = await startServer({ port: 0, dbPath: ':memory:' });
    try {
      // The body is "{}", which a live rule endpoint would turn down with 400, so a 404 means the
      // path itself is not there.
      for (const path of ['fault', 'delay', 'refusal', 'dataset', 'reset']) {
        expect((await fetch(`${plain.url}__test/${path}`, { method: 'POST', body: '{}' })).status, path).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('broken answers', () => {
  it.each([
    ['http_500_html', /HTTP 500: <!DOCTYPE HTML/],
    ['truncated', /unexpected end of document/],
  ])('%s fails the call as a client reads it', async (mode, error) => {
    await post('fault', { method: 'get_decodes', mode });
    // The two modes fail at different points of the client: the HTML page at the status check, the
    // cut document while it is being decoded.
    await expect(execute(server.url, mario, SERVICE, 'get_decodes')).rejects.toThrow(error);
    // The next call is answered as usual.
    expect(await result(execute(server.url, mario, SERVICE, 'get_decodes'))).toHaveProperty('ProdUoM');
  });

  it('fault answers a fault that is no business refusal, for model calls and lists', async () => {
    await post('fault', { method: 'get_decodes', mode: 'fault' });
    const f = await fault(execute(server.url, mario, SERVICE, 'get_decodes'));
    // A business refusal has a text code starting with "warning -- SimpleError"; here the code is
    // the number 1, so a client can tell the two apart.
    expect(f.faultCode).toBe(1);
    expect(f.faultString).not.toMatch(/SimpleError/);
    await post('fault', { method: 'filter_partner', mode: 'fault' });
    const body = (await (await jqmPost(server.url, 'filter_partner', 'ros', mario.id)).json()) as { error?: { data?: { debug?: string } } };
    // A list has no XML-RPC fault to answer with, so the failure travels as an error object in the
    // JSON body.
    expect(body.error?.data?.debug).toMatch(/Traceback/);
  });
});
