import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Response } from 'playwright-core';
import { demoUser } from '../../server/demo/demo-users';
import { startServer, type ServerOptions } from '../../server/app';
import { demoFacts, type DemoFacts } from '../../server/demo/demo-facts';
import type { JqmKind } from '../../server/dispatch/jqm';
import type { FaultMode } from '../../server/testmode/testswitch';

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

// QUORVANE_DIST points the journeys at another build (a folder ending in '/').
const distDir = process.env.QUORVANE_DIST ?? fileURLToPath(new URL('../../dist/', import.meta.url));

/** Chromium from a setting or from PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export type RefServer = Awaited<ReturnType<typeof startServer>>;

/** Settings a journey may give its server (CORS origins, a shorter password slow-down, ...). */
export type RefServerOptions = Partial<Omit<ServerOptions, 'port' | 'dbPath' | 'testMode' | 'clientDir'>>;

/** A reference server on a free port with a fresh database, in test mode. */
export function startRefServer(opts: RefServerOptions = {}): Promise<RefServer> {
  if (!existsSync(`${distDir}index.html`)) throw new Error('Build the client first (npm run build)');
  // Journeys download their user's own list unless they ask for the day's pool.
  return startServer({ offlineWorkOrders: 0, ...opts, port: 0, dbPath: ':memory:', testMode: true, clientDir: distDir });
}

/** Chromium for the journeys; `extraArgs` for a journey that needs more (a host name mapped to this machine). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone: 390×844, touch, an Android user agent, a fresh profile. */
export function phoneContext(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...extra,
    viewport: { width: 390, height: 844 },
    userAgent: ANDROID_UA,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'it-IT',
  });
}

export type { DemoFacts, DemoMeeting, DemoWorkOrder } from '../../server/demo/demo-facts';

/**
 * Facts of the server's demo data (which work orders are offline, support-only, to accept,
 * hidden from a user, which meetings each user owns, ...), read from its database: a journey
 * names them instead of hard-coding ids.
 */
export function demoFactsOf(server: RefServer): DemoFacts {
  return demoFacts(server.db);
}

export async function calls(server: RefServer): Promise<Record<string, number>> {
  const res = await fetch(`${server.url}__test/calls`);
  return (await res.json()) as Record<string, number>;
}

/**
 * Waits until the server has let go of `count` answers it held back (delay rules) since the last
 * reset, sent or dropped; with `page`, then until that page is idle (see `pageIdle`).
 */
export async function lateAnswersDelivered(server: RefServer, count: number, page?: Page, timeout = 20_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const res = await fetch(`${server.url}__test/delivered`);
    const { late } = (await res.json()) as { late: number };
    if (late >= count) break;
    if (Date.now() > until) throw new Error(`${late} of ${count} held-back answers delivered in ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
  if (page) await pageIdle(page);
}

/**
 * Returns once the page has run the tasks queued before, a frame and the tasks after it: what it
 * does with an answer already received (read, store, draw) is done.
 */
export async function pageIdle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const round = () => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0);
        round();
      }),
  );
}

/**
 * The page's next answer to the XML-RPC call `method` (a model method, "login", ...) whose
 * arguments hold the text `arg`, once its body is all in: ask before the action that calls.
 */
export async function answerTo(page: Page, method: string, arg?: string, timeout = 20_000): Promise<Response> {
  const has = (body: string, text: string) => body.includes(`<string>${text}</string>`);
  const res = await page.waitForResponse(
    (r) => {
      const body = r.request().postData() ?? '';
      return has(body, method) && (arg === undefined || has(body, arg));
    },
    { timeout },
  );
  await res.finished();
  return res;
}

/** Returns once the page's running animations and transitions have ended, and it is idle. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await pageIdle(page);
}

/**
 * The page's next XML-RPC call `method` (with the text `arg` among its arguments) done: answered
 * and read, or failed. Ask before the action that calls.
 */
export function callDone(page: Page, method: string, arg?: string, timeout = 30_000): Promise<void> {
  const has = (body: string, text: string) => body.includes(`<string>${text}</string>`);
  const matches = (r: Request) => {
    const body = r.postData() ?? '';
    return has(body, method) && (arg === undefined || has(body, arg));
  };
  return new Promise<void>((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      page.off('requestfinished', done);
      page.off('requestfailed', done);
    };
    const done = (r: Request) => {
      if (!matches(r)) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no call ${method} done in ${timeout} ms`));
    }, timeout);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/** The server calls (XML-RPC and lists) the pages of `context` start from now on, until `stop`. */
export function recordCalls(context: BrowserContext): { urls: string[]; stop(): void } {
  const urls: string[] = [];
  const seen = (r: Request) => {
    if (/\/(xmlrpc|jqm_service)\//.test(r.url())) urls.push(r.url());
  };
  context.on('request', seen);
  return { urls, stop: () => context.off('request', seen) };
}

export type { FaultMode };

/** POSTs a rule to a test endpoint; throws with the server's reason when it refuses it. */
async function testPost(server: RefServer, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) {
    const text = await res.text();
    let reason = text;
    try {
      reason = (JSON.parse(text) as { error?: string }).error ?? text;
    } catch {
      /* plain text */
    }
    throw new Error(`__test/${path} answered ${res.status}: ${reason}`);
  }
}

/** Waits until the server has had no new call for half a second (start-up asks more than once). */
export async function callsSettled(server: RefServer): Promise<void> {
  let last = '';
  for (;;) {
    const now = JSON.stringify(await calls(server));
    if (now === last) return;
    last = now;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * The next `count` calls named `method` ("login", a model method, a list kind, "execute" for any
 * model call, "*" for all) fail that way. "drop_answer" runs the call (its effects happen) and
 * then closes the connection without an answer. "http_500_html" answers an HTML error page with
 * status 500, "truncated" a body cut off in the middle, "fault" a fault that is no business refusal. Chromium silently sends a POST again once when
 * a reused idle connection closes before any answer: give `count` for those repeats.
 */
export async function injectFault(server: RefServer, fault: { method: string; mode: FaultMode; count?: number; message?: string }): Promise<void> {
  await testPost(server, 'fault', fault);
}

/**
 * Holds back the answers of `method` ("*" for all, "execute" for model calls) by `ms`,
 * only those whose filter argument is `filter` when given (null: calls without a filter text;
 * a list kind's filter is its query), for `count` calls or until reset.
 */
export async function delayAnswers(server: RefServer, rule: { method: string; ms: number; filter?: string | null; count?: number }): Promise<void> {
  await testPost(server, 'delay', rule);
}

/** While on, `method` answers a "warning -- SimpleError" refusal with `message`, creating nothing. */
export async function setRefusal(server: RefServer, method: string, active: boolean, message?: string): Promise<void> {
  await testPost(server, 'refusal', message === undefined ? { method, active } : { method, active, message });
}

/**
 * A work order of the list, over the server's defaults. `meeting_start` / `meeting_end`
 * ('YYYY-MM-DD HH:MM') make its first meeting, its group title and start text.
 */
export interface WorkOrderItemInput {
  id?: number;
  name?: string;
  partner_name?: string;
  subject?: string;
  state?: string;
  intervention_place?: string;
  meeting_start?: string;
  meeting_end?: string;
  /** The customer block's phone and mail controls show these (defaults: a phone and an address). */
  phone?: string;
  email?: string;
  is_offline?: boolean;
  support_only?: boolean;
  has_attachments?: boolean;
  [field: string]: unknown;
}

export type DataSetInput =
  | { method: 'get_my_active_work_orders'; mode?: 'replace' | 'extend'; items: WorkOrderItemInput[]; fields?: Record<string, unknown> }
  | { method: JqmKind; mode?: 'replace' | 'extend'; data: Record<string, unknown>[] }
  | { method: string; mode?: 'replace' | 'extend'; value: unknown };

/**
 * Answers a method from the rows given instead of the demo data ("replace", the default) or
 * after it ("extend"). The work-order list keeps filtering by the filter text, grouping and
 * echoing the filter; while its rows are loaded, the full record of a row that is no demo
 * work order and the offline set follow them. A list kind filters its rows by the query; any
 * other model method answers `value` as it is (also one the server does not implement yet).
 */
export async function loadDataSet(server: RefServer, set: DataSetInput): Promise<void> {
  await testPost(server, 'dataset', set);
}

export async function clearDataSet(server: RefServer, method: string): Promise<void> {
  await testPost(server, 'dataset', { method, mode: 'clear' });
}

/** Clears every rule, data set, counter and password-failure count. */
export async function resetTestMode(server: RefServer): Promise<void> {
  await testPost(server, 'reset', {});
}

/**
 * `count` work orders with one meeting each, `perDay` a day from `firstDay` ('YYYY-MM-DD'),
 * hourly from 08:00: a list with fixed dates.
 */
export function workOrderItems(count: number, firstDay: string, perDay = 4): WorkOrderItemInput[] {
  const [y, m, d] = firstDay.split('-').map(Number);
  const pad = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(y, m - 1, d + Math.floor(i / perDay));
    const hour = 8 + (i % perDay);
    const date = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    return {
      name: `ODL/T/${String(i + 1).padStart(5, '0')}`,
      partner_name: `Cliente ${i + 1}`,
      subject: `Intervento ${i + 1}`,
      meeting_start: `${date} ${pad(hour)}:00`,
      meeting_end: `${date} ${pad(hour)}:45`,
    };
  });
}

// The page's own view of the network. Chromium's offline emulation leaves `navigator.onLine` true
// in a document its service worker served (a device in airplane mode says false), and sends no
// event for a change it never reported: each document gets the context's state and one event per
// change, the browser's own events being swallowed.
function networkView(offline: boolean | null): void {
  const w = window as unknown as { __qvNetwork?: boolean; __qvOffline?: boolean };
  if (!w.__qvNetwork) {
    w.__qvNetwork = true;
    const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get(this: Navigator) {
        return w.__qvOffline === undefined ? (own.get!.call(this) as boolean) : !w.__qvOffline;
      },
    });
    const swallow = (e: Event) => {
      if (e.isTrusted) e.stopImmediatePropagation();
    };
    window.addEventListener('online', swallow, true);
    window.addEventListener('offline', swallow, true);
  }
  if (offline !== null) w.__qvOffline = offline;
}

const networkState = new WeakMap<BrowserContext, boolean>();

/**
 * The device loses (false) or finds (true) its network: requests fail as with no network and
 * every page of the context believes it, before and after a reload, on any Chromium.
 */
export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  const was = networkState.get(context);
  if (was === undefined) await context.addInitScript(networkView, null);
  networkState.set(context, online);
  // Init scripts run in the order they were added: the last state wins in a new document.
  await context.addInitScript(networkView, !online);
  await context.setOffline(!online);
  const changed = (was ?? true) !== online;
  for (const page of context.pages()) {
    try {
      await page.evaluate(networkView, !online);
      if (changed) await page.evaluate((off) => window.dispatchEvent(new Event(off ? 'offline' : 'online')), !online);
    } catch {
      // A page between two documents takes the state from the init script.
    }
  }
}

/** What the page itself believes of the network. */
export function pageOnline(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.onLine);
}

/** A value of the client's store, read from IndexedDB as it is on disk. */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('quorvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('kv', 'readonly').objectStore('kv').get(k);
          req.onsuccess = () => {
            db.close();
            resolve((req.result as string | undefined) ?? null);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/**
 * Returns once the client's store has written what it held when called: its writes go out on a
 * 0 ms timer, one batch after the other, and IndexedDB commits write transactions on one store in
 * the order they began. Each round lets the timers queued before fire and waits for every write
 * begun before; three rounds cover two batches chained behind one in flight.
 */
export function storeWritten(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quorvane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const round = (left: number) => {
            if (left === 0) {
              db.close();
              resolve();
              return;
            }
            setTimeout(() => {
              const tx = db.transaction('kv', 'readwrite');
              tx.oncomplete = () => round(left - 1);
              tx.onerror = tx.onabort = () => {
                db.close();
                reject(tx.error);
              };
            }, 0);
          };
          round(3);
        };
      }),
  );
}

/** Opens the client on `url` and logs on as a demo user; resolves once the work-order list is shown. */
export async function logOnDemo(page: Page, url: string, login: string): Promise<void> {
  const user = demoUser(login);
  await page.goto(url);
  await waitForPage(page, 'page_configData');
  await page.fill('#logonUser', user.login);
  await page.fill('#logonPass', user.password);
  await press(page, '#logonMake');
  await waitForPage(page, 'page_searchDocument');
}

/** A tap on a touch screen, a click where the browser has none (a killable browser's own window). */
export async function press(page: Page, selector: string): Promise<void> {
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await page.tap(selector);
  else await page.click(selector);
}

/** The text of the dialog shown (waiting for one to show). */
export async function dialogText(page: Page, timeout = 20_000): Promise<string> {
  const d = page.locator('.dialog.modal-in');
  await d.waitFor({ state: 'visible', timeout });
  return (await d.locator('.dialog-text').textContent()) ?? '';
}

/** Presses a button of the dialog shown (0 the first, OK; 1 the second) and waits for it to go. */
export async function answerDialog(page: Page, button = 0): Promise<void> {
  const d = page.locator('.dialog.modal-in');
  await d.locator('.dialog-button').nth(button).click();
  await d.waitFor({ state: 'detached' });
}

/** Waits until a page of the client is the one shown. */
export async function waitForPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`#${pageId}.page-current`).waitFor({ state: 'visible' });
}

export interface Journey {
  server: RefServer;
  browser: Browser;
  /** A fresh phone context and page for each test (with `pagePerTest`). */
  context: BrowserContext;
  page: Page;
}

/**
 * The set-up of a journey file: one reference server and one browser for the file and, unless
 * told otherwise, a fresh phone context for each test with the server's fault rules and
 * counters reset.
 */
export function useJourney(opts: { pagePerTest?: boolean; server?: RefServerOptions } = {}): Journey {
  const j = {} as Journey;
  beforeAll(async () => {
    [j.server, j.browser] = await Promise.all([startRefServer(opts.server), launchBrowser()]);
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.server?.close();
  });
  if (opts.pagePerTest ?? true) {
    beforeEach(async () => {
      await resetTestMode(j.server);
      j.context = await phoneContext(j.browser);
      j.page = await j.context.newPage();
    });
    afterEach(async () => {
      await j.context?.close();
    });
  }
  return j;
}

/** A Chromium of its own on a profile folder, that a journey can kill as a crash or a flat battery would. */
export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** SIGKILL: no unload, no flush, nothing written after this moment. */
  kill(): Promise<void>;
}

/** Starts Chromium on `profileDir` (kept between starts) and opens a phone-sized page. */
export async function launchKillableBrowser(profileDir: string): Promise<KillableBrowser> {
  const { spawn } = await import('node:child_process');
  const proc = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-default-browser-check',
      `--user-agent=${ANDROID_UA}`,
      '--window-size=390,844',
      // As the test driver does for its own browsers: the sandbox refuses to run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${err}`)), 20_000);
    proc.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${err}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return {
    browser,
    context,
    page,
    kill: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGKILL');
      }),
  };
}
