/*
 * Exercises the logon throttle on its own, then the scrypt pool and password checker, then the
 * whole through a running server. The throttle tests move a clock by hand, so waits of seconds are
 * computed and not slept. Each server test starts its own instance on a free port with an
 * in-memory database and judges it by the client's answers. Two of them set a base delay above the
 * longest allowed wait, which turns a hold into an immediate refusal; the last one measures a real
 * delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScryptOptions } from 'node:crypto';
import { startServer, type RunningServer } from './app';
import { demoUser } from './demo-users';
import { hashPassword, HashQueueFull, PasswordChecker, ScryptPool, verifyPassword } from './passwords';
import { execute, fault, login, result } from './test-client';
import { LogonThrottle, type ThrottleKey } from './throttle';

const mario = demoUser('mario.rossi');
const john = demoUser('john.smith');

describe('throttle', () => {
  // Shared by the tests of this block and never set back. Each test builds a fresh throttle, so
  // only time differences matter, not the start value.
  const clock = { t: 1_000_000 };
  const throttle = (s: ConstructorParameters<typeof LogonThrottle>[0] = {}) =>
    new LogonThrottle({ loginFreeFailures: 3, addressFreeFailures: 10, baseDelayMs: 500, maxDelayMs: 4000, maxWaitMs: 10_000, ...s }, () => clock.t);
  const keys = (login: string, address = '10.0.0.1'): ThrottleKey[] => [
    { kind: 'login', id: login },
    { kind: 'address', id: address },
  ];

  /** Waits of sequential attempts that all fail. */
  function failures(th: LogonThrottle, k: ThrottleKey[], n: number): number[] {
    const waits: number[] = [];
    for (let i = 0; i < n; i++) {
      // `admit` answers null for a refusal. The `!` holds because the callers here stay below
      // their `maxWaitMs`: the longest wait is the 4000 ms cap against a limit of 10000.
      const w = th.admit(k)!;
      waits.push(w);
      // Serving the wait before reporting the failure keeps the attempts sequential. Without this
      // step the waits would pile up as they do for parallel attempts.
      clock.t += w;
      th.failed(k);
    }
    return waits;
  }

  it('lets a few failures through, then doubles the wait up to its cap, and forgets on success', () => {
    const th = throttle();
    // Eight failures stay under the address allowance of ten, so these waits come from the login
    // key alone.
    expect(failures(th, keys('mario'), 8)).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 4000]);
    // Another login from the same address is not held by mario's failures.
    expect(th.admit(keys('john'))).toBe(0);
    th.succeeded(keys('mario'));
    expect(th.admit(keys('mario'))).toBe(0);
  });

  it('queues parallel attempts one behind the other and refuses those that would wait too long', () => {
    const th = throttle({ maxWaitMs: 5000 });
    failures(th, keys('mario'), 3);
    // The clock stands still, so each number is a start time counted from now. After 4000 the next
    // start would be a capped gap of 4000 later, at 8000, which is over the 5000 limit and gives
    // null.
    expect(Array.from({ length: 6 }, () => th.admit(keys('mario')))).toEqual([500, 1000, 2000, 4000, null, null]);
    // Once those have failed, the next attempt starts after the last one booked.
    for (let i = 0; i < 4; i++) th.failed(keys('mario'));
    expect(th.admit(keys('mario'))).toBeNull();
    // The last booked start was at 4000 and the capped gap adds 4000, so after 8000 ms the login
    // is free again.
    clock.t += 8000;
    expect(th.admit(keys('mario'))).toBe(0);
  });

  it('holds an address after more failures, whatever the logins', () => {
    const th = throttle();
    // Each login fails once, well within its own allowance, while the shared address collects ten
    // failures. The eleventh attempt from there then waits the base 500 ms.
    for (let i = 0; i < 10; i++) failures(th, keys(`guess-${i}`), 1);
    expect(th.admit(keys('someone-else'))).toBe(500);
    expect(th.admit(keys('someone-else', '10.0.0.2'))).toBe(0);
  });

  it('forgets old failures and keeps a bounded number of counters', () => {
    const th = throttle({ forgetMs: 60_000, maxEntries: 4 });
    failures(th, keys('mario'), 5);
    clock.t += 60_001;
    expect(th.admit(keys('mario'))).toBe(0);
    // Each round brings a new login and a new address, 100 distinct keys in total, against a cap
    // of four entries.
    for (let i = 0; i < 50; i++) th.failed(keys(`guess-${i}`, `10.1.0.${i}`));
    expect(th.size).toBe(4);
  });
});

describe('hashing', () => {
  class CountingPool extends ScryptPool {
    runs: ScryptOptions[] = [];
    override derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
      // Records the cost options and then runs the real derivation, so the results stay genuine
      // while the runs can be counted and compared.
      this.runs.push(options);
      return super.derive(password, salt, length, options);
    }
  }

  it('checks an unknown user with one scrypt run of the same cost as a real one', async () => {
    const pool = new CountingPool();
    const checker = await PasswordChecker.create(pool);
    const user = { id: 7, password_hash: hashPassword('right') };
    // Drops whatever runs creating the checker caused, so that the two checks below are the only
    // ones counted.
    pool.runs = [];
    expect(await checker.verify(user, 'wrong')).toBe(false);
    expect(await checker.verify(null, 'wrong')).toBe(false);
    expect(pool.runs).toHaveLength(2);
    expect(pool.runs[1]).toEqual(pool.runs[0]);
    // A password that passed is remembered for that hash only.
    expect(await checker.verify(user, 'right')).toBe(true);
    expect(checker.remembered(7, 'right', user.password_hash)).toBe(true);
    expect(checker.remembered(7, 'wrong', user.password_hash)).toBe(false);
    // The same password hashed again gets a new salt and so a different stored string, which must
    // not match the remembered one.
    expect(checker.remembered(7, 'right', hashPassword('right'))).toBe(false);
  });

  it('runs at most `concurrency` scrypt at once and refuses beyond its queue', async () => {
    const pool = new ScryptPool(2, 3);
    const stored = hashPassword('x');
    const checks = Array.from({ length: 5 }, () => verifyPassword('x', stored, pool));
    // Has to be read before any await: the five checks are started in one go, and none can finish
    // until control returns to the event loop.
    expect([pool.active, pool.queued]).toEqual([2, 3]);
    const salt = Buffer.alloc(16);
    await expect(pool.derive('x', salt, 32, { N: 1024 })).rejects.toBeInstanceOf(HashQueueFull);
    // A check refused by a full queue fails, even with the right password.
    const tiny = new ScryptPool(1, 0);
    // Left without an await on purpose of the test: it must still occupy the single slot when the
    // second check arrives and finds no queue.
    const first = verifyPassword('x', stored, tiny);
    expect(await verifyPassword('x', stored, tiny)).toBe(false);
    expect(await first).toBe(true);
    expect(await Promise.all(checks)).toEqual([true, true, true, true, true]);
    expect([pool.active, pool.queued]).toEqual([0, 0]);
  });
});

describe('password guessing against the server', () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Clearing the variable keeps a later test whose start fails from closing this server a second
    // time.
    server = undefined;
  });
  // A wait this long is refused at once: the effect of the throttle shows without waiting.
  const holding = { baseDelayMs: 60_000, maxWaitMs: 10_000 };

  it('holds a login after a few failures, known or not, logon and model calls alike, until reset', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', testMode: true, logonThrottle: { ...holding, loginFreeFailures: 2 } });
    const url = server.url;
    for (const name of [mario.login, 'nobody']) {
      // Two failures are free and the third is already held, yet the client sees the same `false`
      // for a known and an unknown name.
      for (let i = 0; i < 3; i++) expect(await result(login(url, name, 'wrong'))).toBe(false);
    }
    // Held: even the right password is refused, as before, with `false`.
    expect(await result(login(url, mario.login, mario.password))).toBe(false);
    // Guesses through model calls count for the same user.
    for (let i = 0; i < 2; i++) expect((await fault(execute(url, { ...john, password: 'x' }, 'vlm.jqm.service', 'check_context'))).faultCode).toBe('AccessDenied');
    // The two model calls used up John's allowance of two, so his correct password is now held at
    // logon.
    expect(await result(login(url, john.login, john.password))).toBe(false);
    expect(await result(login(url, demoUser('laura.bianchi').login, demoUser('laura.bianchi').password))).toBe(demoUser('laura.bianchi').id);
    await fetch(`${url}__test/reset`, { method: 'POST' });
    expect(await result(login(url, mario.login, mario.password))).toBe(mario.id);
  });

  it('holds an address after more failures, and never holds a password that passed before', async () => {
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      logonThrottle: { ...holding, loginFreeFailures: 100, addressFreeFailures: 3 },
    });
    const url = server.url;
    expect(await result(login(url, mario.login, mario.password))).toBe(mario.id);
    // Four different logins keep every login counter far below 100, so only the address allowance
    // of three can cause the refusal that follows.
    for (let i = 0; i < 4; i++) expect(await result(login(url, `guess-${i}`, 'x'))).toBe(false);
    expect(await result(login(url, john.login, john.password))).toBe(false);
    // Mario's session goes on: his password passed scrypt before.
    expect(await result(execute(url, mario, 'vlm.jqm.service', 'check_context'))).toMatchObject({ uid: mario.id });
    expect(await result(login(url, mario.login, mario.password))).toBe(mario.id);
  });

  it('answers a held attempt later, not at once', async () => {
    server = await startServer({ port: 0, dbPath: ':memory:', logonThrottle: { loginFreeFailures: 1, baseDelayMs: 300 } });
    expect(await result(login(server.url, 'nobody', 'x'))).toBe(false);
    const started = Date.now();
    expect(await result(login(server.url, 'nobody', 'x'))).toBe(false);
    // The expected wait is 300 ms; the 20 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });
});
