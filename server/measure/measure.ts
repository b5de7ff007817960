// Load figures of the reference server: password checks, file serving during a guessing
// flood, a locked database and many large bodies. Loopback only, bounded loops.
//
//   npx tsx server/measure/measure.ts [--code <a copy of the project>] [--only a,b]
//
// The server runs in a child process (its own event loop and thread pool); `--code` points
// at another copy of the code, to compare with an older version.
import { spawn } from 'node:child_process';
import { serveChild, startServerChild } from './child';
import { readFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeCall } from '../../protocol/xmlrpc';

/**
 * One constant serves as the address the child listens on and the address every request is sent
 * to, so both sides agree and nothing leaves the loopback interface.
 */
const HOST = '127.0.0.1';
/**
 * The path of this very script, handed to `startServerChild` as the script to run: the child
 * executes the same file again and takes the `--serve` branch at the bottom.
 */
const here = fileURLToPath(import.meta.url);

/** Peak and current resident memory of a process, in MiB. */
function memory(pid: number): { peakMiB: number; rssMiB: number } {
  // Needs a Linux `/proc`; the read throws when the process has already gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The status text gives its figures in kB, and a name that is not there counts as 0 instead of
  // NaN. A `VmRSS` of 204800 becomes 204800 / 1024 = 200 MiB.
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peakMiB: Math.round(kb('VmHWM') / 1024), rssMiB: Math.round(kb('VmRSS') / 1024) };
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/**
 * Never rejects: a failed request resolves with status -1 and the time until the failure, so a
 * `Promise.all` over many calls still collects every answer. `agent: false` gives each call a
 * connection of its own, with no pool to queue in.
 */
function call(port: number, method: string, path: string, body?: Buffer | string, timeoutMs = 120_000): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolveCall) => {
    const req = request({ host: HOST, port, method, path, agent: false, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveCall({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }));
      res.on('error', () => resolveCall({ status: -1, body: '', ms: performance.now() - started }));
    });
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // that resolves the call with -1. The limit counts idle time on the socket, not the length of
    // the whole exchange.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolveCall({ status: -1, body: '', ms: performance.now() - started }));
    req.end(body);
  });
}

const loginBody = (login: string, password: string) => encodeCall('login', ['VelmoraCloud', login, password]);
const login = (port: number, user: string, password: string) => call(port, 'POST', '/xmlrpc/common', loginBody(user, password));

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives `n: 0` and NaN for the
 * rest, which JSON prints as null.
 */
function stats(values: number[]): { n: number; p50: number; p90: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  // Picks a measured value, without interpolation: of 20 values, p50 is index 10 (the 11th
  // smallest) and p90 is index 18. The `Math.min` keeps the index inside the list should `q` reach
  // 1.
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN);
  const r = (x: number) => Math.round(x * 10) / 10;
  return { n: s.length, p50: r(at(0.5)), p90: r(at(0.9)), max: r(s[s.length - 1] ?? NaN) };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs `task` with `concurrency` workers until `maxCount` runs or `maxMs` passed. */
async function flood(concurrency: number, maxCount: number, maxMs: number, task: (i: number) => Promise<void>): Promise<number> {
  let started = 0;
  const until = performance.now() + maxMs;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `started`. The check and the increment run with no await between them,
      // so no index is given out twice and `maxCount` is never passed. The deadline is only looked
      // at before a task starts, so tasks in flight still finish and the whole may last longer
      // than `maxMs`.
      while (started < maxCount && performance.now() < until) await task(started++);
    }),
  );
  return started;
}

/** GETs a file every `everyMs` while `busy` runs; the latencies. */
async function sampleFiles(port: number, busy: Promise<unknown>, everyMs = 50, maxSamples = 400): Promise<number[]> {
  let done = false;
  // Sets the flag that ends the loop below. It is read between samples, so the last request may
  // finish after `busy` has settled.
  void busy.finally(() => (done = true));
  const out: number[] = [];
  while (!done && out.length < maxSamples) {
    const a = await call(port, 'GET', '/assets/big.js');
    // Failed or refused requests are left out of the latencies, and they do not count towards
    // `maxSamples` either.
    if (a.status === 200) out.push(a.ms);
    await sleep(everyMs);
  }
  return out;
}

/**
 * Limits far above the number of logins a scenario sends, so its failures never add up to them.
 */
const NO_THROTTLE = { loginFreeFailures: 1e9, addressFreeFailures: 1e9 };

/**
 * Gets the code folder the child runs and the folder of client files it serves. The figures
 * returned go into the final JSON, so they must be values JSON can hold.
 */
type Scenario = (codeDir: string, clientDir: string) => Promise<Record<string, unknown>>;

/**
 * The keys are the names accepted by `--only` and the keys of the printed results. Each scenario
 * starts its own server and stops it in a `finally`, so failed logins, data and memory use of one
 * do not colour the figures of the next.
 */
const scenarios: Record<string, Scenario> = {
  /** A wrong password for a known login against an unknown login (no slow-down). */
  async logon_timing(codeDir, clientDir) {
    const s = await startServerChild(here, codeDir, { dbPath: ':memory:', clientDir, logonThrottle: NO_THROTTLE });
    try {
      // Three logins outside the figures, so that costs paid only on first use do not land in the
      // first sample.
      for (let i = 0; i < 3; i++) await login(s.port, 'mario.rossi', 'warm-up');
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown logins take turns, one request at a time: a change in the machine's load
      // then touches both lists alike, and no request waits behind another.
      for (let i = 0; i < 20; i++) {
        known.push((await login(s.port, 'mario.rossi', `wrong-${i}`)).ms);
        unknown.push((await login(s.port, `nobody-${i}`, `wrong-${i}`)).ms);
      }
      return { known_wrong_ms: stats(known), unknown_login_ms: stats(unknown) };
    } finally {
      await s.stop();
    }
  },

  /** One attacker guessing one login, with the default settings. */
  async guessing(codeDir, clientDir) {
    const s = await startServerChild(here, codeDir, { dbPath: ':memory:', clientDir });
    try {
      const seqMs = 20_000;
      const t0 = performance.now();
      let sequential = 0;
      // Each guess waits for the answer to the one before, so the count shows how many tries a
      // single patient client gets. The 5000 bound ends the loop early if answers come back
      // quickly.
      while (performance.now() - t0 < seqMs && sequential < 5000) {
        await login(s.port, 'mario.rossi', `guess-${sequential++}`);
      }
      // Parallel guesses of another login; an answer under 5 ms ran no password check.
      const lat: number[] = [];
      const t1 = performance.now();
      const n = await flood(16, 20_000, 10_000, async (i) => {
        lat.push((await login(s.port, 'john.smith', `guess-${i}`)).ms);
      });
      // Measured after the flood has drained, so the rate divides the answers by the time they
      // really took, including those finished past the 10 s limit.
      const secs = (performance.now() - t1) / 1000;
      return {
        sequential_tries_in_20s: sequential,
        parallel16_answers_per_s: Math.round(n / secs),
        parallel16_answered_under_5ms: lat.filter((x) => x < 5).length,
        parallel16_answered_after_40ms: lat.filter((x) => x >= 40).length,
        parallel16_latency_ms: stats(lat),
      };
    } finally {
      await s.stop();
    }
  },

  /** File serving while 16 clients guess passwords of many logins as fast as they can. */
  async files_during_flood(codeDir, clientDir) {
    const out: Record<string, unknown> = {};
    for (const [label, throttle] of [
      ['no_slowdown', NO_THROTTLE],
      ['default', undefined],
    ] as const) {
      // With `throttle` undefined, `JSON.stringify` drops the member from the options sent to the
      // child, so the second round runs on the server's own settings.
      const s = await startServerChild(here, codeDir, { dbPath: ':memory:', clientDir, logonThrottle: throttle });
      try {
        const idle = [] as number[];
        // The baseline has to be taken before the flood starts: 20 requests, one after another, on
        // an otherwise idle server.
        for (let i = 0; i < 20; i++) idle.push((await call(s.port, 'GET', '/assets/big.js')).ms);
        let tries = 0;
        const t0 = performance.now();
        // Deliberately not awaited here, so that the file sampling runs alongside the guesses.
        const busy = flood(16, 5000, 6000, async (i) => {
          // Odd indexes all guess the same login while even ones use a new name each time
          // (`user-0`, `user-2`), so half of the load falls on one login and half is spread out.
          await login(s.port, i % 2 ? 'mario.rossi' : `user-${i}`, `guess-${i}`);
          tries++;
        });
        const during = await sampleFiles(s.port, busy);
        // Sampling can end at its own cap, so this makes sure the guesses are over before `tries`
        // is read and the server stopped.
        await busy;
        out[label] = {
          guesses_per_s: Math.round(tries / ((performance.now() - t0) / 1000)),
          file_idle_ms: stats(idle),
          file_during_flood_ms: stats(during),
        };
      } finally {
        await s.stop();
      }
    }
    return out;
  },

  /** A write while another process holds the database's write lock for 8 s. */
  async locked_database(codeDir, clientDir) {
    // This scenario needs a database file: a `:memory:` database could not be opened, and so not
    // locked, by a second process.
    const dir = mkdtempSync(join(tmpdir(), 'qv-measure-db-'));
    const dbPath = join(dir, 'demo.sqlite');
    const s = await startServerChild(here, codeDir, { dbPath, clientDir });
    try {
      // `isolation_level=None` leaves transactions to the script, so `BEGIN IMMEDIATE` takes the
      // write lock at once, and the final `ROLLBACK` releases it with nothing changed. After `-c`,
      // the path is `sys.argv[1]`.
      const holder = spawn('python3', [
        '-c',
        'import sqlite3,sys,time\nc=sqlite3.connect(sys.argv[1],isolation_level=None)\nc.execute("BEGIN IMMEDIATE")\nprint("locked",flush=True)\ntime.sleep(8)\nc.execute("ROLLBACK")',
        dbPath,
      ]);
      // Waits for the "locked" line, which is flushed right after the lock is taken. Without this
      // wait the write could reach the database first and measure nothing.
      await new Promise<void>((r) => holder.stdout.once('data', () => r()));
      const write = call(
        s.port,
        'POST',
        '/xmlrpc/object',
        encodeCall('execute', ['VelmoraCloud', 2, 'demo-it', 'vlm.jqm.service', 'register_push_token', {}, 'Quorvane', {}, 'tok-measure']),
      );
      // Past its password check: the write now waits for the lock.
      await sleep(100);
      // The file and the read are requested while the write is pending, so their times show
      // whether one blocked write holds up other clients.
      const [w, file, read] = await Promise.all([
        write,
        call(s.port, 'GET', '/assets/big.js'),
        call(s.port, 'POST', '/xmlrpc/object', encodeCall('execute', ['VelmoraCloud', 2, 'demo-it', 'vlm.jqm.service', 'get_decodes'])),
      ]);
      await new Promise<void>((r) => holder.once('exit', () => r()));
      // Empty when the answer carries no fault code, as after a successful write or a broken
      // connection.
      const fault = /<name>faultCode<\/name><value><string>([^<]*)/.exec(w.body)?.[1] ?? '';
      return {
        write_ms: Math.round(w.ms),
        write_fault_code: fault.slice(0, 80),
        write_answer_has_stack: /\bat [^\s]+ \(/.test(w.body),
        file_ms_meanwhile: Math.round(file.ms),
        read_call_ms_meanwhile: Math.round(read.ms),
      };
    } finally {
      await s.stop();
      // Comes after `stop()`, which resolves once the child has exited, so the database file is no
      // longer in use when its folder goes.
      rmSync(dir, { recursive: true, force: true });
    }
  },

  /** 120 clients each sending a 50 MB report at once. */
  async large_bodies(codeDir, clientDir) {
    const s = await startServerChild(here, codeDir, { dbPath: ':memory:', clientDir });
    try {
      // XML-RPC carries bytes as base64, four characters for three bytes: 37 MiB is 38,797,312
      // bytes and becomes about 51.7 million characters.
      const photo = Buffer.alloc(37 * 1024 * 1024, 7);
      const body = Buffer.from(encodeCall('execute', ['VelmoraCloud', 2, 'demo-it', 'vlm.work.order', 'create_direct_report', { photo }, {}]));
      const before = memory(s.proc.pid!);
      const t0 = performance.now();
      // All 120 calls send the same buffer, encoded once, so the parent does not hold 120 copies.
      // The longer timeout leaves room for uploads that sit idle while the server works on others.
      const uploads = Promise.all(Array.from({ length: 120 }, () => call(s.port, 'POST', '/xmlrpc/object', body, 300_000)));
      let peakRss = 0;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, memory(s.proc.pid!).rssMiB)), 100);
      const during = await sampleFiles(s.port, uploads, 100);
      const answers = await uploads;
      clearInterval(sampler);
      const statuses: Record<string, number> = {};
      // Counts the answers by status, with broken connections under `reset`: 100 answers of 200
      // and 20 failures give `{"200":100,"reset":20}`.
      for (const a of answers) statuses[a.status === -1 ? 'reset' : String(a.status)] = (statuses[a.status === -1 ? 'reset' : String(a.status)] ?? 0) + 1;
      return {
        body_mb: Math.round(body.length / 1e6),
        statuses,
        all_done_s: Math.round((performance.now() - t0) / 100) / 10,
        server_rss_before_mib: before.rssMiB,
        server_peak_rss_mib: Math.max(memory(s.proc.pid!).peakMiB, peakRss),
        file_during_uploads_ms: stats(during),
      };
    } finally {
      await s.stop();
    }
  },
};

/**
 * Runs the chosen scenarios strictly one after another, so they do not compete for the machine.
 * Progress and single results go to stderr, which leaves stdout with nothing but the final JSON.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Without `--code`, the project is two folders above this script's own folder.
  const codeDir = resolve(args.includes('--code') ? args[args.indexOf('--code') + 1] : join(dirname(here), '..', '..'));
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1].split(',') : Object.keys(scenarios);
  const clientDir = mkdtempSync(join(tmpdir(), 'qv-measure-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>measure</title>');
  // A file of known size for the latency samples: 204,800 letters plus the comment mark and line
  // end, 204,804 bytes.
  writeFileSync(join(clientDir, 'assets', 'big.js'), `// ${'x'.repeat(200 * 1024)}\n`);
  const results: Record<string, unknown> = { code: codeDir };
  try {
    for (const name of only) {
      // Names are checked as their turn comes, so an unknown one ends the run after the scenarios
      // listed before it.
      if (!scenarios[name]) throw new Error(`no scenario ${name}: ${Object.keys(scenarios).join(', ')}`);
      process.stderr.write(`${name}...\n`);
      results[name] = await scenarios[name](codeDir, clientDir);
      process.stderr.write(`${JSON.stringify(results[name])}\n`);
    }
  } finally {
    rmSync(clientDir, { recursive: true, force: true });
  }
  console.log(JSON.stringify(results, null, 2));
}

// The script plays both parts. As the child, its arguments are the code folder and then the
// options as JSON, in the order `startServerChild` passes them.
if (process.argv[2] === '--serve') {
  void serveChild(process.argv[3], process.argv[4], HOST);
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
