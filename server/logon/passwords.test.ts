/*
 * Exercises the logon protection at three levels: LogonThrottle alone on a hand-driven clock, the
 * scrypt pool and password checker with real hashing, and a running server called over HTTP. The
 * first two assert exact waits and counts, since their results do not depend on real time. The
 * server tests measure elapsed milliseconds, so their thresholds for a slow answer sit below the
 * configured delays. Each picks throttle settings that bring out one effect and keeps its server
 * in a shared variable, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScryptOptions } from 'node:crypto';
import { startServer, type RunningServer } from '../app';
import { demoUser } from '../demo/demo-users';
import { hashPassword, HashQueueFull, PasswordChecker, ScryptPool, verifyPassword } from './passwords';
import { execute, fault, login, result } from '../testmode/test-client';
import { LogonThrottle, type Attempt } from './throttle';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');

describe('throttle', () => {
  // Shared by the throttle tests and only ever moved forward. Each test builds its own throttle,
  // so the time left by an earlier one does not matter.
  const clock = { t: 1_000_000 };
  const throttle = (s: ConstructorParameters<typeof LogonThrottle>[0] = {}) =>
    new LogonThrottle({ loginFreeFailures: 3, addressFreeFailures: 10, baseDelayMs: 500, maxDelayMs: 4000, maxWaitMs: 10_000, ...s }, () => clock.t);
  const keys = (login: string, address = '10.0.0.1'): Attempt => ({ login, address });

  /** Waits of sequential attempts that all fail. */
  function failures(th: LogonThrottle, k: Attempt, n: number): number[] {
    const waits: number[] = [];
    for (let i = 0; i < n; i++) {
      // The `!` holds while the wait stays within maxWaitMs; beyond it admit() gives null.
      const w = th.admit(k)!;
      waits.push(w);
      // The clock moves to the booked start before the failure is recorded, so each new wait
      // counts from the end of the previous attempt.
      clock.t += w;
      th.failed(k);
    }
    return waits;
  }

  it('lets a few failures through, then doubles the wait up to its cap, and forgets on success', () => {
    const th = throttle();
    // Three failures are free. The third sets the gap to 500 * 2^0, and each later one doubles it:
    // 1000, 2000, 4000, then maxDelayMs holds it at 4000.
    expect(failures(th, keys('mario'), 8)).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 4000]);
    // Another login from the same address is not held by mario's failures.
    expect(th.admit(keys('john'))).toBe(0);
    th.succeeded(keys('mario'));
    expect(th.admit(keys('mario'))).toBe(0);
  });

  it('queues parallel attempts one behind the other and refuses those that would wait too long', () => {
    const th = throttle({ maxWaitMs: 5000 });
    failures(th, keys('mario'), 3);
    // Pending attempts count as failures, so the bookings add gaps of 500, 1000, 2000 and 4000
    // after the first start at 500. The fifth would start at 8000, over the limit of 5000, and a
    // refused attempt books nothing, so the sixth gets the same answer.
    expect(Array.from({ length: 6 }, () => th.admit(keys('mario')))).toEqual([500, 1000, 2000, 4000, null, null]);
    // Once those have failed, the next attempt starts after the last one booked.
    for (let i = 0; i < 4; i++) th.failed(keys('mario'));
    // Recording the four failures at the same instant asks for a gap of 4000 only; the 8000
    // already booked is later and stays.
    expect(th.admit(keys('mario'))).toBeNull();
    clock.t += 8000;
    expect(th.admit(keys('mario'))).toBe(0);
  });

  it('holds an address after failures of several logins, never queueing nor refusing its attempts', () => {
    const th = throttle();
    // One login failing again and again is that login's business.
    failures(th, keys('mario'), 12);
    expect(th.admit(keys('john'))).toBe(0);
    // With mario these make ten different failing logins, which reaches addressFreeFailures and
    // sets the first address gap of 500.
    for (let i = 1; i < 10; i++) failures(th, keys(`guess-${i}`), 1);
    // Logons still being checked are no failures: many at once all wait the same gap.
    expect(Array.from({ length: 50 }, (_, i) => th.admit(keys(`tech-${i}`)))).toEqual(Array(50).fill(500));
    expect(th.admit(keys('someone-else', '10.0.0.2'))).toBe(0);
    // A success clears its login only; the address keeps the others' failures.
    th.succeeded(keys('tech-0'));
    expect(th.admit(keys('tech-1'))).toBe(500);
  });

  it('forgets old failures and keeps a bounded number of counters', () => {
    const th = throttle({ forgetMs: 60_000, maxEntries: 4 });
    failures(th, keys('mario'), 5);
    clock.t += 60_001;
    expect(th.admit(keys('mario'))).toBe(0);
    // Each failure touches two counters, one for the login and one for the address, so 50 of them
    // would leave 100 without the eviction.
    for (let i = 0; i < 50; i++) th.failed(keys(`guess-${i}`, `10.1.0.${i}`));
    expect(th.size).toBe(4);
  });
});

describe('hashing', () => {
  class CountingPool extends ScryptPool {
    runs: ScryptOptions[] = [];
    /**
     * Records the options of every request and still runs the real scrypt, so the results stay
     * genuine.
     */
    override derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
      this.runs.push(options);
      return super.derive(password, salt, length, options);
    }
  }

  it('checks an unknown user with one scrypt run of the same cost as a real one', async () => {
    const pool = new CountingPool();
    const checker = await PasswordChecker.create(pool);
    const user = { id: 7, password_hash: hashPassword('right') };
    // create() has already hashed its dummy password through this pool; that run must not be
    // counted.
    pool.runs = [];
    expect(await checker.verify(user, 'wrong')).toBe(false);
    expect(await checker.verify(null, 'wrong')).toBe(false);
    expect(pool.runs).toHaveLength(2);
    expect(pool.runs[1]).toEqual(pool.runs[0]);
    // A password that passed is remembered for that hash only.
    expect(await checker.verify(user, 'right')).toBe(true);
    expect(checker.remembered(7, 'right', user.password_hash)).toBe(true);
    expect(checker.remembered(7, 'wrong', user.password_hash)).toBe(false);
    // The same password hashed again gets a fresh salt, so the stored string differs and the
    // remembered entry no longer matches.
    expect(checker.remembered(7, 'right', hashPassword('right'))).toBe(false);
  });

  it('runs at most `concurrency` scrypt at once and refuses beyond its queue', async () => {
    const pool = new ScryptPool(2, 3);
    const stored = hashPassword('x');
    const checks = Array.from({ length: 5 }, () => verifyPassword('x', stored, pool));
    // derive() takes a slot or joins the queue before its first await, so the counts are exact as
    // soon as the five calls are made: two run and three wait.
    expect([pool.active, pool.queued]).toEqual([2, 3]);
    const salt = Buffer.alloc(16);
    // Must come before anything is awaited, while the queue is still full.
    await expect(pool.derive('x', salt, 32, { N: 1024 })).rejects.toBeInstanceOf(HashQueueFull);
    // A check refused by a full queue fails, even with the right password.
    const tiny = new ScryptPool(1, 0);
    // Not awaited yet: it has to occupy the only slot while the second check arrives.
    const first = verifyPassword('x', stored, tiny);
    expect(await verifyPassword('x', stored, tiny)).toBe(false);
    expect(await first).toBe(true);
    expect(await Promise.all(checks)).toEqual([true, true, true, true, true]);
    // A finishing run hands its slot to the next waiter without lowering the count, which falls to
    // zero only once the queue is empty.
    expect([pool.active, pool.queued]).toEqual([0, 0]);
  });
});

describe('password guessing against the server', () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    // The server is undefined if a test failed before it started.
    await server?.close();
    server = undefined;
  });
  // A wait this long is refused at once: the effect of the throttle shows without waiting.
  const holding = { baseDelayMs: 60_000, maxWaitMs: 10_000 };

  it('holds a login after a few failures, known or not, logon and model calls alike, until reset', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', testMode: true, logonThrottle: { ...holding, loginFreeFailures: 2 } });
    const url = server.url;
    for (const name of [mario.login, 'nobody']) {
      // After two failures the gap is 60 s cut to the default maxDelayMs of 15 s, still over
      // maxWaitMs, so the third attempt is refused without a check.
      for (let i = 0; i < 3; i++) expect(await result(login(url, name, 'wrong'))).toBe(false);
    }
    // Held: even the right password is refused, as before, with `false`.
    expect(await result(login(url, mario.login, mario.password))).toBe(false);
    // Guesses through model calls count for the same user.
    for (let i = 0; i < 2; i++)
      expect((await fault(execute(url, { ...john, password: 'x' }, 'vlm.jqm.service', 'check_context'))).faultCode).toBe('AccessDenied');
    expect(await result(login(url, john.login, john.password))).toBe(false);
    // Only three logins have failed from this address, below the default of ten, so another user
    // is not held.
    expect(await result(login(url, demoUser('laura.bianchi').login, demoUser('laura.bianchi').password))).toBe(demoUser('laura.bianchi').id);
    await fetch(`${url}__test/reset`, { method: 'POST' });
    expect(await result(login(url, mario.login, mario.password))).toBe(mario.id);
  });

  it('slows an address after failures of several logins, and never holds a password that passed before', async () => {
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      logonThrottle: { loginFreeFailures: 100, addressFreeFailures: 3, baseDelayMs: 400 },
    });
    const url = server.url;
    // Has to precede the guesses: it is the scrypt pass that the end of this test relies on.
    expect(await result(login(url, mario.login, mario.password))).toBe(mario.id);
    for (let i = 0; i < 4; i++) expect(await result(login(url, `guess-${i}`, 'x'))).toBe(false);
    // Slowed, but checked: a right password behind that address still passes.
    let started = Date.now();
    expect(await result(login(url, john.login, john.password))).toBe(john.id);
    // Four failing logins against three free ones give a gap of 400 * 2 = 800 ms from the last
    // failure; 300 leaves room for time already spent.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // Mario's session goes on at once: his password passed scrypt before.
    started = Date.now();
    expect(await result(execute(url, mario, 'vlm.jqm.service', 'check_context'))).toMatchObject({ uid: mario.id });
    expect(await result(login(url, mario.login, mario.password))).toBe(mario.id);
    expect(Date.now() - started).toBeLessThan(300);
  });

  it('accepts many technicians logging on at once behind one address, also with stored passwords after a restart', async () => {
    const throttle = { baseDelayMs: 200, maxDelayMs: 400, maxWaitMs: 1000 };
    server = await startServer({ port: 0, dbPath: ':memory:', logonThrottle: throttle, hashConcurrency: 4 });
    // One hash serves all hundred users, because hashPassword() blocks for a whole scrypt run.
    const hash = hashPassword('field-pass');
    const ids = Array.from({ length: 100 }, (_, i) => 1000 + i);
    const addTechs = (s: RunningServer) => {
      const add = s.db.prepare('INSERT INTO users (id, login, name, password_hash, company_id) VALUES (?, ?, ?, ?, 1)');
      for (const id of ids) add.run(id, `tech${id}`, `Tech ${id}`, hash);
    };
    addTechs(server);
    const url = server.url;
    const all = await Promise.all(ids.map((id) => result(login(url, `tech${id}`, 'field-pass'))));
    expect(all).toEqual(ids);
    // A fresh server knows no password yet: every technician's client calls with the stored
    // one, several calls at once, behind the same address.
    await server.close();
    server = await startServer({ port: 0, dbPath: ':memory:', logonThrottle: throttle, hashConcurrency: 4 });
    // The in-memory database went with the first server, so the users have to be inserted again.
    addTechs(server);
    // Three parallel calls per user find at most two others pending, below the default of three
    // free failures, so none has to wait.
    const calls = ids.flatMap((id) =>
      Array.from({ length: 3 }, () => execute(server!.url, { id, password: 'field-pass' }, 'vlm.jqm.service', 'check_context')),
    );
    // A fault has no `params`; mapping it to 'refused' makes it show up in the comparison.
    const answers = await Promise.all(calls.map((c) => c.then((r) => ('params' in r ? (r.params[0] as { uid: number }).uid : 'refused'))));
    expect(answers).toEqual(ids.flatMap((id) => [id, id, id]));
    // Wrong passwords are still slowed: per login after a few, then refused unchecked.
    const wrong = [];
    for (let i = 0; i < 6; i++) {
      const t = Date.now();
      wrong.push([await result(login(server.url, 'tech1000', 'nope')), Date.now() - t >= 150]);
    }
    expect(wrong.map(([ok]) => ok)).toEqual(Array(6).fill(false));
    // Attempts four to six face gaps of 200, 400 and 400 ms, all within maxWaitMs. One measured
    // delay is enough, which tolerates timing noise.
    expect(wrong.slice(3).some(([, slow]) => slow)).toBe(true);
    expect(await result(login(server.url, 'tech1001', 'field-pass'))).toBe(1001);
  });

  it('answers a held attempt later, not at once', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', logonThrottle: { loginFreeFailures: 1, baseDelayMs: 300 } });
    expect(await result(login(server.url, 'nobody', 'x'))).toBe(false);
    // Started after the first reply, when the 300 ms gap is already running; hence the slightly
    // lower bound of 280.
    const started = Date.now();
    expect(await result(login(server.url, 'nobody', 'x'))).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });
});
