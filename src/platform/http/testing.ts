import { statusTextOf } from './reason';
import { requestBody, TransportError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

/** What a scripted responder answers: a response, a transport failure, or a promise of either. */
export type ScriptedAnswer = { status?: number; statusText?: string; text?: string } | { fail: 'error' | 'timeout' };

export type Responder = (req: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** HTTP answered by a scripted responder; records every request. */
export class TestingHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private responder: Responder = () => ({ fail: 'error' });
  private readonly queued: Responder[] = [];

  /** Answers every request that no queued answer takes. */
  respondWith(responder: Responder): void {
    this.responder = responder;
  }

  /** Answers the next request only (queued answers go first, in order). */
  respondOnce(answer: ScriptedAnswer | Responder): void {
    this.queued.push(typeof answer === 'function' ? answer : () => answer);
  }

  /** A request that never gets an answer (the caller's time-out is not simulated). */
  static hang(): Promise<ScriptedAnswer> {
    return new Promise(() => undefined);
  }

  async request(sent: HttpRequest): Promise<HttpResponse> {
    // Responders read one text, as a server does.
    const req: HttpRequest = sent.bodyParts === undefined ? sent : { ...sent, body: requestBody(sent), bodyParts: undefined };
    this.requests.push({ ...req, headers: req.headers ? { ...req.headers } : undefined });
    const responder = this.queued.shift() ?? this.responder;
    const answer = await responder(req);
    if ('fail' in answer) throw new TransportError(answer.fail);
    const status = answer.status ?? 200;
    const text = answer.text ?? '';
    sent.onProgress?.(new TextEncoder().encode(text).length, true);
    return { status, statusText: statusTextOf(status, answer.statusText), text };
  }
}
