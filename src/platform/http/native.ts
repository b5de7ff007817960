import { CapacitorHttp } from '@capacitor/core';
import { statusTextOf } from './reason';
import { requestBody, TransportError, type HttpPort, type HttpRequest, type HttpResponse } from './types';
import { FetchHttp } from './web';

const TIMEOUT_HINT = /time[d\s-]*out/i;

/** HTTP through the native stack, so the company server needs no CORS. */
export class NativeHttp implements HttpPort {
  /** Files beside the client come from the WebView's own origin, not through the native stack. */
  private readonly local = new FetchHttp();

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.local) return this.local.request(req);
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native call cannot be cancelled: past the time-out, or once abandoned, its answer is ignored.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError('timeout')), req.timeoutMs);
      if (req.signal?.aborted) reject(new TransportError('error', 'abandoned'));
      req.signal?.addEventListener('abort', () => reject(new TransportError('error', 'abandoned')), { once: true });
    });
    const call = CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.headers ?? {},
      data: req.method === 'GET' ? undefined : requestBody(req),
      responseType: 'text',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
    });
    try {
      const res = await Promise.race([call, deadline]);
      const text = bodyText(res.data);
      // The native stack tells nothing while the answer comes in: only that all of it is in.
      req.onProgress?.(new TextEncoder().encode(text).length, true);
      return { status: res.status, statusText: statusTextOf(res.status, undefined), text };
    } catch (err) {
      if (err instanceof TransportError) throw err;
      const e = err as { message?: unknown; code?: unknown };
      const said = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
      const detail = `${said(e?.code)} ${said(e?.message) || (err instanceof Error ? err.message : said(err))}`.trim();
      const late = Date.now() - started >= req.timeoutMs - 50;
      throw new TransportError(late || TIMEOUT_HINT.test(detail) ? 'timeout' : 'error', detail);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The native layer parses JSON answers itself: turn every body back into text. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || data === undefined) return '';
  return JSON.stringify(data);
}
