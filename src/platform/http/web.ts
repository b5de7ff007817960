import { statusTextOf } from './reason';
import { requestBody, TransportError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

type FetchFn = typeof fetch;

/** Beyond this many characters a body goes as a Blob, which the browser hands over in half the time of a string. */
const BLOB_BODY_CHARS = 256 * 1024;

function bodyOf(req: HttpRequest): string | Blob | undefined {
  if (typeof Blob !== 'function') return requestBody(req);
  if (req.bodyParts !== undefined) return new Blob(req.bodyParts as BlobPart[]);
  const body = req.body;
  return body !== undefined && body.length > BLOB_BODY_CHARS ? new Blob([body]) : body;
}

/** HTTP over the browser's fetch, with a time-out of its own. */
export class FetchHttp implements HttpPort {
  private readonly fetchFn: FetchFn;

  constructor(fetchFn?: FetchFn) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, req.timeoutMs);
    const abandon = () => ctrl.abort();
    if (req.signal?.aborted) ctrl.abort();
    else req.signal?.addEventListener('abort', abandon, { once: true });
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : bodyOf(req),
        signal: ctrl.signal,
        ...(req.local ? { cache: 'no-cache' as const } : {}),
      });
      // The body is read under the same time-out.
      const text = req.onProgress && res.body ? await readCounting(res.body, req.onProgress) : await res.text();
      return { status: res.status, statusText: statusTextOf(res.status, res.statusText), text };
    } catch (err) {
      if (timedOut) throw new TransportError('timeout');
      throw new TransportError('error', err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', abandon);
    }
  }
}

/** The body as text, telling the bytes received as they come (at most every 100 ms). */
async function readCounting(body: ReadableStream<Uint8Array>, onProgress: (bytes: number, complete: boolean) => void): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let bytes = 0;
  let told = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    pieces.push(decoder.decode(value, { stream: true }));
    const now = Date.now();
    if (now - told >= 100) {
      told = now;
      onProgress(bytes, false);
    }
  }
  pieces.push(decoder.decode());
  onProgress(bytes, true);
  return pieces.join('');
}
