/*
 * Runs the fetch-based client against a real HTTP server on the loopback interface, so bodies,
 * status lines, time-outs and aborts pass through an actual socket. The server picks its behaviour
 * from the path, and some paths deliberately leave the answer missing or half sent. One server and
 * one client serve the whole suite; `base` is filled in once the server listens, so it can be read
 * inside a test but not while tests are being declared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from './types';
import { FetchHttp } from './web';

let server: Server;
let base: string;
const http = new FetchHttp();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answering waits for the end of the request, so `/echo` has the complete body in `chunks`.
    req.on('end', () => {
      switch (url.pathname) {
        case '/echo':
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(`${req.method} ${req.headers['content-type'] ?? ''} ${Buffer.concat(chunks).toString('utf8')}`);
          return;
        case '/status': {
          const code = Number(url.searchParams.get('code'));
          const reason = url.searchParams.get('reason');
          // Without a reason given, Node writes the standard phrase itself; an answer with none at
          // all needs the raw socket below.
          if (reason) res.writeHead(code, reason);
          else res.writeHead(code);
          res.end(`answer ${code}`);
          return;
        }
        case '/no-reason':
          // A status line without a reason phrase, as HTTP/2 answers look to fetch.
          req.socket.end('HTTP/1.1 503 \r\nContent-Length: 4\r\nConnection: close\r\n\r\nbusy');
          return;
        case '/slow-body':
          // Ten bytes are promised and five sent, so the headers arrive but the body stays
          // unfinished, which puts the time-out in the body reading.
          res.writeHead(200, { 'Content-Length': '10' });
          res.write('12345');
          return;
        case '/hang':
          return;
        case '/pieces': {
          // Three pieces a moment apart, "è" split between two of them.
          const bytes = Buffer.from('a'.repeat(1000) + 'è' + 'b'.repeat(1000));
          res.writeHead(200, { 'Content-Length': String(bytes.length) });
          res.write(bytes.subarray(0, 1000));
          // The gaps of 150 ms exceed the 100 ms that the client leaves between progress notices.
          setTimeout(() => res.write(bytes.subarray(1000, 1001)), 150);
          setTimeout(() => res.end(bytes.subarray(1001)), 300);
          return;
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and unanswered or kept-alive ones could hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttp', () => {
  it('sends a body in pieces, texts and ASCII bytes, as their text joined', async () => {
    // 23 characters of prefix and 400,000 of base64, ASCII throughout, as byte pieces must be.
    const photo = new TextEncoder().encode('data:image/jpeg;base64,' + 'QUJD'.repeat(100_000));
    const res = await http.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'text/xml' },
      bodyParts: ['<a>è', photo, '</a>'],
      timeoutMs: 5000,
    });
    expect(res.text).toBe(`POST text/xml <a>è${new TextDecoder().decode(photo)}</a>`);
  });

  // The second body has 25 + 5 × 100,000 = 500,025 UTF-16 units, above the client's limit of
  // 262,144, so it travels as a Blob; the first stays a string. Its characters take 2, 3, 4 and 1
  // bytes in UTF-8.
  it.each([
    ['a short body', '<methodCall>è</methodCall>'],
    ['a body sent as a Blob', `<methodCall>${'è€𝄞x'.repeat(100_000)}</methodCall>`],
  ])('sends method, headers and %s, and resolves with the answer text', async (_, body) => {
    const res = await http.request({ url: `${base}/echo`, method: 'POST', headers: { 'Content-Type': 'text/xml' }, body, timeoutMs: 5000 });
    expect(res).toEqual({ status: 200, statusText: 'OK', text: `POST text/xml ${body}` });
  });

  // Error statuses resolve as well. `Kaputt` shows that the answer's own phrase wins over the
  // standard one, and `/no-reason` that the client's table fills a gap.
  it.each([
    ['/status?code=404', 404, 'Not Found'],
    ['/status?code=500&reason=Kaputt', 500, 'Kaputt'],
    ['/status?code=201', 201, 'Created'],
    ['/no-reason', 503, 'Service Unavailable'],
  ])('%s resolves with its status and reason phrase', async (path, status, statusText) => {
    const res = await http.request({ url: base + path, method: 'GET', timeoutMs: 5000 });
    expect(res.status).toBe(status);
    expect(res.statusText).toBe(statusText);
    expect(res.text).toBe(path === '/no-reason' ? 'busy' : `answer ${status}`);
  });

  it.each(['/hang', '/slow-body'])('%s past the time-out fails as "timeout"', async (path) => {
    const started = Date.now();
    // The catch turns a rejection into a value; a request that resolved would then fail the
    // instance check.
    const err = await http.request({ url: base + path, method: 'POST', body: 'x', timeoutMs: 200 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toMatchObject({ statusText: 'timeout', status: 0 });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a refused connection fails as "error"', async () => {
    // Listening and closing again yields a port where nothing should answer, so the connection is
    // refused long before the 5000 ms are up.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await http.request({ url: `http://127.0.0.1:${port}/`, method: 'POST', body: 'x', timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toMatchObject({ statusText: 'error', status: 0 });
  });

  it('tells the bytes received while the body comes in, then all of them, and keeps a character split between pieces', async () => {
    const told: Array<[number, boolean]> = [];
    const res = await http.request({
      url: `${base}/pieces`,
      method: 'POST',
      body: 'x',
      timeoutMs: 5000,
      onProgress: (n, complete) => told.push([n, complete]),
    });
    expect(res.text).toBe('a'.repeat(1000) + 'è' + 'b'.repeat(1000));
    // 1000 + 2 + 1000 bytes: "è" counts twice here, though the text has 2001 characters.
    expect(told.at(-1)).toEqual([2002, true]);
    // How the pieces arrive is up to the network stack, so at least one partial notice is
    // required, not an exact number.
    expect(told.filter(([, complete]) => !complete).length).toBeGreaterThan(0);
    // Equal neighbours are allowed, because the final notice can repeat the count of the last
    // partial one.
    expect(told.every(([n], i) => i === 0 || n >= told[i - 1][0])).toBe(true);
  });

  it('an abandoned request ends at once as "error", before the server answers', async () => {
    const ctrl = new AbortController();
    const started = Date.now();
    const pending = http.request({ url: `${base}/hang`, method: 'POST', body: 'x', timeoutMs: 5000, signal: ctrl.signal }).catch((e: unknown) => e);
    setTimeout(() => ctrl.abort(), 50);
    expect(await pending).toMatchObject({ statusText: 'error', status: 0 });
    // Far below the 5000 ms time-out, so it was the abort that ended the request.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
