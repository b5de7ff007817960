/*
 * Tests the reference server over real HTTP, from XML-RPC calls and the JSON lists to headers,
 * static files and fault injection. One server in test mode, with an in-memory database and a
 * temporary client folder, serves nearly the whole file, and a reset is posted before each test.
 * Calls go through layers: execute adds the user's credentials, xml encodes the call and decodes
 * the answer, and result or fault unwraps the outcome it expects and throws on the other. Tests
 * that need other settings, or must close the server, start their own.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeResponse, encodeCall, type XmlRpcValue } from '../protocol/xmlrpc';
import { startServer, validHost, type RunningServer } from './app';
import { parseOrigins } from './front/http';
import { atDay, toStamp } from './db/dates';
import { demoUser } from './demo/demo-users';
import { SCHEMA_SQL } from './db/schema';
import { keepDemoCurrent, seedDemoData } from './demo/seed';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes, because Content-Length is compared with the byte count and gzipped bodies are
   * not text.
   */
  body: Buffer;
}

let server: RunningServer;
let clientDir: string;
/**
 * The one origin the shared server lists for CORS. The port is part of it: the same host without a
 * port must be refused.
 */
const ALLOWED = 'http://allowed.example:5173';
/**
 * The parent of the client folder. It holds the file that must not be served, and is deleted at
 * the end.
 */
let outside: string;

/** A request through node:http, so headers (Host, Accept-Encoding) are exactly ours. */
function raw(method: string, path: string, opts: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Raw> {
  // Resolves for whatever status comes back, so error answers can be examined; a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Sends one XML-RPC call and decodes the answer. Status 200 is required even when a fault is
 * expected, because faults travel in the body.
 */
async function xml(endpoint: string, method: string, params: XmlRpcValue[]) {
  const res = await fetch(`${server.url}xmlrpc/${endpoint}`, { method: 'POST', body: encodeCall(method, params) });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/xml/);
  return decodeResponse(await res.text());
}

/**
 * Mario is the usual caller, John the other user whose access and language differ, and Laura the
 * on-call manager whose list can be widened.
 */
const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');
const laura = demoUser('laura.bianchi');

/**
 * The order of the parameters is the protocol's: database, user id, password, model, method, then
 * the method's own arguments.
 */
async function execute(user: { id: number; password: string }, model: string, method: string, ...args: XmlRpcValue[]) {
  return xml('object', 'execute', ['VelmoraCloud', user.id, user.password, model, method, ...args]);
}

/**
 * Unwraps the single return value. An unexpected fault is thrown with its content, so the test
 * output tells what the server answered.
 */
async function result(p: Promise<{ params: XmlRpcValue[] } | { fault: unknown }>): Promise<any> {
  const r = await p;
  if (!('params' in r)) throw new Error(`fault: ${JSON.stringify(r.fault)}`);
  return r.params[0];
}

/**
 * The reverse of result: a normal answer is the failure here.
 */
async function fault(p: Promise<{ params: XmlRpcValue[] } | { fault: unknown }>) {
  const r = await p;
  if (!('fault' in r)) throw new Error('expected a fault');
  return r.fault as { faultCode: string | number; faultString: string };
}

/**
 * Returns the status instead of checking it, because one test sends invalid rules and expects 400.
 */
async function arm(rule: Record<string, unknown>) {
  const res = await fetch(`${server.url}__test/fault`, { method: 'POST', body: JSON.stringify(rule) });
  return res.status;
}

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'qv-server-'));
  clientDir = join(base, 'dist');
  outside = base;
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(base, 'secret.txt'), 'top secret');
  // A link that lies inside the client folder but leads out of it, for the test that such a file
  // is not served.
  symlinkSync(join(base, 'secret.txt'), join(clientDir, 'link.txt'));
  // The throttle delays are set to 1 ms because these tests log on with wrong passwords on
  // purpose.
  server = await startServer({
    port: 0,
    dbPath: ':memory:',
    testMode: true,
    clientDir,
    corsOrigins: [ALLOWED],
    logonThrottle: { baseDelayMs: 1, maxDelayMs: 1 },
  });
});

afterAll(async () => {
  // The server is undefined when starting it failed; the optional call then still lets the folder
  // be removed.
  await server?.close();
  rmSync(outside, { recursive: true, force: true });
});

beforeEach(async () => {
  // Clears the armed faults and the call counts, so a test does not inherit those of the one
  // before.
  await fetch(`${server.url}__test/reset`, { method: 'POST' });
});

describe('logon and access', () => {
  it('answers the user id for good credentials and false otherwise', async () => {
    expect(await result(xml('common', 'login', ['VelmoraCloud', mario.login, mario.password]))).toBe(mario.id);
    // Each row spoils one part of a good logon: password, user, database, an empty password, a
    // null one. All get the same plain false, which does not tell the caller which part was wrong.
    for (const params of [
      ['VelmoraCloud', mario.login, 'wrong'],
      ['VelmoraCloud', 'nobody', mario.password],
      ['OtherDb', mario.login, mario.password],
      ['VelmoraCloud', mario.login, ''],
      ['VelmoraCloud', mario.login, null],
    ]) {
      // The second argument of expect names the failing row in the output.
      expect(await result(xml('common', 'login', params)), JSON.stringify(params)).toBe(false);
    }
    expect(await result(xml('db', 'list', []))).toEqual(['VelmoraCloud']);
  });

  it('refuses model calls whose triple does not match', async () => {
    const denied = { faultCode: 'AccessDenied', faultString: 'Access denied' };
    // The second row pairs John's id with Mario's password: both exist, but they must belong to
    // the same user. The fault is the same for all five rows.
    for (const triple of [
      ['VelmoraCloud', mario.id, 'wrong'],
      ['VelmoraCloud', john.id, mario.password],
      ['VelmoraCloud', 999, mario.password],
      ['OtherDb', mario.id, mario.password],
      ['VelmoraCloud', null, mario.password],
    ]) {
      const f = await fault(xml('object', 'execute', [...triple, 'vlm.jqm.service', 'get_decodes']));
      expect(f, JSON.stringify(triple)).toEqual(denied);
    }
  });

  // Three kinds of error, all sent as faults with status 200: a body that cannot be parsed has the
  // number 1 as its code, while an unknown method and a refused work order carry their message in
  // faultCode.
  it('answers a parse fault for a malformed body and names a method that does not exist', async () => {
    const res = await fetch(`${server.url}xmlrpc/object`, { method: 'POST', body: '<methodCall><methodName>execute' });
    expect(res.status).toBe(200);
    const f = decodeResponse(await res.text());
    // When there is no fault the expression is false, which is not 1, so the check fails as it
    // should.
    expect('fault' in f && f.fault.faultCode).toBe(1);
    expect((await fault(execute(mario, 'res.company', 'gmaps_refresh_all', {}, {}))).faultCode).toBe(
      'Method "gmaps_refresh_all" of model "res.company" does not exist',
    );
    // Another's work order: refused, as every call about it.
    expect((await fault(execute(john, 'vlm.work.order', 'get_attachments', 1))).faultCode).toBe(
      'warning -- SimpleError\n\nWork order not available to this user',
    );
  });
});

describe('service methods', () => {
  it('answers decode lists, the language and the MIME table', async () => {
    const decodes = await result(execute(mario, 'vlm.jqm.service', 'get_decodes'));
    expect(decodes.ProdUoM).toContainEqual([1, 'Pz']);
    // Decode entries are pairs of an id and a label, such as 1 and Pz.
    for (const list of Object.values<unknown[]>(decodes)) {
      for (const pair of list) expect(pair).toHaveLength(2);
    }
    expect((await result(execute(mario, 'vlm.jqm.service', 'check_context'))).lang).toBe('it_IT');
    expect((await result(execute(john, 'vlm.jqm.service', 'check_context'))).lang).toBe('en_US');
    const mime = await result(execute(mario, 'vlm.work.order', 'get_mime_types'));
    expect(mime.jpg).toBe('image/jpeg');
    // Keys are lower-case extensions without the dot, so a name like photo.JPG has to be looked up
    // as jpg.
    expect(Object.keys(mime).every((k) => k === k.toLowerCase() && !k.startsWith('.'))).toBe(true);
  });

  it('stores push tokens without the password of the logon record', async () => {
    // The record includes logonPass, as a client would send it; the last check of this test wants
    // it gone from the stored row.
    const logon = { logonUser: mario.login, logonData: 'VelmoraCloud', logonPass: 'cipher', uid: mario.id };
    const device = { platform: 'Android', version: '14', manufacturer: 'Acme', model: 'X' };
    expect(await result(execute(mario, 'vlm.jqm.service', 'register_push_token', logon, 'Quorvane', device, 'tok-1'))).toBe(true);
    // The same device token later registered by another user moves to that user.
    const johns = { ...logon, logonUser: john.login, uid: john.id };
    expect(await result(execute(john, 'vlm.jqm.service', 'register_push_token', johns, 'Quorvane', device, 'tok-1'))).toBe(true);
    // An empty token is refused with a fault, and the row count below shows that it left nothing
    // behind.
    const f = await fault(execute(mario, 'vlm.jqm.service', 'register_push_token', logon, 'Quorvane', device, ''));
    expect(String(f.faultCode)).toMatch(/^warning -- SimpleError/);
    const rows = (await (await fetch(`${server.url}__test/push_tokens`)).json()) as Record<string, unknown>[];
    // Two registrations of tok-1 leave one row, now John's: a token belongs to one user at a time.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token: 'tok-1', user_id: john.id, app_name: 'Quorvane', device });
    // toEqual compares the whole record, so a stored logonPass would fail here.
    expect(rows[0].logon).toEqual({ logonUser: john.login, logonData: 'VelmoraCloud', uid: john.id });
  });

  it('records each notification read, as the client sent it back, and test mode lists them', async () => {
    const first = { title: 'Nuovo ordine', body: 'OdL 42 assegnato', id: 'n-1', extra: { work_order_id: 42 } };
    expect(await result(execute(mario, 'vlm.jqm.service', 'set_notify_read', first))).toBe(true);
    expect(await result(execute(john, 'vlm.jqm.service', 'set_notify_read', { title: 'B', body: 'b' }))).toBe(true);
    const rows = (await (await fetch(`${server.url}__test/notify_reads`)).json()) as Record<string, unknown>[];
    // Reads just the last two rows, so reads recorded earlier do not matter. The nested extra must
    // come back as it was sent, and a notification without id or extra is accepted too.
    expect(rows.slice(-2).map((r) => [r.user_id, r.data])).toEqual([
      [mario.id, first],
      [john.id, { title: 'B', body: 'b' }],
    ]);
  });
});

describe('work-order list', () => {
  // The value false for meeting_id means that no meeting is named.
  const options = (allWo: boolean, allTechs: boolean) => ({ meeting_id: false, show_all_wo: allWo, show_all_techs: allTechs });

  it('answers the list record with its flags, grouped by the date of the first meeting', async () => {
    const answer = await result(execute(mario, 'vlm.work.order', 'get_my_active_work_orders', null, options(false, false)));
    expect(answer).toMatchObject({ availability_manager: false, can_close_wo: true, vehicle_manage: true, filter: false });
    const items = answer.items as Record<string, any>[];
    // Compares sets, so Mario's demo list must hold at least one work order in each of these seven
    // states and none in another.
    expect(new Set(items.map((i) => i.state))).toEqual(new Set(['to_accept', 'draft', 'to_assign', 'to_reassign', 'open', 'in_progress', 'suspended']));
    expect(items.some((i) => i.support_only) && items.some((i) => i.is_offline) && items.some((i) => i.has_attachments)).toBe(true);
    // Mario sees only work orders he is responsible for or has a meeting in.
    for (const i of items) {
      // Meetings are keyed by id, so their values are searched for one of Mario's. A work order
      // without meetings passes, as there is nothing to compare.
      const own = Object.values(i.meetings as Record<string, any>).some((m) => m.uid === mario.id);
      expect(own || !Object.keys(i.meetings).length, i.name).toBe(true);
    }
    let prev: string | null = null;
    for (const i of items) {
      // A row opens a group exactly when its date differs from the row before: dates A, A, B must
      // give true, false, true. That holds only if equal dates stand together.
      expect(i.header_group, i.name).toBe(i.date_wo_first_meeting !== prev);
      prev = i.date_wo_first_meeting;
      // The long form has the date as its second word, written day, month, year; the first word is
      // not checked.
      if (i.date_wo_first_meeting_ext) expect(i.date_wo_first_meeting_ext.split(' ')[1]).toMatch(/^\d\d\/\d\d\/\d{4}$/);
      expect(i['scheduleDocument-tech_id_items']).toContainEqual([mario.id, mario.name]);
      expect(i.address_ids_items.length).toBeGreaterThan(0);
    }
    // Unscheduled rows come last, together, under one title.
    const unscheduled = items.map((i) => ['draft', 'to_assign', 'to_reassign'].includes(i.state));
    // With 10 rows of which 3 are unscheduled, the first of them must be at index 7, which leaves
    // room for nothing else after it. With none at all indexOf gives -1 and the check fails, so
    // the demo data must include some.
    expect(unscheduled.indexOf(true)).toBe(unscheduled.length - unscheduled.filter(Boolean).length);
    const meetings = items.flatMap((i) => Object.values(i.meetings)) as Record<string, any>[];
    expect(meetings.some((m) => m.state === 'Completato') && meetings.some((m) => m.read)).toBe(true);
    // This is the full set of fields: one added to or missing from a meeting fails the comparison,
    // so a change of the format has to be made here too.
    expect(meetings[0]).toEqual({
      id: expect.any(Number),
      date: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      date_deadline: expect.any(String),
      duration: expect.stringMatching(/^\d\d:\d\d$/),
      user_id: expect.any(String),
      uid: expect.any(Number),
      state: expect.any(String),
      read: expect.any(Boolean),
      name: expect.any(String),
      description: expect.any(String),
    });
  });

  // For Laura each flag must add rows, first the wider work orders and then the other
  // technicians'. For Mario both flags together change nothing; the server ignores them rather
  // than answering a fault.
  it('widens the list only for the on-call manager', async () => {
    const count = async (user: typeof mario, allWo: boolean, allTechs: boolean) =>
      (await result(execute(user, 'vlm.work.order', 'get_my_active_work_orders', null, options(allWo, allTechs)))).items.length;
    const own = await count(laura, false, false);
    const withUnassigned = await count(laura, true, false);
    const all = await count(laura, true, true);
    expect(withUnassigned).toBeGreaterThan(own);
    expect(all).toBeGreaterThan(withUnassigned);
    expect(await count(mario, true, true)).toBe(await count(mario, false, false));
  });

  it('opens the list on the work order of a named meeting and echoes the filter text', async () => {
    const items = (await result(execute(mario, 'vlm.work.order', 'get_my_active_work_orders', null, options(false, false)))).items;
    // Takes the first work order that has a meeting, since only its meeting ids can lead back to
    // it.
    const target = items.find((i: any) => Object.keys(i.meetings).length);
    // Object keys are strings, and the option is sent as a number.
    const meetingId = Number(Object.keys(target.meetings)[0]);
    const one = await result(execute(mario, 'vlm.work.order', 'get_my_active_work_orders', null, { ...options(false, false), meeting_id: meetingId }));
    expect(one.items.map((i: any) => i.id)).toEqual([target.id]);
    // The filter is typed in lower case and the customer is written Miramare, so the match must
    // ignore case.
    const filtered = await result(execute(mario, 'vlm.work.order', 'get_my_active_work_orders', 'miramare', options(false, false)));
    expect(filtered.filter).toBe('miramare');
    expect(filtered.items.length).toBeGreaterThan(0);
    expect(filtered.items.every((i: any) => i.partner_name.includes('Miramare'))).toBe(true);
  });
});

describe('JSON controller', () => {
  // The user and database go in the query string and the search text in a form body. The uid may
  // also be a string, so that a malformed one can be sent.
  const post = (kind: string, query: string, uid: number | string = mario.id, db = 'VelmoraCloud') =>
    fetch(`${server.url}jqm_service/get_${kind}_list?uid=${uid}&db=${db}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ dataType: 'json', query }).toString(),
    });

  it('suggests the user’s customers and places matching the text', async () => {
    const partners = (await (await post('filter_partner', 'hotel')).json()) as { data: { id: number; filter_partner_name: string }[] };
    expect(partners.data).toEqual([{ id: expect.any(Number), filter_partner_name: 'Hotel Miramare S.p.A.' }]);
    // An empty text matches everything: the places must be those of Mario's whole list. Sets are
    // compared because several work orders may share a place.
    const places = (await (await post('filter_address', '')).json()) as { data: { filter_address_name: string }[] };
    const list = (await result(execute(mario, 'vlm.work.order', 'get_my_active_work_orders', null, {}))).items;
    expect(new Set(places.data.map((p) => p.filter_address_name))).toEqual(new Set(list.map((i: any) => i.intervention_place)));
    // The history's work orders: those of his that have reports.
    const reported = ((await (await post('history_wo', '')).json()) as { data: { id: number }[] }).data.map((w) => w.id);
    // Needed beside the next check, because every is true for an empty list.
    expect(reported.length).toBeGreaterThan(0);
    expect(reported.every((id) => list.some((i: any) => i.id === id))).toBe(true);
  });

  it('refuses an unknown user or database', async () => {
    // An unknown number, a uid that is not a number and another database. Here the refusal is a
    // 403 with a JSON error, while an XML-RPC refusal comes as a fault with status 200.
    for (const [uid, db] of [
      [999, 'VelmoraCloud'],
      ['x', 'VelmoraCloud'],
      [mario.id, 'Other'],
    ] as const) {
      const res = await post('filter_partner', '', uid, db);
      expect(res.status).toBe(403);
      expect((await res.json()).error.message).toBe('Access denied');
    }
  });
});

describe('HTTP', () => {
  it('puts a Content-Length on every answer, errors included, and never chunks', async () => {
    const answers = [
      await raw('GET', '/no/such/path'),
      await raw('OPTIONS', '/xmlrpc/object'),
      await raw('GET', '/xmlrpc/object'),
      await raw('POST', '/xmlrpc/object', { body: encodeCall('execute', ['VelmoraCloud', 2, 'bad', 'm', 'f']) }),
    ];
    // In order: an unknown path, a preflight, a GET on an endpoint that takes POST, and a call
    // with bad credentials, which is 200 because its fault is in the body.
    expect(answers.map((a) => a.status)).toEqual([404, 204, 405, 200]);
    for (const a of answers) {
      expect(a.headers['transfer-encoding']).toBeUndefined();
      // A missing header becomes NaN and fails, so even the empty 204 answer has to state a length
      // of 0.
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
    }
  });

  it('answers CORS only to the listed origins, error answers included', async () => {
    const preflight = (origin: string) =>
      raw('OPTIONS', '/xmlrpc/object', {
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
    const login = (origin: string) =>
      raw('POST', '/xmlrpc/common', { headers: { Origin: origin }, body: encodeCall('login', ['VelmoraCloud', mario.login, mario.password]) });

    const ok = await preflight(ALLOWED);
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(ok.headers['access-control-allow-methods']).toContain('POST');
    expect(ok.headers['access-control-allow-headers']).toMatch(/Content-Type.*X-Requested-With/);
    for (const a of [await login(ALLOWED), await raw('GET', '/no/such/path', { headers: { Origin: ALLOWED } })]) {
      expect(a.headers['access-control-allow-origin']).toBe(ALLOWED);
      // The answer differs by origin, so a cache must be told not to reuse it for another one.
      expect(a.headers.vary).toContain('Origin');
    }

    const sameOrigin = `http://127.0.0.1:${server.port}`;
    // Another host, the allowed host without its port, the literal null that browsers send for
    // opaque origins, and the server's own address, which needs no CORS headers.
    for (const origin of ['http://evil.example', 'http://allowed.example', 'null', sameOrigin]) {
      const pre = await preflight(origin);
      expect(pre.status, origin).toBe(204);
      const answer = await login(origin);
      for (const a of [pre, answer]) {
        expect(a.headers['access-control-allow-origin'], origin).toBeUndefined();
        expect(a.headers['access-control-allow-methods'], origin).toBeUndefined();
        expect(a.headers['access-control-allow-headers'], origin).toBeUndefined();
      }
      // Same-origin use (and any non-browser client) is answered as usual.
      expect(decodeResponse(answer.body.toString()), origin).toEqual({ params: [mario.id] });
    }

    // With no origins configured the answers do not depend on Origin, so Vary is absent as well.
    const plain = await startServer({ port: 0, dbPath: ':memory:' });
    try {
      const res = await fetch(`${plain.url}deployment.json`, { headers: { Origin: ALLOWED } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('vary')).toBeNull();
    } finally {
      await plain.close();
    }
  });

  it('takes the origin setting as scheme://host[:port] only', () => {
    expect(parseOrigins(' https://a.example ,http://b.example:8080/,, capacitor://localhost')).toEqual([
      'https://a.example',
      'http://b.example:8080',
      'capacitor://localhost',
    ]);
    expect(parseOrigins(undefined)).toEqual([]);
    // No scheme, a path, a user name or a query each make an entry invalid, and there is no
    // wildcard. A bad setting throws instead of being skipped.
    for (const bad of ['*', 'a.example', 'http://a.example/path', 'http://user@a.example', 'http://a.example?x']) {
      expect(() => parseOrigins([bad]), bad).toThrow(/not an origin/);
    }
  });

  it('gzips large answers for clients that accept it', async () => {
    const body = encodeCall('execute', ['VelmoraCloud', mario.id, mario.password, 'vlm.work.order', 'get_my_active_work_orders', null, {}]);
    const zipped = await raw('POST', '/xmlrpc/object', { body, headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Origin, Accept-Encoding');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    // node:http adds no Accept-Encoding of its own, so this request gets the plain form to compare
    // with.
    const plain = await raw('POST', '/xmlrpc/object', { body });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gunzipSync(zipped.body).toString()).toBe(plain.body.toString());
  });

  it('refuses bodies over 64 MiB', async () => {
    // Declares 67,108,865 bytes, one over the limit, and sends none: the refusal must come from
    // the header alone. The catch turns a dropped connection into a value, so the status check
    // below is what fails.
    const res = await raw('POST', '/xmlrpc/object', { headers: { 'Content-Length': String(64 * 1024 * 1024 + 1) } }).catch((e: unknown) => e);
    expect((res as Raw).status).toBe(413);
  });

  it('serves the client and nothing outside its folder', async () => {
    const index = await raw('GET', '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    // The start page must be checked with the server before reuse, so a new build is picked up.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect((await raw('GET', '/assets/app.js')).headers['content-type']).toMatch(/^text\/javascript/);
    // Encoded dots, slashes and a backslash, the link that leads outside, a NUL byte and a broken
    // percent sequence. They go through raw because fetch would resolve %2e%2e before sending, and
    // the server would not see it.
    for (const path of [
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/%2e%2e%5csecret.txt',
      '/link.txt',
      '/%00',
      '/%E0%A4%A',
    ]) {
      const res = await raw('GET', path);
      expect(res.status, path).toBe(404);
      expect(res.body.toString()).not.toContain('top secret');
    }
  });

  it('answers deployment.json with the host the browser used', async () => {
    // raw is used because fetch does not let the caller choose the Host header.
    const read = async (host: string) => JSON.parse((await raw('GET', '/deployment.json', { headers: { Host: host } })).body.toString());
    expect(await read('phone.lan:8069')).toEqual({
      DefaultHostName: 'phone.lan:8069',
      openerp_protocol: 'http',
      privacyPolicyUrl: 'http://phone.lan:8069/privacy.html',
      mapsApiKey: '',
      maxReportBytes: 64 * 1024 * 1024,
    });
    expect((await read('192.168.1.20:8069')).DefaultHostName).toBe('192.168.1.20:8069');
    expect((await read('[::1]:8069')).DefaultHostName).toBe('[::1]:8069');
    // Markup, a space, a port above 65535 and a second colon. Such a host is not echoed into the
    // answer; localhost with the real port takes its place.
    for (const bad of ['evil.com/"><script>', 'a b', 'host:99999', 'x:1:2']) {
      expect((await read(bad)).DefaultHostName, bad).toBe(`localhost:${server.port}`);
    }
    expect((await raw('GET', '/privacy.html')).status).toBe(200);
    expect(validHost('localhost')).toBe('localhost');
  });
});

describe('test switch', () => {
  const login = () => fetch(`${server.url}xmlrpc/common`, { method: 'POST', body: encodeCall('login', ['VelmoraCloud', mario.login, mario.password]) });

  it('fails the next matching calls in each mode, then answers normally', async () => {
    // The checks take the promise of the response, not the response, because in transport mode the
    // request itself rejects.
    const cases: [string, (r: Promise<Response>) => Promise<void>][] = [
      ['transport', async (r) => void (await expect(r).rejects.toThrow())],
      ['http_error', async (r) => void expect((await r).status).toBe(500)],
      ['too_large', async (r) => void expect((await r).status).toBe(413)],
      [
        'garbage',
        async (r) => {
          const res = await r;
          expect(res.status).toBe(200);
          const text = await res.text();
          expect(() => decodeResponse(text)).toThrow();
        },
      ],
      ['empty', async (r) => void expect(decodeResponse(await (await r).text())).toEqual({ params: [] })],
      [
        'simple_error',
        async (r) => {
          const d = decodeResponse(await (await r).text());
          // The code carries the warning prefix and the message, the fault string the message
          // alone.
          expect(d).toEqual({ fault: { faultCode: 'warning -- SimpleError\n\nBoom', faultString: 'Boom' } });
        },
      ],
    ];
    for (const [mode, check] of cases) {
      expect(await arm({ method: 'login', mode, message: 'Boom' })).toBe(200);
      await check(login());
      // The rule names no count, so it is used up by one call and the second logon must succeed.
      // That also leaves nothing armed for the next mode.
      const again = decodeResponse(await (await login()).text());
      expect(again, mode).toEqual({ params: [mario.id] });
    }
  });

  it('matches by execute method name, counts and resets', async () => {
    // Two faults for three calls: the third is answered normally, and calls are counted whether or
    // not they were made to fail.
    expect(await arm({ method: 'get_decodes', mode: 'empty', count: 2 })).toBe(200);
    for (let i = 0; i < 3; i++) await execute(mario, 'vlm.jqm.service', 'get_decodes');
    await execute(mario, 'vlm.jqm.service', 'check_context');
    await login();
    const calls = await (await fetch(`${server.url}__test/calls`)).json();
    // Calls through execute are counted under the model method they name, not as execute; login is
    // counted under its own name.
    expect(calls).toEqual({ get_decodes: 3, check_context: 1, login: 1 });
    // The star matches any method. Five faults are armed and none is used before the reset, so the
    // good logon below shows that the reset dropped them.
    expect(await arm({ method: '*', mode: 'http_error', count: 5 })).toBe(200);
    await fetch(`${server.url}__test/reset`, { method: 'POST' });
    expect(await (await fetch(`${server.url}__test/calls`)).json()).toEqual({});
    expect((await login()).status).toBe(200);
    // An unknown mode, a count of 0 and an empty rule are each refused.
    for (const bad of [{ method: 'login', mode: 'explode' }, { method: 'login', mode: 'empty', count: 0 }, {}]) {
      expect(await arm(bad)).toBe(400);
    }
  });

  it('hangs a call until the server closes', async () => {
    // A server of its own, because closing it is part of the test.
    const other = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
    await fetch(`${other.url}__test/fault`, { method: 'POST', body: JSON.stringify({ method: 'list', mode: 'hang' }) });
    let settled = false;
    // The flag turns true on an answer and on an error alike, so after the 300 ms it shows that
    // neither has come.
    const pending = fetch(`${other.url}xmlrpc/db`, { method: 'POST', body: encodeCall('list', []) }).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await other.close();
    // Closing must end the open connection, so the waiting request fails rather than staying open.
    await expect(pending).rejects.toThrow();
  });

  it('is absent outside test mode', async () => {
    const plain = await startServer({ port: 0, dbPath: ':memory:' });
    try {
      for (const [method, path] of [
        ['POST', '__test/fault'],
        ['POST', '__test/reset'],
        ['GET', '__test/calls'],
        ['GET', '__test/push_tokens'],
      ]) {
        // The body is left out for GET, since fetch throws when a GET request has one.
        expect((await fetch(`${plain.url}${path}`, { method, body: method === 'POST' ? '{}' : undefined })).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('demo data', () => {
  it('keeps the dates current when the database is older than today', () => {
    const db = new Database(':memory:');
    db.exec(SCHEMA_SQL);
    const today = new Date();
    // Seeds the data as if it were three days ago, which is the age the next call has to make up
    // for.
    seedDemoData(db, atDay(today, -3));
    const before = db.prepare('SELECT id, date_start FROM meetings ORDER BY id').all() as { id: number; date_start: string }[];
    // Returns the number of days moved: 3 the first time, then 0, so calling it again on the same
    // day changes nothing.
    expect(keepDemoCurrent(db, today)).toBe(3);
    expect(keepDemoCurrent(db, today)).toBe(0);
    const after = db.prepare('SELECT id, date_start FROM meetings ORDER BY id').all() as { id: number; date_start: string }[];
    // Both queries sort by id, so the same index is the same meeting before and after.
    after.forEach((m, i) => {
      // With T in place of the space the stamp is read as local time, which atDay and getHours
      // work in.
      const d = new Date(before[i].date_start.replace(' ', 'T'));
      // Moves by calendar days and sets the clock time again, so a meeting at 09:00 stays at 09:00
      // when a clock change falls within the three days; adding 72 hours would not do that.
      expect(m.date_start).toBe(toStamp(atDay(d, 3, d.getHours(), d.getMinutes())));
    });
    expect((db.prepare('SELECT COUNT(*) AS n FROM work_orders').get() as { n: number }).n).toBeGreaterThanOrEqual(30);
    db.close();
  });
});
