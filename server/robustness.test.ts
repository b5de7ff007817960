/*
 * Starts a server on a port the system picks and sends it real HTTP requests, to pin how it
 * behaves when something breaks or runs short. One group breaks a table, one locks the database
 * from a second connection, and the last fills or exceeds the limits on request bodies. Each test
 * assigns its server to the shared `server` variable, and the hook after it closes that server, so
 * a test needs no teardown of its own. `partial` and `paddedLogin` build requests that are held
 * open or have an exact size.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeResponse, encodeCall } from '../protocol/xmlrpc';
import { startServer, type RunningServer } from './app';
import { demoUser } from './demo/demo-users';
import { BUSY_FAULT, INTERNAL_FAULT } from './dispatch/rpc';
import { execute, fault, jqmPost, raw, result, type Raw } from './testmode/test-client';

const mario = demoUser('mario.rossi');
let server: RunningServer | undefined;
let dir: string | undefined;

// Order matters: the server closes before its directory is removed, since the database file in
// there is open until then. Both variables are reset so that a later test which sets no `dir` does
// not remove an old one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('internal errors', () => {
  it('are logged on stderr and answered with a generic text', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    server = await startServer({ port: 0, dbPath: ':memory:' });
    // Renaming the table makes a later query on `meetings` throw inside SQLite, which stands for
    // an unexpected failure as opposed to a business refusal.
    server.db.exec('ALTER TABLE meetings RENAME TO meetings_gone');

    const f = await fault(execute(server.url, mario, 'vlm.work.order', 'get_my_active_work_orders', null, {}));
    expect(f).toEqual(INTERNAL_FAULT);
    const res = await jqmPost(server.url, 'filter_partner', '', mario.id);
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text).error.message).toBe('Internal server error');
    // Neither a table name, a stack frame ("at ") nor a source file name may reach the client.
    expect(text).not.toMatch(/meetings|at |\.ts/);

    // Picks the first Error among the arguments of each console.error call. Two are expected, one
    // for the XML-RPC call and one for the JSON call; an entry without an Error gives undefined
    // and fails the match below.
    const errors = logged.mock.calls.map((c) => c.find((a): a is Error => a instanceof Error));
    expect(errors).toHaveLength(2);
    for (const e of errors) expect(e?.message).toMatch(/no such table: meetings/);
    expect(String(logged.mock.calls[0][0])).toMatch(/get_my_active_work_orders/);
    // The call's arguments (a password among them) are never logged.
    expect(JSON.stringify(logged.mock.calls)).not.toContain(mario.password);
  });
});

describe('busy database', () => {
  it('answers a write a clear fault while another connection holds the lock, and goes on reading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A file is needed here: a second connection to ':memory:' would open a separate database and
    // lock nothing.
    dir = mkdtempSync(join(tmpdir(), 'qv-busy-'));
    const path = join(dir, 'demo.sqlite');
    server = await startServer({ port: 0, dbPath: path, busyTimeoutMs: 50 });
    // In WAL mode readers go on while another connection holds the write lock; the `get_decodes`
    // call below depends on it.
    expect(server.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const other = new Database(path);
    const push = (token: string) => execute(server!.url, mario, 'vlm.jqm.service', 'register_push_token', {}, 'Quorvane', {}, token);
    try {
      // IMMEDIATE takes the write lock at once. A plain BEGIN would take it only at the first
      // write, and the push below would meet no lock.
      other.exec('BEGIN IMMEDIATE');
      expect(await fault(push('tok-busy'))).toEqual(BUSY_FAULT);
      expect((await result(execute(server.url, mario, 'vlm.jqm.service', 'get_decodes'))).ProdUoM).toBeDefined();
      other.exec('ROLLBACK');
      expect(await result(push('tok-after'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, and closing rolls back an open transaction, so the
      // lock never outlives the test.
      other.close();
    }
  });
});

/** A request whose body is sent only in part until `finish`. */
function partial(port: number, length: number | null, first: Buffer) {
  const headers: Record<string, string> = { 'Content-Type': 'text/xml' };
  // With a null length no Content-Length is set, and Node then sends the body in chunks.
  if (length !== null) headers['Content-Length'] = String(length);
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/xmlrpc/common', headers, agent: false });
  const answer = new Promise<Raw>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // The server may close while the rest of a refused body is still going out.
    req.on('error', (err) => setTimeout(() => reject(err), 200));
  });
  // The first write sends the headers too, so the server knows the declared length while most of
  // the body is still to come. An 'error' event rejects `answer` only after 200 ms, so a response
  // that arrives in that time wins.
  req.write(first);
  return { answer, finish: (rest: Buffer) => req.end(rest), abort: () => req.destroy() };
}

/** A login call padded with blanks to `size` bytes. */
function paddedLogin(size: number): Buffer {
  // Blanks after the closing tag leave the XML valid, so the call still works at whatever size is
  // asked. `size` must be no less than the length of the call, or Buffer.alloc throws.
  const call = encodeCall('login', ['VelmoraCloud', mario.login, mario.password]);
  return Buffer.concat([Buffer.from(call), Buffer.alloc(size - Buffer.byteLength(call), ' ')]);
}

describe('request bodies', () => {
  const KiB = 1024;

  it('holds no more bodies at once than the budget, answering 503 with Retry-After beyond', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', bodyBudgetBytes: 2000 * KiB });
    const size = 900 * KiB;
    const body = paddedLogin(size);
    // Each of the two declares 900 KiB but sends 1000 bytes. Together they claim 1800 of the 2000
    // KiB, which leaves 200 KiB: too little for a third body of 900 KiB, enough for a small login.
    // The refusal below shows that the declared length counts, not the bytes received.
    const a = partial(server.port, size, body.subarray(0, 1000));
    const b = partial(server.port, size, body.subarray(0, 1000));
    // Gives the server time to take in both sets of headers before the third request comes.
    await new Promise((r) => setTimeout(r, 100));

    const refused = await raw(server.port, 'POST', '/xmlrpc/common', { body });
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    // A body without a declared length is counted as it arrives.
    const chunked = partial(server.port, null, body.subarray(0, 300 * KiB));
    chunked.finish(body.subarray(300 * KiB));
    expect((await chunked.answer).status).toBe(503);
    // Small calls still fit beside the held bodies.
    const small = await raw(server.port, 'POST', '/xmlrpc/common', { body: encodeCall('login', ['VelmoraCloud', mario.login, mario.password]) });
    expect(decodeResponse(small.body.toString())).toEqual({ params: [mario.id] });

    a.finish(body.subarray(1000));
    expect(decodeResponse((await a.answer).body.toString())).toEqual({ params: [mario.id] });
    b.abort();
    // Destroying the request rejects its promise; the rejection is expected and is swallowed here.
    await b.answer.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    // With nothing given back only 200 KiB would be free, and this body of 900 KiB would be
    // refused like the one above.
    const again = await raw(server.port, 'POST', '/xmlrpc/common', { body });
    expect(decodeResponse(again.body.toString())).toEqual({ params: [mario.id] });
  });

  it('takes one model call up to the 64 MiB a report with photos needs; a logon, far less', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:' });
    const call = encodeCall('execute', ['VelmoraCloud', mario.id, mario.password, 'vlm.jqm.service', 'check_context']);
    // Padded to exactly 67,108,864 bytes, the largest size accepted; the next request declares one
    // byte more and gets 413.
    const padded = Buffer.concat([Buffer.from(call), Buffer.alloc(64 * 1024 * KiB - Buffer.byteLength(call), ' ')]);
    const res = await raw(server.port, 'POST', '/xmlrpc/object', { body: padded });
    expect(decodeResponse(res.body.toString())).toMatchObject({ params: [{ uid: mario.id }] });
    const over = await raw(server.port, 'POST', '/xmlrpc/object', { headers: { 'Content-Length': String(64 * 1024 * KiB + 1) } });
    expect(over.status).toBe(413);
    // A login of 2 MiB is refused although a model call may be 32 times as large, while 900 KiB
    // still passes.
    expect((await raw(server.port, 'POST', '/xmlrpc/common', { body: paddedLogin(2 * 1024 * KiB) })).status).toBe(413);
    expect(decodeResponse((await raw(server.port, 'POST', '/xmlrpc/common', { body: paddedLogin(900 * KiB) })).body.toString())).toEqual({
      params: [mario.id],
    });
  });

  it('a smaller limit set is kept, and told to the client', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', maxBodyBytes: 256 * KiB });
    // The limit is inclusive: 262,144 bytes are accepted, 262,145 are not.
    const res = await raw(server.port, 'POST', '/xmlrpc/common', { body: paddedLogin(256 * KiB) });
    expect(decodeResponse(res.body.toString())).toEqual({ params: [mario.id] });
    const over = await raw(server.port, 'POST', '/xmlrpc/common', { body: paddedLogin(256 * KiB + 1) });
    expect(over.status).toBe(413);
    expect(JSON.parse((await raw(server.port, 'GET', '/deployment.json')).body.toString()).maxReportBytes).toBe(256 * KiB);
  });
});
