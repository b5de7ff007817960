// The reference server under a morning's load: technicians each logging on, downloading their
// offline set and sending a report with photos, all at once, over kept-alive connections, while
// another user makes plain calls. Loopback only; each technician runs once. Prints JSON and a
// table; never fails on a figure. Then one technician sends a busy day's reports and downloads
// his next set.
//
//   node --import tsx bench/server.ts [--code <a copy of the project>]
//
// The server runs in a child process (its own event loop and thread pool) on a database file
// prepared here; `--code` runs another copy of the server's code on it, to compare.
import { serveChild, startServerChild } from '../server/measure/child';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzip } from 'node:zlib';
import { decodeResponse, encodeCall, type XmlRpcValue } from '../protocol/xmlrpc';
import { openDatabase } from '../server/db/db';
import { ensureDemoData } from '../server/demo/seed';
import { DEMO_DATABASE, demoUser } from '../server/demo/demo-users';
import { hashPassword } from '../server/logon/passwords';
import { DEFAULT_OFFLINE_WORK_ORDERS, ensureWorkPool } from '../server/workorders/pool';

const HOST = '127.0.0.1';
const here = fileURLToPath(import.meta.url);
const TECHNICIANS = Number(process.env.BENCH_TECHNICIANS ?? 100);
const PHOTOS = 10;
/**
 * Base64 adds a third: 98304 bytes become 131072 characters, so ten photos make a report of about
 * 1.3 million characters.
 */
const PHOTO_BYTES = 96 * 1024;
const PASSWORD = 'bench-pass';
/** Reports one technician sends in a busy day, before his next download. */
const BUSY_DAY_REPORTS = 20;
/** The whole run stops by itself after this long, finished or not. */
const RUN_LIMIT_MS = 10 * 60_000;

// ---------------------------------------------------------------- parent

/** The demo database with technicians who have nothing of their own: their sets are the pool. */
function prepareDatabase(dbPath: string): { ids: number[]; workOrders: { id: number; name: string }[] } {
  // This connection is closed again before main starts the child on the same file, so the
  // preparation and the server do not hold it together.
  const db = openDatabase(dbPath);
  ensureDemoData(db);
  try {
    ensureWorkPool(db, DEFAULT_OFFLINE_WORK_ORDERS);
    // One hash serves all technicians, since they share the password; hashing once per user would
    // lengthen the preparation.
    const hash = hashPassword(PASSWORD);
    // Ids follow the highest one in use: with 7 as the maximum they run from 8. They are thus
    // known without reading back, and the logon answers are checked against them.
    const first = (db.prepare('SELECT MAX(id) AS n FROM users').get() as { n: number }).n + 1;
    const ids = Array.from({ length: TECHNICIANS }, (_, i) => first + i);
    const add = db.prepare('INSERT INTO users (id, login, name, password_hash, company_id) VALUES (?, ?, ?, ?, 1)');
    // One transaction for all inserts, so either all technicians exist or none, with a single
    // commit.
    db.transaction(() => ids.forEach((id) => add.run(id, `bench${id}`, `Tecnico ${id}`, hash)))();
    // One work order for each technician under load and then one for each report of the busy day.
    // The query may return fewer, which both users of the list allow for.
    const workOrders = db
      .prepare("SELECT id, name FROM work_orders WHERE user_id IS NULL AND company_id = 1 AND state = 'to_assign' ORDER BY id LIMIT ?")
      .all(TECHNICIANS + BUSY_DAY_REPORTS) as { id: number; name: string }[];
    return { ids, workOrders };
  } finally {
    db.close();
  }
}

interface Answer {
  ok: boolean;
  ms: number;
  /**
   * Missing on failure and also for a large answer, which is not decoded.
   */
  value?: XmlRpcValue;
  error?: string;
  /**
   * Size as received, so compressed when the server used gzip; 0 when the connection failed.
   */
  bytes: number;
  /** The answer's text, uncompressed. */
  textBytes?: number;
}

/**
 * HTTP errors, faults, timeouts and unreadable answers all resolve with ok false instead of
 * rejecting. One technician's failure therefore does not end the Promise.all that the others run
 * in.
 */
function call(agent: Agent, port: number, endpoint: string, method: string, params: unknown[]): Promise<Answer> {
  const body = Buffer.from(encodeCall(method, params), 'utf8');
  // Starts after the body is encoded, so encoding is left out, but a wait for a free connection of
  // the agent is counted.
  const started = performance.now();
  const done = (a: Omit<Answer, 'ms'>): Answer => ({ ...a, ms: performance.now() - started });
  return new Promise((resolveCall) => {
    const req = request(
      {
        host: HOST,
        port,
        method: 'POST',
        path: `/xmlrpc/${endpoint}`,
        agent,
        timeout: 300_000,
        headers: { 'Content-Type': 'text/xml', 'Content-Length': body.length, 'Accept-Encoding': 'gzip' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => resolveCall(done({ ok: false, error: err.message, bytes: 0 })));
        res.on('end', () => {
          // Timed on arrival: decoding is the client's business, and a large one here would
          // hold this process's own thread.
          const ms = performance.now() - started;
          const raw = Buffer.concat(chunks);
          if (res.statusCode !== 200) return resolveCall({ ok: false, ms, error: `HTTP ${res.statusCode}`, bytes: raw.length });
          const settle = (err: Error | null, body: Buffer) => {
            if (err) return resolveCall({ ok: false, ms, error: `unreadable: ${err.message.slice(0, 80)}`, bytes: raw.length });
            // Above 1 MiB of text the answer is neither decoded nor given a value, and textBytes
            // is set. Callers that need the value must expect a small answer.
            if (body.length > 1 << 20) {
              // A large answer is a set: its head tells an answer from a fault.
              const head = body.subarray(0, 200).toString('utf8');
              // The match needs the two tags directly next to each other; whitespace between them
              // would make a good answer count as a fault.
              const ok = head.includes('<methodResponse><params>');
              return resolveCall({ ok, ms, error: ok ? undefined : 'fault', bytes: raw.length, textBytes: body.length });
            }
            try {
              const decoded = decodeResponse(body.toString('utf8'));
              if ('fault' in decoded) return resolveCall({ ok: false, ms, error: `fault ${String(decoded.fault.faultCode).slice(0, 80)}`, bytes: raw.length });
              resolveCall({ ok: true, ms, value: decoded.params[0], bytes: raw.length });
            } catch (e) {
              resolveCall({ ok: false, ms, error: `unreadable: ${(e as Error).message.slice(0, 80)}`, bytes: raw.length });
            }
          };
          // gunzip works off the main thread, so unpacking large sets does not hold up the timing
          // of other calls.
          if (res.headers['content-encoding'] === 'gzip') gunzip(raw, settle);
          else settle(null, raw);
        });
      },
    );
    // Node's timeout event does not end the request by itself. Destroying it with an error leads
    // to the handler below, which settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    // The error code is preferred to the message because it is the same for equal failures, which
    // lets them be counted together.
    req.on('error', (err) => resolveCall(done({ ok: false, error: (err as NodeJS.ErrnoException).code ?? err.message, bytes: 0 })));
    req.end(body);
  });
}

/** A JPEG-looking photo of random bytes (incompressible, as photos are). */
function photo(): string {
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * The session id joins the technician and the time in milliseconds. Technicians differ by the
 * first part; one technician's own reports are sent one after another and differ by the second.
 */
function report(techId: number, wo: { id: number; name: string }, photos: string[]): Record<string, unknown> {
  const d = new Date();
  // Day first, in local time; getMonth counts from zero, so the fifth of March comes out as 05/03
  // and the year.
  const today = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  return {
    report_session_id: `bench-${techId}-${Date.now()}`,
    infoDocument: { id: wo.id, name: wo.name, activity_id: 3_000_000 + wo.id },
    makeReport: { create_date: today, description_activity: 'Manutenzione programmata', note_tecnico: '', note_cliente: 'Tutto ok' },
    detailHour: [{ tech_id: String(techId), date: today, morning_hour_start: '08:30', morning_hour_stop: '10:30', hour_total: '02:00' }],
    photoReceipt: photos.map((data, i) => ({ id: i + 1, photo_name: `Foto n.${String(i + 1).padStart(3, '0')}`, photo_context: '', photo_data: data })),
  };
}

function stats(values: number[]): { n: number; p50: number; p95: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  // The index is capped at the last element. With 100 values p95 is the one at index 95; with 20
  // it is index 19, the maximum. An empty list gives NaN, which the JSON shows as null.
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN);
  const r = (x: number) => Math.round(x);
  return { n: s.length, p50: r(at(0.5)), p95: r(at(0.95)), max: r(s[s.length - 1] ?? NaN) };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(codeDir: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const { ids, workOrders } = prepareDatabase(dbPath);
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = await startServerChild(here, codeDir, { dbPath }, prof);
  // Made once and shared by all reports, so producing random bytes takes no time from the load.
  const photos = Array.from({ length: PHOTOS }, photo);
  const errors: Record<string, number> = {};
  const fail = (what: string, a: Answer) => {
    // Failures are grouped by step and error text, so 30 reports refused alike appear as one entry
    // with the count 30.
    const key = `${what}: ${a.error}`;
    errors[key] = (errors[key] ?? 0) + 1;
  };
  const times = { login: [] as number[], set: [] as number[], report: [] as number[], plain: [] as number[] };
  let setBytes = 0;
  let nextSet: { gzip_kib: number; text_mb: number; ms: number } | null = null;
  const started = performance.now();
  const deadline = started + RUN_LIMIT_MS;
  try {
    // Kept-alive connections, as a phone's browser keeps them.
    const techAgent = new Agent({ keepAlive: true, maxSockets: TECHNICIANS });
    // A connection of its own keeps the plain calls from waiting here behind large uploads; what
    // they wait for is the server.
    const plainAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const mario = demoUser('mario.rossi');
    // Sent before the load and not recorded: it opens the connection, so the first recorded call
    // does not pay for that.
    await call(plainAgent, child.port, 'object', 'execute', [DEMO_DATABASE, mario.id, mario.password, 'vlm.jqm.service', 'check_context']);
    let running = true;
    // Started but not awaited, so it runs beside the load below until running turns false or the
    // deadline passes.
    const plain = (async () => {
      while (running && performance.now() < deadline) {
        const a = await call(plainAgent, child.port, 'object', 'execute', [DEMO_DATABASE, mario.id, mario.password, 'vlm.jqm.service', 'check_context']);
        if (a.ok) times.plain.push(a.ms);
        else fail('plain call', a);
        await sleep(100);
      }
    })();
    // All log on, then all download at once; each sends his report when his set has come.
    const loggedOn = await Promise.all(
      ids.map(async (id) => {
        const logon = await call(techAgent, child.port, 'common', 'login', [DEMO_DATABASE, `bench${id}`, PASSWORD]);
        // An answer without a fault can still refuse the logon, so the value must be the expected
        // id. The unexpected value is put into the error text.
        if (!logon.ok || logon.value !== id) {
          fail('logon', logon.ok ? { ...logon, error: `answered ${String(logon.value)}` } : logon);
          return false;
        }
        times.login.push(logon.ms);
        return true;
      }),
    );
    await Promise.all(
      ids.map(async (id, i) => {
        // A technician whose logon failed is already counted and sends nothing more.
        if (!loggedOn[i]) return;
        const set = await call(techAgent, child.port, 'object', 'execute', [
          DEMO_DATABASE,
          id,
          PASSWORD,
          'vlm.work.order',
          'get_offline_data',
          false,
          1000,
          { show_all_techs: false },
        ]);
        if (!set.ok) return fail('offline set', set);
        times.set.push(set.ms);
        // Keeps the largest set, compressed, across all technicians.
        setBytes = Math.max(setBytes, set.bytes);
        // With enough work orders each technician gets his own; the remainder wraps around when
        // the query returned fewer.
        const wo = workOrders[i % workOrders.length];
        const sent = await call(techAgent, child.port, 'object', 'execute', [
          DEMO_DATABASE,
          id,
          PASSWORD,
          'vlm.work.order',
          'create_direct_report',
          report(id, wo, photos),
          { force: true, offline: true },
        ]);
        // The call can succeed while the report is refused, so result must be exactly true before
        // the time counts.
        if (!sent.ok || (sent.value as { result?: unknown } | undefined)?.result !== true) {
          return fail('report', sent.ok ? { ...sent, error: JSON.stringify(sent.value).slice(0, 80) } : sent);
        }
        times.report.push(sent.ms);
      }),
    );
    // The next morning's set, after a busy day of reports with photos on the work orders it holds.
    for (let k = 0; k < BUSY_DAY_REPORTS && performance.now() < deadline; k++) {
      // Starts behind the ones used under load: with 100 technicians these are indexes 100 to 119,
      // so no work order gets a second report from this loop.
      const wo = workOrders[TECHNICIANS + k];
      if (!wo) break;
      const sent = await call(techAgent, child.port, 'object', 'execute', [
        DEMO_DATABASE,
        ids[0],
        PASSWORD,
        'vlm.work.order',
        'create_direct_report',
        report(ids[0], wo, photos),
        { force: true, offline: true },
      ]);
      if (!sent.ok) fail('busy day report', sent);
    }
    const next = await call(techAgent, child.port, 'object', 'execute', [
      DEMO_DATABASE,
      ids[0],
      PASSWORD,
      'vlm.work.order',
      'get_offline_data',
      false,
      1000,
      { show_all_techs: false },
    ]);
    // textBytes is set for large answers and otherwise the received size stands in. KiB are
    // counted in 1024 and MB in millions.
    if (next.ok) nextSet = { gzip_kib: Math.round(next.bytes / 1024), text_mb: +((next.textBytes ?? next.bytes) / 1e6).toFixed(1), ms: Math.round(next.ms) };
    else fail('next set', next);
    // Must precede the await, or the plain loop would go on until the deadline. The agents are
    // destroyed after it, so no plain call is cut off and counted as an error.
    running = false;
    await plain;
    techAgent.destroy();
    plainAgent.destroy();
  } finally {
    // The child has the database open, so it is stopped before the folder is removed. Both also
    // happen when the run throws.
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // Built after the cleanup, so wall_s includes stopping the server but not preparing the database
  // or starting the child.
  const result = {
    code: codeDir,
    technicians: TECHNICIANS,
    photos_per_report: PHOTOS,
    photo_kib: PHOTO_BYTES / 1024,
    wall_s: +((performance.now() - started) / 1000).toFixed(1),
    errors,
    error_count: Object.values(errors).reduce((a, b) => a + b, 0),
    set_gzip_kib: Math.round(setBytes / 1024),
    next_set_after_reports: nextSet,
    logon_ms: stats(times.login),
    offline_set_ms: stats(times.set),
    report_ms: stats(times.report),
    plain_call_ms: stats(times.plain),
  };
  console.log(JSON.stringify(result, null, 2));
  console.log(`\n| ${TECHNICIANS} technicians at once | n | p50 ms | p95 ms | max ms |\n|---|---|---|---|---|`);
  for (const [name, s] of [
    ['logon', result.logon_ms],
    ['offline set', result.offline_set_ms],
    [`report, ${PHOTOS} photos`, result.report_ms],
    ['plain call meanwhile', result.plain_call_ms],
  ] as const) {
    console.log(`| ${name} | ${s.n} | ${s.p50} | ${s.p95} | ${s.max} |`);
  }
  console.log(`| errors | ${result.error_count} | | | |`);
  // Skipped when the next set failed. The number of reports adds the one he sent under load to the
  // busy day's 20, which makes 21.
  if (nextSet)
    console.log(
      `\nOne technician's next set after ${BUSY_DAY_REPORTS + 1} reports of his, ${PHOTOS} photos each: ${nextSet.gzip_kib} KiB gzip, ${nextSet.text_mb} MB of text, ${nextSet.ms} ms.`,
    );
}

const args = process.argv.slice(2);
// The same file plays both parts: main hands its path to startServerChild, and a process started
// with --serve runs the server in place of the bench.
if (args[0] === '--serve') {
  await serveChild(args[1], args[2], HOST);
} else {
  // A relative path after --code is resolved from the working directory. Without the option, the
  // project that holds this file is used, two steps up from the file's own path.
  const at = args.indexOf('--code');
  await main(at >= 0 ? resolve(args[at + 1]) : resolve(here, '..', '..'));
}
