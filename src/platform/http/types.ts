export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /**
   * The body in pieces instead, its byte pieces ASCII text (base64 of photos, say), so that
   * megabytes need not become one string first; a port that cannot send pieces joins them.
   */
  bodyParts?: ReadonlyArray<string | Uint8Array>;
  /** Milliseconds before the request fails as a transport failure with status text "timeout". */
  timeoutMs: number;
  /** A file beside the client itself (relative address), asked of its own origin and never from a cache. */
  local?: boolean;
  /**
   * Abandons the request: a port that can cancel it does (it then fails as a transport failure);
   * one that cannot lets it run, and the caller ignores its answer.
   */
  signal?: AbortSignal;
  /**
   * Told the bytes of the answer's body received so far while it comes in, where the port can
   * tell, and once more with `complete` when all of it is in.
   */
  onProgress?: (receivedBytes: number, complete: boolean) => void;
}

const asciiText = new TextDecoder();

/** The body of a request as one text: `body`, or its pieces joined. */
export function requestBody(req: HttpRequest): string | undefined {
  if (req.bodyParts === undefined) return req.body;
  return req.bodyParts.map((p) => (typeof p === 'string' ? p : asciiText.decode(p))).join('');
}

export interface HttpResponse {
  /** HTTP status; any status (also 4xx/5xx) resolves, transport failures reject. */
  status: number;
  /** Reason phrase; the standard one for the status when the answer carries none. */
  statusText: string;
  text: string;
}

/** Rejection of a request that got no HTTP answer. */
export class TransportError extends Error {
  readonly status = 0;
  constructor(
    readonly statusText: 'error' | 'timeout',
    detail = '',
  ) {
    super(detail || statusText);
    this.name = 'TransportError';
  }
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}
