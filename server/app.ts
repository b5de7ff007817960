// The start-up of the reference server: the database and its demo data, the dispatcher with its
// methods, the offline-set builders, and the HTTP front with its routing table.
import { mapIconSvg } from './workorders/map';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { openDatabase, type DatabaseHandle } from './db/db';
import { ensureDemoData } from './demo/seed';
import { jqmEndpoint, xmlrpcEndpoint } from './dispatch/endpoints';
import { piece, valueXml } from './dispatch/prepared';
import { Dispatcher, type Endpoint, type Services } from './dispatch/rpc';
import { Sleeper } from './dispatch/sleeper';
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
  sendText,
} from './front/http';
import { route, serveRoutes, type Route, type RouteHandler } from './front/routes';
import { serveStatic } from './front/static';
import { contentSecurityPolicy } from '../protocol/csp';
import { PasswordChecker, ScryptPool } from './logon/passwords';
import { LogonThrottle, type ThrottleSettings } from './logon/throttle';
import { registerMethods } from './methods';
import { CatalogueCache, DEFAULT_HISTORY_BOUND, type HistoryBound } from './offline/offline';
import { defaultBuilderThreads, OfflineBuilder } from './offline/offline-pool';
import { offlineProducts } from './products/products';
import { DEFAULT_LOCATION_RADIUS_M } from './reports/location';
import { testRoutes } from './testmode/routes';
import { TestSwitch } from './testmode/testswitch';
import { DEFAULT_OFFLINE_WORK_ORDERS, ensureWorkPool } from './workorders/pool';

export type { DatabaseHandle } from './db/db';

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
  /** The outside maps service's key and script address told to the client (default none). */
  mapsApiKey?: string;
  mapsScriptUrl?: string;
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
  db: DatabaseHandle;
}

/** How long an idle kept-alive connection stays open. */
const KEEP_ALIVE_MS = 65_000;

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

const HOST_RE = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::(\d{1,5}))?$/i;

/** The Host header when it is a plain host name, IPv4 or [IPv6] address with an optional port. */
export function validHost(header: string | undefined): string | null {
  if (!header || header.length > 260 || !HOST_RE.test(header)) return null;
  const port = HOST_RE.exec(header)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return header;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const corsOrigins = new Set(parseOrigins(opts.corsOrigins));
  const passwords = await PasswordChecker.create(new ScryptPool(opts.hashConcurrency ?? 2));
  const db = openDatabase(opts.dbPath, { busyTimeoutMs: opts.busyTimeoutMs });
  try {
    ensureDemoData(db, { seed: opts.seed });
  } catch (err) {
    db.close();
    throw err;
  }
  const offlineWorkOrders = opts.offlineWorkOrders ?? DEFAULT_OFFLINE_WORK_ORDERS;
  if (opts.seed !== false) ensureWorkPool(db, offlineWorkOrders);
  const offlineHistory: HistoryBound = { ...DEFAULT_HISTORY_BOUND, ...opts.offlineHistory };
  const threads = opts.offlineThreads ?? defaultBuilderThreads();
  const onFile = opts.dbPath !== ':memory:' && !opts.dbPath.startsWith('file:');
  const offlineBuilder =
    onFile && threads > 0
      ? new OfflineBuilder({ dbPath: opts.dbPath, offlineWorkOrders, offlineProducts: opts.offlineProducts ?? null, offlineHistory }, threads)
      : null;
  const catalogue = new CatalogueCache((limit) => (offlineBuilder ? offlineBuilder.catalogue(limit) : piece(valueXml(offlineProducts(db, limit)))));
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

  const endpoints = { dispatcher, services, testSwitch, body, maxBodyBytes };
  const xmlrpc = xmlrpcEndpoint(endpoints);
  const jqm = jqmEndpoint(endpoints);
  const notAllowed: RouteHandler = (req, res) => sendText(req, res, 405, 'Method Not Allowed', { Allow: 'POST, OPTIONS' });
  const notFound: RouteHandler = (req, res) => sendText(req, res, 404, 'Not found');
  const READ = ['GET', 'HEAD'];
  const clientDir = opts.clientDir;
  const maps = { mapsApiKey: opts.mapsApiKey ?? '', mapsScriptUrl: opts.mapsScriptUrl ?? '' };
  const policy = { header: contentSecurityPolicy(maps), meta: contentSecurityPolicy(maps, { meta: true }) };
  const XMLRPC_PATH = /^\/xmlrpc\/(common|db|object)\/?$/;
  const JQM_PATH = /^\/jqm_service\/get_([a-z_]+)_list\/?$/;
  const routes: readonly Route[] = [
    route(['OPTIONS'], { prefix: '' }, (req, res) => send(req, res, 204, '')),
    route(['POST'], XMLRPC_PATH, (req, res, at) => xmlrpc(req, res, at.groups[0] as Endpoint)),
    route('*', XMLRPC_PATH, notAllowed),
    route(['POST'], JQM_PATH, (req, res, at) => jqm(req, res, at.groups[0], at.url)),
    route('*', JQM_PATH, notAllowed),
    ...(testSwitch ? testRoutes(testSwitch, services, body) : []),
    route('*', { prefix: '/__test/' }, notFound),
    route(READ, '/deployment.json', (req, res) => {
      const hostName = validHost(req.headers.host) ?? `localhost:${listenPort}`;
      sendJson(req, res, 200, {
        DefaultHostName: hostName,
        openerp_protocol: 'http',
        privacyPolicyUrl: `http://${hostName}/privacy.html`,
        mapsApiKey: maps.mapsApiKey,
        ...(maps.mapsScriptUrl ? { mapsScriptUrl: maps.mapsScriptUrl } : {}),
        maxReportBytes: maxBodyBytes,
      });
    }),
    route(READ, /^\/map-icons\/([a-z_]+)\.svg$/, (req, res, at) => {
      const svg = mapIconSvg(at.groups[0] ?? '');
      if (svg === null) void notFound(req, res, at);
      else send(req, res, 200, svg, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=86400' });
    }),
    route(READ, '/privacy.html', (req, res) => send(req, res, 200, PRIVACY_PAGE, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' })),
    ...(clientDir ? [route(READ, { prefix: '' }, (req, res, at) => serveStatic(req, res, clientDir, at.url.pathname, policy))] : []),
    route('*', { prefix: '' }, notFound),
  ];

  const server = createServer((req, res) => {
    applyCors(req, res, corsOrigins);
    serveRoutes(routes, req, res).catch((err: unknown) => {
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
