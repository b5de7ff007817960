// The reference server: XML-RPC endpoints, the JSON controller, deployment settings and the built client.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { decodeCall, encodeFault, encodeResponse, type XmlRpcValue } from '../src/connection/xmlrpc/codec';
import { valueXml } from './prepared';
import { openDatabase, type DatabaseHandle } from './db';
import {
  applyCors,
  BodyBudget,
  BodyBudgetExceeded,
  BodyTooLarge,
  ClientGone,
  DEFAULT_BODY_BUDGET_BYTES,
  MAX_BODY_BYTES,
  parseOrigins,
  readBody,
  send,
  sendJson,
  sendPieces,
  sendText,
} from './http';
import { handleJqm, isJqmKind, jqmQuery, jsonError, jsonRefusal, type JsonAnswer } from './jqm';
import { DEFAULT_LOCATION_RADIUS_M } from './location';
import { registerMethods } from './methods';
import { PasswordChecker, ScryptPool } from './passwords';
import { Dispatcher, isDatabaseBusy, simpleErrorFault, type Endpoint, type RpcOutcome, type Services, type UserRow } from './rpc';
import { callHead, HEAD_CHARS } from './callhead';
import { DEFAULT_OFFLINE_WORK_ORDERS, ensureWorkPool } from './pool';
import { CatalogueCache, DEFAULT_HISTORY_BOUND, type HistoryBound } from './offline';
import { offlineProducts } from './products';
import { defaultBuilderThreads, OfflineBuilder } from './offline-pool';
import { PreparedAnswer, piece } from './prepared';
import { Sleeper } from './sleeper';
import { serveStatic } from './static';
import { filterArgument, TestSwitch, type CallPlan, type FaultRule } from './testswitch';
import { LogonThrottle, type ThrottleSettings } from './throttle';

export type { DatabaseHandle } from './db';

export interface ServerOptions {
  port: number;
  host?: string;
  dbPath: string;
  /** Turns on the fault switch and the call counter under /__test/. */
  testMode?: boolean;
  /** Folder of the built client. */
  clientDir?: string;
  /** Seed an empty database with the demo data (default true). */
  seed?: boolean;
  /**
   * Origins ('scheme://host[:port]') whose web pages may read the answers. None by default:
   * the server's own client is served from the same origin and needs no CORS.
   */
  corsOrigins?: readonly string[];
  /** Slow-down of repeated password failures (tests shorten it). */
  logonThrottle?: Partial<ThrottleSettings>;
  /** scrypt runs at once (default 2), so hashing leaves pool threads to file reads. */
  hashConcurrency?: number;
  /** Request bodies held at once, all requests together (default 256 MiB); beyond, 503. */
  bodyBudgetBytes?: number;
  /** Largest XML-RPC request body (default 64 MiB), told to the client in its deployment settings; beyond, 413. */
  maxBodyBytes?: number;
  /** How long a statement waits for a database lock held elsewhere (default 100 ms). */
  busyTimeoutMs?: number;
  /** How far from the work order's site, in metres, a report may be signed (default 500). */
  locationRadiusM?: number;
  /** Products in an offline data set (default all of the catalogue; journeys download a small set). */
  offlineProducts?: number;
  /**
   * Work orders of an offline set (default 300): the user's own, then the company's
   * unassigned ones, which the server keeps at least this many of.
   */
  offlineWorkOrders?: number;
  /**
   * Worker threads building offline sets (default half the cores, at most 8); 0 builds them on
   * the request thread. A database in memory is always built on the request thread.
   */
  offlineThreads?: number;
  /**
   * The report history an offline set carries: the latest reports of each work order (default
   * 3) and of the whole set (100), and the bytes of their photos (4 MiB, newest first).
   */
  offlineHistory?: Partial<HistoryBound>;
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
  db: DatabaseHandle;
}

const XML_TYPE = { 'Content-Type': 'text/xml; charset=utf-8' };
/** Bodies of the JSON controller and of the test endpoints. */
const FORM_BODY_BYTES = 1024 * 1024;
/** Bodies of the logon and database endpoints. */
const SMALL_BODY_BYTES = 1024 * 1024;
const TEST_BODY_BYTES = 16 * 1024 * 1024;
/** How long an idle kept-alive connection stays open. */
const KEEP_ALIVE_MS = 65_000;
const NO_PLAN: CallPlan = { fault: null, delayMs: 0 };
const EMPTY_RESPONSE = "<?xml version='1.0'?>\n<methodResponse>\n<params>\n</params>\n</methodResponse>\n";
const GARBAGE_RESPONSE = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><hr>nginx</body></html>\n';

const PRIVACY_PAGE = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Informativa privacy - Quorvane</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}</style>
</head><body>
<h1>Informativa privacy</h1>
<p>Questo è il server dimostrativo di Quorvane. I dati che contiene (clienti, ordini di lavoro, rapportini) sono inventati
e servono solo a provare l'applicazione.</p>
<p>L'applicazione conserva sul dispositivo i dati di accesso (con la password cifrata), i rapportini in compilazione e
le foto scattate, e li invia solo al server configurato nelle impostazioni.</p>
<h2>Privacy notice</h2>
<p>This is the Quorvane demonstration server. Its data (customers, work orders, reports) is invented and only serves to try
the application. The application keeps the logon data (with the password encrypted), the reports being written and the
photos taken on the device, and sends them only to the server set in its settings.</p>
</body></html>
`;

const HOST_RE =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::(\d{1,5}))?$/i;

/** The Host header when it is a plain host name, IPv4 or [IPv6] address with an optional port. */
export function validHost(header: string | undefined): string | null {
  if (!header || header.length > 260 || !HOST_RE.test(header)) return null;
  const port = HOST_RE.exec(header)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return header;
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const corsOrigins = new Set(parseOrigins(opts.corsOrigins));
  const passwords = await PasswordChecker.create(new ScryptPool(opts.hashConcurrency ?? 2));
  const db = openDatabase(opts.dbPath, { seed: opts.seed, busyTimeoutMs: opts.busyTimeoutMs });
  const offlineWorkOrders = opts.offlineWorkOrders ?? DEFAULT_OFFLINE_WORK_ORDERS;
  if (opts.seed !== false) ensureWorkPool(db, offlineWorkOrders);
  const offlineHistory: HistoryBound = { ...DEFAULT_HISTORY_BOUND, ...opts.offlineHistory };
  const threads = opts.offlineThreads ?? defaultBuilderThreads();
  const onFile = opts.dbPath !== ':memory:' && !opts.dbPath.startsWith('file:');
  const offlineBuilder =
    onFile && threads > 0 ? new OfflineBuilder({ dbPath: opts.dbPath, offlineWorkOrders, offlineProducts: opts.offlineProducts ?? null, offlineHistory }, threads) : null;
  const catalogue = new CatalogueCache((limit) =>
    offlineBuilder ? offlineBuilder.catalogue(limit) : piece(valueXml(offlineProducts(db, limit))),
  );
  if (offlineBuilder) {
    try {
      await offlineBuilder.ready;
    } catch (err) {
      await offlineBuilder.close();
      db.close();
      throw err;
    }
  }
  const sleeper = new Sleeper();
  const budget = new BodyBudget(opts.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET_BYTES);
  let closing: Promise<void> | null = null;
  const logError = (where: string, err: unknown) => {
    if (closing) return;
    if (err === null) console.error(`[server] ${where}`);
    else console.error(`[server] ${where} failed:`, err);
  };
  const services: Services = {
    db,
    passwords,
    throttle: new LogonThrottle(opts.logonThrottle),
    sleeper,
    now: () => new Date(),
    locationRadiusM: opts.locationRadiusM ?? DEFAULT_LOCATION_RADIUS_M,
    offlineProducts: opts.offlineProducts ?? null,
    offlineWorkOrders,
    offlineHistory,
    catalogue,
    offlineBuilder,
    logError,
  };
  // The first downloads find the catalogue built (off this thread; in memory, on first use).
  if (offlineBuilder) {
    catalogue.piece({ db, offlineProducts: opts.offlineProducts ?? null }).catch((err: unknown) => logError('catalogue of the offline set', err));
  }
  const dispatcher = registerMethods(new Dispatcher(services));
  const testSwitch = opts.testMode ? new TestSwitch() : null;
  const maxBodyBytes = opts.maxBodyBytes ?? MAX_BODY_BYTES;
  dispatcher.hooks = testSwitch;
  const sockets = new Set<Socket>();
  let listenPort = opts.port;

  const body = (req: IncomingMessage, res: ServerResponse, limit: number) => readBody(req, { limit, budget, res });

  /** Applies a fault rule; true when it has answered (or deliberately not). */
  function injectFault(req: IncomingMessage, res: ServerResponse, rule: FaultRule | null, json: boolean): boolean {
    if (!rule) return false;
    switch (rule.mode) {
      case 'transport':
        req.socket.destroy();
        return true;
      case 'hang':
        // Never answered; the socket goes when the server closes.
        return true;
      case 'drop_answer':
        // The call has run; its answer never leaves.
        req.socket.destroy();
        return true;
      case 'garbage':
        send(req, res, 200, GARBAGE_RESPONSE, { 'Content-Type': 'text/html; charset=utf-8' });
        return true;
      case 'http_error':
        sendText(req, res, 500, 'Internal Server Error');
        return true;
      case 'too_large':
        // As a body over the limit is answered.
        sendText(req, res, 413, 'Payload Too Large', { Connection: 'close' });
        return true;
      case 'empty':
        if (json) sendJson(req, res, 200, { data: [] });
        else send(req, res, 200, EMPTY_RESPONSE, XML_TYPE);
        return true;
      case 'simple_error':
        if (json) sendJson(req, res, 200, jsonRefusal(rule.message).body);
        else send(req, res, 200, encodeFault(simpleErrorFault(rule.message)), XML_TYPE);
        return true;
    }
  }

  async function xmlrpc(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint): Promise<void> {
    // Only model calls carry reports and photos; a logon or a database list is a few lines.
    const text = new TextDecoder('utf-8').decode(await body(req, res, endpoint === 'object' ? maxBodyBytes : Math.min(maxBodyBytes, SMALL_BODY_BYTES)));
    // The credentials of a model call come first: checked from the body's start, before the rest is decoded.
    let checked: UserRow | undefined;
    if (endpoint === 'object') {
      const head = callHead(text, 3);
      if (head === null && text.length > HEAD_CHARS) {
        send(req, res, 200, encodeFault({ faultCode: 1, faultString: 'Parse error: database, user id and password must open the call' }), XML_TYPE);
        return;
      }
      if (head !== null && head.method === 'execute') {
        const passed = await dispatcher.checkCredentials(head.params[0], head.params[1], head.params[2], { address: clientAddress(req) });
        if ('fault' in passed) {
          send(req, res, 200, encodeFault(passed.fault), XML_TYPE);
          return;
        }
        checked = passed.user;
      }
    }
    let call: { method: string; params: XmlRpcValue[] };
    try {
      call = decodeCall(text);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      send(req, res, 200, encodeFault({ faultCode: 1, faultString: `Parse error: ${msg}` }), XML_TYPE);
      return;
    }
    const isExecute = endpoint === 'object' && call.method === 'execute';
    const name = isExecute && typeof call.params[4] === 'string' ? call.params[4] : call.method;
    const plan = testSwitch?.take(name, isExecute, isExecute ? filterArgument(name, call.params.slice(5)) : undefined) ?? NO_PLAN;
    if (plan.fault && plan.fault.mode !== 'drop_answer') {
      if (plan.fault.mode !== 'hang') await holdBack(res, plan);
      injectFault(req, res, plan.fault, false);
      return;
    }
    const outcome: RpcOutcome = await dispatcher.handle(endpoint, call.method, call.params, { address: clientAddress(req) }, checked);
    await holdBack(res, plan);
    if (injectFault(req, res, plan.fault, false)) return;
    if (!('fault' in outcome) && outcome.value instanceof PreparedAnswer) {
      sendPieces(req, res, 200, outcome.value, XML_TYPE);
      return;
    }
    const answer = 'fault' in outcome ? encodeFault(outcome.fault) : encodeResponse(outcome.value as XmlRpcValue);
    send(req, res, 200, answer, XML_TYPE);
  }

  /** Holds the answer back as the plan says; a held-back answer is counted once it has gone. */
  async function holdBack(res: ServerResponse, plan: CallPlan): Promise<void> {
    await sleeper.sleep(plan.delayMs);
    if (plan.delayMs > 0) testSwitch?.countWhenGone(res);
  }

  async function jqm(req: IncomingMessage, res: ServerResponse, kind: string, url: URL): Promise<void> {
    const form = new URLSearchParams(new TextDecoder('utf-8').decode(await body(req, res, FORM_BODY_BYTES)));
    if (!isJqmKind(kind)) {
      const err = jsonError(404, `Unknown list get_${kind}_list`);
      sendJson(req, res, err.status, err.body);
      return;
    }
    const plan = testSwitch?.take(kind, false, jqmQuery(url.searchParams, form)) ?? NO_PLAN;
    if (plan.fault && plan.fault.mode !== 'drop_answer') {
      if (plan.fault.mode !== 'hang') await holdBack(res, plan);
      injectFault(req, res, plan.fault, true);
      return;
    }
    let answer: JsonAnswer;
    try {
      answer = handleJqm(services, kind, url.searchParams, form, testSwitch);
    } catch (err) {
      if (isDatabaseBusy(err)) {
        logError(`jqm_service ${kind}: database busy`, null);
        answer = jsonError(503, 'The database is busy: try again in a moment');
      } else {
        logError(`jqm_service ${kind}`, err);
        answer = jsonError(500, 'Internal server error');
      }
    }
    await holdBack(res, plan);
    if (injectFault(req, res, plan.fault, true)) return;
    sendJson(req, res, answer.status, answer.body);
  }

  /** A JSON body of a test endpoint; undefined when it has answered 400. */
  async function testInput(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    try {
      return JSON.parse(new TextDecoder('utf-8').decode(await body(req, res, TEST_BODY_BYTES))) as unknown;
    } catch (err) {
      if (err instanceof BodyTooLarge || err instanceof BodyBudgetExceeded || err instanceof ClientGone) throw err;
      sendJson(req, res, 400, { error: 'body is not JSON' });
      return undefined;
    }
  }

  async function testRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (!testSwitch) return false;
    const rules: Record<string, (input: unknown) => string | null> = {
      '/__test/fault': (input) => testSwitch.addFault(input),
      '/__test/delay': (input) => testSwitch.addDelay(input),
      '/__test/refusal': (input) => testSwitch.setRefusal(input),
      '/__test/dataset': (input) => testSwitch.setDataSet(input),
    };
    if (req.method === 'POST' && Object.prototype.hasOwnProperty.call(rules, path)) {
      const input = await testInput(req, res);
      if (input === undefined) return true;
      const problem = rules[path](input);
      sendJson(req, res, problem ? 400 : 200, problem ? { error: problem } : { ok: true });
      return true;
    }
    if (req.method === 'POST' && path === '/__test/reset') {
      await body(req, res, TEST_BODY_BYTES);
      testSwitch.reset();
      services.throttle.reset();
      sendJson(req, res, 200, { ok: true });
      return true;
    }
    if (req.method === 'GET' && path === '/__test/calls') {
      sendJson(req, res, 200, testSwitch.calls());
      return true;
    }
    if (req.method === 'GET' && path === '/__test/delivered') {
      sendJson(req, res, 200, { late: testSwitch.lateDelivered() });
      return true;
    }
    if (req.method === 'GET' && path === '/__test/push_tokens') {
      const rows = db.prepare('SELECT * FROM push_tokens ORDER BY id').all() as Record<string, unknown>[];
      sendJson(
        req,
        res,
        200,
        rows.map((r) => ({ ...r, device: JSON.parse(String(r.device)), logon: JSON.parse(String(r.logon)) })),
      );
      return true;
    }
    return false;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      send(req, res, 204, '');
      return;
    }
    const rpc = /^\/xmlrpc\/(common|db|object)\/?$/.exec(path);
    if (rpc) {
      if (method !== 'POST') sendText(req, res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
      else await xmlrpc(req, res, rpc[1] as Endpoint);
      return;
    }
    const list = /^\/jqm_service\/get_([a-z_]+)_list\/?$/.exec(path);
    if (list) {
      if (method !== 'POST') sendText(req, res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
      else await jqm(req, res, list[1], url);
      return;
    }
    if (path.startsWith('/__test/')) {
      if (!(await testRoute(req, res, path))) sendText(req, res, 404, 'Not found');
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(req, res, 404, 'Not found');
      return;
    }
    if (path === '/deployment.json') {
      const hostName = validHost(req.headers.host) ?? `localhost:${listenPort}`;
      sendJson(req, res, 200, {
        DefaultHostName: hostName,
        openerp_protocol: 'http',
        privacyPolicyUrl: `http://${hostName}/privacy.html`,
        mapsApiKey: '',
        maxReportBytes: maxBodyBytes,
      });
      return;
    }
    if (path === '/privacy.html') {
      send(req, res, 200, PRIVACY_PAGE, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      return;
    }
    if (opts.clientDir) {
      await serveStatic(req, res, opts.clientDir, path);
      return;
    }
    sendText(req, res, 404, 'Not found');
  }

  const server = createServer((req, res) => {
    applyCors(req, res, corsOrigins);
    route(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        sendText(req, res, 413, 'Payload Too Large', { Connection: 'close' });
        return;
      }
      if (err instanceof ClientGone) {
        res.destroy();
        return;
      }
      if (err instanceof BodyBudgetExceeded) {
        sendText(req, res, 503, 'Server busy receiving other uploads: try again shortly', { 'Retry-After': '2', Connection: 'close' });
        return;
      }
      logError(`${req.method ?? '?'} ${new URL(req.url ?? '/', 'http://localhost').pathname}`, err);
      if (!res.headersSent) sendText(req, res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  // An idle kept-alive connection stays open longer than a client waits between calls, and the
  // headers of a request may take as long: the server then never closes a connection that a
  // client has just sent its next request on.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 5_000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  }).catch(async (err: unknown) => {
    await offlineBuilder?.close();
    db.close();
    throw err;
  });
  listenPort = (server.address() as AddressInfo).port;

  return {
    port: listenPort,
    url: `http://${urlHost(host)}:${listenPort}/`,
    db,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        sleeper.stop();
        server.close(() => {
          void (offlineBuilder?.close() ?? Promise.resolve()).finally(() => {
            db.close();
            resolveClose();
          });
        });
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
