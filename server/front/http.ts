import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

/** Largest single request body: a report with its photos. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Request bodies held in memory at once, all requests together. */
export const DEFAULT_BODY_BUDGET_BYTES = 4 * MAX_BODY_BYTES;
const GZIP_MIN_BYTES = 1024;
/** The content type of XML-RPC answers. */
export const XML_TYPE = { 'Content-Type': 'text/xml; charset=utf-8' };

const CORS_PREFLIGHT: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Requested-With',
  'Access-Control-Max-Age': '600',
};

const ORIGIN_RE = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/;

/**
 * Origins from a comma-separated setting or a list: 'scheme://host[:port]', compared
 * in lower case, a trailing '/' dropped. Throws on anything else ('*' included).
 */
export function parseOrigins(input: string | readonly string[] | undefined): string[] {
  const items = typeof input === 'string' ? input.split(',') : [...(input ?? [])];
  const out: string[] = [];
  for (const raw of items) {
    const origin = raw.trim().toLowerCase().replace(/\/$/, '');
    if (!origin) continue;
    if (!ORIGIN_RE.test(origin)) throw new Error(`not an origin (scheme://host[:port]): ${raw.trim()}`);
    out.push(origin);
  }
  return out;
}

/**
 * Sets the CORS headers of an answer for the listed origins only; other origins (and
 * same-origin use, which needs none) get no allow headers.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): void {
  if (!origins.size) return;
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !origins.has(origin.toLowerCase())) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method === 'OPTIONS') for (const [k, v] of Object.entries(CORS_PREFLIGHT)) res.setHeader(k, v);
}

export class BodyTooLarge extends Error {}
/** The client went away before its body was read: nobody to answer. */
export class ClientGone extends Error {}
/** The bodies already held use up the budget: answered 503, to be retried. */
export class BodyBudgetExceeded extends Error {}

/** Bytes of request bodies held at once, across requests. */
export class BodyBudget {
  private held = 0;
  constructor(readonly limit: number) {}

  get used(): number {
    return this.held;
  }

  take(bytes: number): boolean {
    if (this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

function compressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/.test(contentType);
}

/**
 * Sends a whole answer: an exact Content-Length (never chunked), gzip for larger
 * compressible bodies when the client accepts it. CORS headers come from applyCors.
 */
export function send(req: IncomingMessage, res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string> = {}): void {
  let data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const out: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', ...headers };
  const type = out['Content-Type'] ?? '';
  if (data.length > GZIP_MIN_BYTES && compressible(type)) {
    const vary = res.getHeader('Vary');
    out.Vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
    if (acceptsGzip(req)) {
      data = gzipSync(data);
      out['Content-Encoding'] = 'gzip';
    }
  }
  out['Content-Length'] = String(data.length);
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, out);
  res.end(req.method === 'HEAD' ? undefined : data);
}

/**
 * Sends an answer made of pieces (see prepared.ts), written one after the other with an exact
 * Content-Length; gzip when the client accepts it, from the pieces' own deflate blocks.
 */
export function sendPieces(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  answer: { plain(): Uint8Array[]; gzip(): Uint8Array[] },
  headers: Record<string, string> = {},
): void {
  const out: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', ...headers };
  const vary = res.getHeader('Vary');
  out.Vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
  const gzip = acceptsGzip(req);
  const parts = gzip ? answer.gzip() : answer.plain();
  if (gzip) out['Content-Encoding'] = 'gzip';
  out['Content-Length'] = String(parts.reduce((n, p) => n + p.length, 0));
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, out);
  if (req.method !== 'HEAD') for (const p of parts) res.write(p);
  res.end();
}

export function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  send(req, res, status, text, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  send(req, res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
}

export interface BodyLimits {
  /** Largest body of this request. */
  limit: number;
  /** Shared budget; the bytes taken are given back when the answer is done. */
  budget?: BodyBudget;
  res: ServerResponse;
}

/**
 * Reads the request body; rejects with BodyTooLarge past the limit and with
 * BodyBudgetExceeded when the bodies held by all requests would pass the budget.
 * A declared Content-Length is taken from the budget before reading, into one buffer.
 */
export function readBody(req: IncomingMessage, opts: BodyLimits): Promise<Buffer> {
  const { limit, budget, res } = opts;
  return new Promise((resolve, reject) => {
    const declaredText = req.headers['content-length'];
    const declared = declaredText === undefined ? NaN : Number(declaredText);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    let taken = 0;
    const giveBack = () => {
      budget?.give(taken);
      taken = 0;
    };
    const take = (bytes: number): boolean => {
      if (!budget) return true;
      if (!budget.take(bytes)) return false;
      taken += bytes;
      return true;
    };
    // Held until the answer is done: decoding and handling use the body too.
    if (budget) res.once('close', giveBack);

    const fixed = Number.isInteger(declared) && declared >= 0 ? declared : -1;
    if (fixed >= 0 && !take(fixed)) {
      reject(new BodyBudgetExceeded());
      return;
    }
    const whole = fixed >= 0 ? Buffer.allocUnsafe(fixed) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      chunks.length = 0;
      giveBack();
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) return fail(new BodyTooLarge());
      if (whole) {
        // Node checks Content-Length itself; a longer body never reaches here.
        chunk.copy(whole, size - chunk.length);
        return;
      }
      if (!take(chunk.length)) return fail(new BodyBudgetExceeded());
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks));
    });
    req.on('error', () => fail(new ClientGone()));
  });
}
