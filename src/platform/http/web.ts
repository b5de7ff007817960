import { statusTextOf } from './reason';
import { TransportError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

type FetchFn = typeof fetch;

/** Beyond this many characters a body goes as a Blob, which the browser hands over in half the time of a string. */
const BLOB_BODY_CHARS = 256 * 1024;

function bodyOf(body: string | undefined): string | Blob | undefined {
  return body !== undefined && body.length > BLOB_BODY_CHARS && typeof Blob === 'function' ? new Blob([body]) : body;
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
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : bodyOf(req.body),
        signal: ctrl.signal,
        ...(req.local ? { cache: 'no-cache' as const } : {}),
      });
      // The body is read under the same time-out.
      const text = await res.text();
      return { status: res.status, statusText: statusTextOf(res.status, res.statusText), text };
    } catch (err) {
      if (timedOut) throw new TransportError('timeout');
      throw new TransportError('error', err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
  }
}
