// The start of an XML-RPC call: its method and first parameters, read from a bounded prefix of
// the body, so that credentials are checked before the rest of a large body is decoded.
import { decodeCall, type XmlRpcValue } from '../../protocol/xmlrpc';

/** How far into a body its method and first parameters must lie. */
export const HEAD_CHARS = 64 * 1024;

/**
 * The method and the first `count` parameters, decoded from the body's first characters alone;
 * null when they do not lie within them or cannot be read there.
 */
export function callHead(xml: string, count: number): { method: string; params: XmlRpcValue[] } | null {
  const window = xml.slice(0, HEAD_CHARS);
  let end = 0;
  for (let k = 0; k < count; k++) {
    const i = window.indexOf('</param>', end);
    if (i < 0) return null;
    end = i + '</param>'.length;
  }
  try {
    const head = decodeCall(`${window.slice(0, end)}</params></methodCall>`);
    return head.params.length === count ? head : null;
  } catch {
    return null;
  }
}
