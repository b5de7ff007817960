// The built client, served from its folder.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { withPolicyMeta } from '../../protocol/csp';
import { send, sendText } from './http';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a URL path to a file inside `root`, or null when it would leave it
 * (encoded dot segments, back-slashes, NUL bytes, symbolic links pointing outside).
 */
export async function resolveInside(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = await realpath(root).catch(() => null);
  if (!base) return null;
  const rel = decoded === '/' || decoded === '' ? '/index.html' : decoded;
  const target = resolve(base, '.' + rel);
  if (target !== base && !target.startsWith(base + sep)) return null;
  const real = await realpath(target).catch(() => null);
  if (!real || (real !== base && !real.startsWith(base + sep))) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

/** The content security policy of the client: the header's text and the one of the page's <meta>. */
export interface StaticPolicy {
  header: string;
  meta: string;
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string, policy?: StaticPolicy): Promise<void> {
  const file = await resolveInside(root, pathname);
  if (!file) {
    sendText(req, res, 404, 'Not found');
    return;
  }
  const raw = await readFile(file);
  let body: Uint8Array | string = raw;
  const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file) };
  if (policy) {
    // Workers take their policy from their own answer, so every file carries it.
    headers['Content-Security-Policy'] = policy.header;
    // The build's <meta> holds no deployment's settings: this server's own replaces it.
    if (file.endsWith('.html')) body = withPolicyMeta(raw.toString('utf8'), policy.meta);
  }
  if (file.endsWith(`${sep}index.html`) || file.endsWith('.html') || file.endsWith(`${sep}sw.js`)) {
    headers['Cache-Control'] = 'no-cache';
  }
  send(req, res, 200, body, headers);
}
