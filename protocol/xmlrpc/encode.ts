// Encoding of calls, answers and faults.

import { encodeBase64 } from './base64';
import { formatDate } from './dates';
import { AsciiText, Double, type XmlRpcFault, type XmlRpcValue } from './values';

const XML_DECL = '<?xml version="1.0"?>\n';

// ---------------------------------------------------------------- encoding

type Parts = Array<string | Uint8Array>;

/**
 * Decodes as UTF-8, in which ASCII bytes stand for the same characters; the byte parts have passed
 * plainAscii before they get here.
 */
const asciiDecoder = new TextDecoder();

/** The parts as one text. */
function joined(out: Parts): string {
  return out.map((p) => (typeof p === 'string' ? p : asciiDecoder.decode(p))).join('');
}

/**
 * Each parameter starts with a fresh path, so one object passed as two parameters is written twice
 * and not taken for a cycle.
 */
function callParts(method: string, params: readonly unknown[]): Parts {
  const out: Parts = [XML_DECL, '<methodCall><methodName>', escapeText(method), '</methodName><params>'];
  for (const p of params) {
    out.push('<param>');
    encodeValue(p, out, []);
    out.push('</param>');
  }
  out.push('</params></methodCall>');
  return out;
}

export function encodeCall(method: string, params: readonly unknown[]): string {
  return joined(callParts(method, params));
}

/**
 * The call as text pieces and the bytes of its `AsciiText` values, in order: a body made of
 * them (a Blob, say) is the same as `encodeCall`'s text. Neighbouring texts come joined.
 */
export function encodeCallParts(method: string, params: readonly unknown[]): Parts {
  const merged: Parts = [];
  // Texts gather in run until bytes arrive or the input ends: 'a', 'b', bytes, 'c' becomes 'ab',
  // bytes, 'c'. Empty runs are not pushed.
  let run: string[] = [];
  for (const p of callParts(method, params)) {
    if (typeof p === 'string') {
      run.push(p);
      continue;
    }
    if (run.length) merged.push(run.join(''));
    run = [];
    merged.push(p);
  }
  if (run.length) merged.push(run.join(''));
  return merged;
}

export function encodeResponse(value: XmlRpcValue): string {
  const out: Parts = [XML_DECL, '<methodResponse><params><param>'];
  encodeValue(value, out, []);
  out.push('</param></params></methodResponse>');
  return joined(out);
}

export function encodeFault(fault: XmlRpcFault): string {
  const out: Parts = [XML_DECL, '<methodResponse><fault>'];
  // The struct is built anew from the two fields, so other properties on the fault object are not
  // sent. A numeric code goes through encodeNumber, a string one is escaped.
  encodeValue({ faultCode: fault.faultCode, faultString: fault.faultString }, out, []);
  out.push('</fault></methodResponse>');
  return joined(out);
}

/** Whether every byte is a printable ASCII character other than "<", ">" and "&". */
function plainAscii(bytes: Uint8Array): boolean {
  // These bytes bypass escapeText, so anything it would have to change must be refused here. Tab
  // and line feeds fall below 0x20 and are refused too.
  for (let k = 0; k < bytes.length; k++) {
    const b = bytes[k]!;
    if (b < 0x20 || b > 0x7e || b === 60 || b === 62 || b === 38) return false;
  }
  return true;
}

/**
 * Appends the markup of v to out, recursing into containers. path holds the containers being
 * written around v, outermost first. A throw leaves both half filled, and the callers then drop
 * them.
 */
function encodeValue(v: unknown, out: Parts, path: object[]): void {
  if (v === null || v === undefined) {
    out.push('<value><nil/></value>');
    return;
  }
  switch (typeof v) {
    case 'boolean':
      out.push(v ? '<value><boolean>1</boolean></value>' : '<value><boolean>0</boolean></value>');
      return;
    case 'number':
      out.push('<value>', encodeNumber(v), '</value>');
      return;
    case 'string':
      out.push('<value><string>', escapeText(v), '</string></value>');
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`cannot encode a ${typeof v} as XML-RPC`);
  }
  // The class checks must come before the container branch, which would otherwise write these
  // objects as structs of their own keys.
  if (v instanceof Double) {
    out.push('<value><double>', formatDouble(v.value), '</double></value>');
    return;
  }
  if (v instanceof Date) {
    out.push('<value><dateTime.iso8601>', formatDate(v), '</dateTime.iso8601></value>');
    return;
  }
  if (v instanceof Uint8Array) {
    out.push('<value><base64>', encodeBase64(v), '</base64></value>');
    return;
  }
  if (v instanceof AsciiText) {
    if (!plainAscii(v.bytes)) throw new TypeError('an ASCII text value holds a character that is not plain ASCII');
    out.push('<value><string>', v.bytes, '</string></value>');
    return;
  }
  // Only ancestors are on the path: an object that contains itself throws, while the same object
  // in two sibling places is encoded twice.
  if (path.includes(v)) throw new TypeError('cannot encode a recursive value as XML-RPC');
  path.push(v);
  if (Array.isArray(v)) {
    out.push('<value><array><data>');
    // Iteration visits holes as undefined, which is written as nil, so later items keep their
    // positions.
    for (const item of v) encodeValue(item, out, path);
    out.push('</data></array></value>');
  } else {
    out.push('<value><struct>');
    const rec = v as Record<string, unknown>;
    for (const key of Object.keys(rec)) {
      const item = rec[key];
      // An undefined member is left out altogether, unlike null, which is sent as nil.
      if (item === undefined) continue;
      out.push('<member><name>', escapeText(key), '</name>');
      encodeValue(item, out, path);
      out.push('</member>');
    }
    out.push('</struct></value>');
  }
  // Takes v off again once its content is written; otherwise a later sibling holding the same
  // object would be reported as recursive.
  path.pop();
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/**
 * Chooses the type by value: 5 gives int, 2147483648 gives i8, and 1.5 or 2^53 gives double. -0
 * counts as a safe integer and is written as 0; wrapping it in Double keeps the sign.
 */
function encodeNumber(n: number): string {
  if (Number.isSafeInteger(n)) {
    return n >= INT32_MIN && n <= INT32_MAX ? `<int>${n}</int>` : `<i8>${n}</i8>`;
  }
  return `<double>${formatDouble(n)}</double>`;
}

/**
 * The special cases come first because String() would give NaN, Infinity, and 0 for -0.
 */
function formatDouble(n: number): string {
  if (Number.isNaN(n)) return 'nan';
  if (n === Infinity) return 'inf';
  if (n === -Infinity) return '-inf';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  // Keeps a whole number recognisable as a double: 3 becomes 3.0, while 1e+21 already has an
  // exponent and stays as it is.
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * A raw carriage return would be turned into a line feed by an XML parser, so it travels as a
 * character reference.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };
// Characters XML cannot carry at all: a peer would refuse the whole message, so they are dropped.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
// eslint-disable-next-line no-control-regex
const ESCAPE_ALL = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

/** Escapes text content; `>` is always escaped, so `]]>` never reaches the wire. */
function escapeText(s: string): string {
  // The test uses the pattern without the g flag, since a global one would carry lastIndex between
  // calls; both patterns must list the same characters. A match without an entry in ESCAPES
  // becomes an empty string.
  return NEEDS_ESCAPE.test(s) ? s.replace(ESCAPE_ALL, (c) => ESCAPES[c] ?? '') : s;
}
