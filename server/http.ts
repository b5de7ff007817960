/*
 * Writes whole HTTP answers with cross-origin headers and gathers request bodies up to a size
 * limit. The text and JSON senders only choose headers and pass on to send, which alone
 * compresses, sets the length and writes. Reading is separate from sending, and no state is kept
 * between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

export const MAX_BODY_BYTES = 64 * 1024 * 1024;
const GZIP_MIN_BYTES = 1024;

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Requested-With',
  'Access-Control-Max-Age': '600',
};

export class BodyTooLarge extends Error {}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  // Reads entries such as 'br, gzip;q=0': br is passed over, and gzip with q=0 means refused, so
  // the answer goes out plain. An entry without q counts as accepted.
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
 * Sends a whole answer: CORS headers, an exact Content-Length (never chunked), gzip for
 * larger compressible bodies when the client accepts it.
 */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  let data = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  // Later entries win, so a caller's header replaces a default of the same spelling.
  const out: Record<string, string> = { ...CORS_HEADERS, 'X-Content-Type-Options': 'nosniff', ...headers };
  const type = out['Content-Type'] ?? '';
  if (data.length > GZIP_MIN_BYTES && compressible(type)) {
    // Set even when this client gets the plain form, so that a cache keeps the two forms apart. A
    // body of exactly 1024 bytes does not come here.
    out.Vary = 'Accept-Encoding';
    if (acceptsGzip(req)) {
      data = gzipSync(data);
      out['Content-Encoding'] = 'gzip';
    }
  }
  // Taken after compression and in bytes, not characters: 'è' counts as 2.
  out['Content-Length'] = String(data.length);
  if (res.headersSent) return;
  res.writeHead(status, out);
  res.end(req.method === 'HEAD' ? undefined : data);
}

export function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  send(req, res, status, text, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  send(req, res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
}

/** Reads the request body; rejects with BodyTooLarge past the limit. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, the early refusal is skipped, and the limit is kept by
    // counting the chunks.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // Chunks may still arrive after the rejection; they are dropped so that the emptied list
      // does not grow again.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}
