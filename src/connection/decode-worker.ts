// Decodes large answers away from the page's thread.
import { decodeResponse, XmlRpcParseError } from '../../protocol/xmlrpc';

export interface DecodeJob {
  id: number;
  text: string;
  maxLength: number;
}

/**
 * The `id` returns with either outcome, as it is what leads the page back to the waiting promise.
 */
export type DecodeOutcome = { id: number; result: ReturnType<typeof decodeResponse> } | { id: number; error: string; parse: boolean };

const scope = self as unknown as { onmessage: ((ev: MessageEvent<DecodeJob>) => void) | null; postMessage(m: DecodeOutcome): void };

scope.onmessage = (ev) => {
  const { id, text, maxLength } = ev.data;
  try {
    scope.postMessage({ id, result: decodeResponse(text, { maxLength }) });
  } catch (err) {
    // An error's own class does not survive `postMessage`, so a flag travels with the message and
    // the page rebuilds an `XmlRpcParseError` from it.
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err), parse: err instanceof XmlRpcParseError });
  }
};
