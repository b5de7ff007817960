// The reference server: XML-RPC endpoints, the JSON controller, deployment settings and the built client.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { decodeCall, encodeFault, encodeResponse, type XmlRpcValue } from '../src/connection/xmlrpc/codec';
import { openDatabase, type DatabaseHandle } from './db';
import { BodyTooLarge, readBody, send, sendJson, sendText } from './http';
import { handleJqm, isJqmKind, jsonError } from './jqm';
import { registerMethods } from './methods';
import { PasswordCache } from './passwords';
import { Dispatcher, simpleErrorFault, type Endpoint, type RpcOutcome } from './rpc';
import { serveStatic } from './static';
import { TestSwitch, type FaultRule } from './testswitch';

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
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
  db: DatabaseHandle;
}

const XML_TYPE = { 'Content-Type': 'text/xml; charset=utf-8' };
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

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const db = openDatabase(opts.dbPath, { seed: opts.seed });
  const services = { db, passwords: new PasswordCache(), now: () => new Date() };
  const dispatcher = registerMethods(new Dispatcher(services));
  const testSwitch = opts.testMode ? new TestSwitch() : null;
  const sockets = new Set<Socket>();
  let listenPort = opts.port;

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
      case 'garbage':
        send(req, res, 200, GARBAGE_RESPONSE, { 'Content-Type': 'text/html; charset=utf-8' });
        return true;
      case 'http_error':
        sendText(req, res, 500, 'Internal Server Error');
        return true;
      case 'empty':
        if (json) sendJson(req, res, 200, { data: [] });
        else send(req, res, 200, EMPTY_RESPONSE, XML_TYPE);
        return true;
      case 'simple_error':
        if (json) sendJson(req, res, 200, jsonError(200, `warning -- SimpleError\n\n${rule.message}`, rule.message).body);
        else send(req, res, 200, encodeFault(simpleErrorFault(rule.message)), XML_TYPE);
        return true;
    }
  }

  async function xmlrpc(req: IncomingMessage, res: ServerResponse, endpoint: Endpoint): Promise<void> {
    const text = new TextDecoder('utf-8').decode(await readBody(req));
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
    if (testSwitch && injectFault(req, res, testSwitch.take(name, isExecute), false)) return;
    const outcome: RpcOutcome = await dispatcher.handle(endpoint, call.method, call.params);
    const body = 'fault' in outcome ? encodeFault(outcome.fault) : encodeResponse(outcome.value);
    send(req, res, 200, body, XML_TYPE);
  }

  async function jqm(req: IncomingMessage, res: ServerResponse, kind: string, url: URL): Promise<void> {
    const form = new URLSearchParams(new TextDecoder('utf-8').decode(await readBody(req)));
    if (!isJqmKind(kind)) {
      const err = jsonError(404, `Unknown list get_${kind}_list`);
      sendJson(req, res, err.status, err.body);
      return;
    }
    if (testSwitch && injectFault(req, res, testSwitch.take(kind, false), true)) return;
    const answer = handleJqm(services, kind, url.searchParams, form);
    sendJson(req, res, answer.status, answer.body);
  }

  async function testRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (!testSwitch) return false;
    if (req.method === 'POST' && path === '/__test/fault') {
      let input: unknown;
      try {
        input = JSON.parse(new TextDecoder('utf-8').decode(await readBody(req)));
      } catch {
        sendJson(req, res, 400, { error: 'body is not JSON' });
        return true;
      }
      const problem = testSwitch.add(input);
      sendJson(req, res, problem ? 400 : 200, problem ? { error: problem } : { ok: true });
      return true;
    }
    if (req.method === 'POST' && path === '/__test/reset') {
      await readBody(req);
      testSwitch.reset();
      sendJson(req, res, 200, { ok: true });
      return true;
    }
    if (req.method === 'GET' && path === '/__test/calls') {
      sendJson(req, res, 200, testSwitch.calls());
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
    route(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLarge) {
        sendText(req, res, 413, 'Payload Too Large', { Connection: 'close' });
        return;
      }
      if (!res.headersSent) sendText(req, res, 500, 'Internal Server Error');
      else res.destroy();
      console.error('[server] request failed:', err instanceof Error ? err.message : err);
    });
  });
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
  }).catch((err: unknown) => {
    db.close();
    throw err;
  });
  listenPort = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port: listenPort,
    url: `http://${urlHost(host)}:${listenPort}/`,
    db,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => {
          db.close();
          resolveClose();
        });
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
