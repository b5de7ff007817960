// Requests of the server tests: raw HTTP on loopback, XML-RPC calls and the test endpoints.
import { request } from 'node:http';
import { decodeResponse, encodeCall, type XmlRpcValue } from '../../protocol/xmlrpc';
import { DEMO_DATABASE } from '../demo/demo-users';

export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request through node:http, so headers are exactly ours. */
export function raw(port: number, method: string, path: string, opts: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, so no kept-alive socket carries
    // over from an earlier one.
    const req = request({ host: '127.0.0.1', port, method, path, headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves only once the whole body has arrived, so callers never see a partial one.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A refused or broken connection before the response shows up here, one cut during the body on
    // the response. Both need a handler, or the promise could stay open.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Told apart by which key is present; result and fault below test for it with "in".
 */
export type Decoded = { params: XmlRpcValue[] } | { fault: { faultCode: string | number; faultString: string } };

export async function xml(url: string, endpoint: string, method: string, params: XmlRpcValue[]): Promise<Decoded> {
  // The base address must end in a slash, since the path is appended as it is.
  const res = await fetch(`${url}xmlrpc/${endpoint}`, { method: 'POST', body: encodeCall(method, params) });
  // An HTTP failure rejects with status and body text, while an XML-RPC fault in a 200 answer is
  // returned as a value.
  if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
  return decodeResponse(await res.text());
}

export function login(url: string, user: string, password: string): Promise<Decoded> {
  return xml(url, 'common', 'login', [DEMO_DATABASE, user, password]);
}

export function execute(url: string, user: { id: number; password: string }, model: string, method: string, ...args: XmlRpcValue[]) {
  return xml(url, 'object', 'execute', [DEMO_DATABASE, user.id, user.password, model, method, ...args]);
}

/**
 * Takes the promise itself, so a call can be wrapped directly. A fault throws, and its text lands
 * in the test's failure message.
 */
export async function result(p: Promise<Decoded>): Promise<any> {
  const r = await p;
  if (!('params' in r)) throw new Error(`fault: ${JSON.stringify(r.fault)}`);
  return r.params[0];
}

export async function fault(p: Promise<Decoded>): Promise<{ faultCode: string | number; faultString: string }> {
  const r = await p;
  // The unexpected answer is cut to 200 characters, as a work-order list can be very long.
  if (!('fault' in r)) throw new Error(`expected a fault, got ${JSON.stringify(r.params).slice(0, 200)}`);
  return r.fault;
}

/** POSTs JSON to a test endpoint; its status and answer. */
export async function testPost(url: string, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${url}__test/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Returns the untouched Response, because callers check status codes such as 403 as well as the
 * body.
 */
export function jqmPost(url: string, kind: string, query: string, uid: number): Promise<Response> {
  return fetch(`${url}jqm_service/get_${kind}_list?uid=${uid}&db=${DEMO_DATABASE}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ dataType: 'json', query }).toString(),
  });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
