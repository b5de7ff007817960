// Decoding of calls and answers.

import { Reader, type DecodeOptions } from './reader';
import { clip } from './scan';
import type { XmlRpcFault, XmlRpcValue } from './values';

/**
 * One Reader holds the position, so these calls must stay in document order. Malformed input
 * throws XmlRpcParseError.
 */
export function decodeCall(xml: string, options: DecodeOptions = {}): { method: string; params: XmlRpcValue[] } {
  const r: Reader = new Reader(xml, options);
  r.root('methodCall');
  if (r.open('<methodName>', 'methodName', false)) r.fail('empty <methodName/>');
  const method = r.leafText('methodName');
  if (method.trim() === '') r.fail('empty <methodName>');
  let params: XmlRpcValue[] = [];
  r.skipMisc();
  // A missing, self-closed or childless <params> gives an empty list. r.params() also consumes
  // </params>, so only </methodCall> is left to close.
  if (!r.atClose()) params = r.open('<params>', 'params', true) ? [] : r.params();
  r.close('</methodCall>', 'methodCall');
  r.end();
  return { method, params };
}

/** A fault comes back as { fault }, a normal answer as { params } (the list of <param> values). */
export function decodeResponse(xml: string, options: DecodeOptions = {}): { params: XmlRpcValue[] } | { fault: XmlRpcFault } {
  const r: Reader = new Reader(xml, options);
  r.root('methodResponse');
  r.skipMisc();
  // Either of two names may follow, so the tag is read first and then compared; r.open would
  // insist on one name.
  r.startTag();
  let result: { params: XmlRpcValue[] } | { fault: XmlRpcFault };
  if (r.tagName === 'params') {
    result = { params: r.tagEmpty ? [] : r.params() };
  } else if (r.tagName === 'fault' && !r.tagEmpty) {
    if (r.open('<value>', 'value', true)) r.fail('malformed fault');
    // r.value(0) reads through </value>, and r.fault then checks the decoded struct, so only
    // </fault> remains.
    result = { fault: r.fault(r.value(0)) };
    r.close('</fault>', 'fault');
  } else {
    r.fail(`unexpected <${clip(r.tagName)}> in <methodResponse>`);
  }
  r.close('</methodResponse>', 'methodResponse');
  r.end();
  return result;
}
