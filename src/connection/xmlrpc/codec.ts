// XML-RPC codec with its own tokenizer: runs unchanged in the browser and in Node.

export type XmlRpcValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Double
  | Uint8Array
  | XmlRpcValue[]
  | { [key: string]: XmlRpcValue };

/**
 * A string value given as its ASCII bytes (the base64 text of a photo, say): it goes into the
 * body as bytes, never becoming a string of the JS heap. Only printable characters without
 * markup ("<", ">", "&") are taken.
 */
export class AsciiText {
  constructor(readonly bytes: Uint8Array) {}
}

/** Forces a number to go out as <double> (whole numbers otherwise go as <int>). */
export class Double {
  constructor(readonly value: number) {}
}

export interface XmlRpcFault {
  faultCode: string | number;
  faultString: string;
}

export class XmlRpcParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlRpcParseError';
  }
}

const XML_DECL = '<?xml version="1.0"?>\n';

// ---------------------------------------------------------------- encoding

type Parts = Array<string | Uint8Array>;

const asciiDecoder = new TextDecoder();

/** The parts as one text. */
function joined(out: Parts): string {
  return out.map((p) => (typeof p === 'string' ? p : asciiDecoder.decode(p))).join('');
}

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
  encodeValue({ faultCode: fault.faultCode, faultString: fault.faultString }, out, []);
  out.push('</fault></methodResponse>');
  return joined(out);
}

/** Whether every byte is a printable ASCII character other than "<", ">" and "&". */
function plainAscii(bytes: Uint8Array): boolean {
  for (let k = 0; k < bytes.length; k++) {
    const b = bytes[k];
    if (b < 0x20 || b > 0x7e || b === 60 || b === 62 || b === 38) return false;
  }
  return true;
}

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
  if (path.includes(v)) throw new TypeError('cannot encode a recursive value as XML-RPC');
  path.push(v);
  if (Array.isArray(v)) {
    out.push('<value><array><data>');
    for (const item of v) encodeValue(item, out, path);
    out.push('</data></array></value>');
  } else {
    out.push('<value><struct>');
    const rec = v as Record<string, unknown>;
    for (const key of Object.keys(rec)) {
      const item = rec[key];
      if (item === undefined) continue;
      out.push('<member><name>', escapeText(key), '</name>');
      encodeValue(item, out, path);
      out.push('</member>');
    }
    out.push('</struct></value>');
  }
  path.pop();
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function encodeNumber(n: number): string {
  if (Number.isSafeInteger(n)) {
    return n >= INT32_MIN && n <= INT32_MAX ? `<int>${n}</int>` : `<i8>${n}</i8>`;
  }
  return `<double>${formatDouble(n)}</double>`;
}

function formatDouble(n: number): string {
  if (Number.isNaN(n)) return 'nan';
  if (n === Infinity) return 'inf';
  if (n === -Infinity) return '-inf';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatDate(d: Date): string {
  const year = d.getUTCFullYear();
  if (Number.isNaN(year)) throw new TypeError('cannot encode an invalid Date as XML-RPC');
  if (year < 0 || year > 9999) throw new RangeError(`year ${year} does not fit an XML-RPC dateTime`);
  return (
    pad(year, 4) +
    pad(d.getUTCMonth() + 1, 2) +
    pad(d.getUTCDate(), 2) +
    'T' +
    pad(d.getUTCHours(), 2) +
    ':' +
    pad(d.getUTCMinutes(), 2) +
    ':' +
    pad(d.getUTCSeconds(), 2)
  );
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };
// Characters XML cannot carry at all: a peer would refuse the whole message, so they are dropped.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
// eslint-disable-next-line no-control-regex
const ESCAPE_ALL = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

/** Escapes text content; `>` is always escaped, so `]]>` never reaches the wire. */
function escapeText(s: string): string {
  return NEEDS_ESCAPE.test(s) ? s.replace(ESCAPE_ALL, (c) => ESCAPES[c] ?? '') : s;
}

const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_ENC = new Uint8Array(64);
const B64_WS = -2;
const B64_PAD = -3;
const B64_DEC = new Int8Array(256).fill(-1);
for (let k = 0; k < 64; k++) {
  B64_ENC[k] = B64_CHARS.charCodeAt(k);
  B64_DEC[B64_CHARS.charCodeAt(k)] = k;
}
for (const c of ' \t\n\r') B64_DEC[c.charCodeAt(0)] = B64_WS;
B64_DEC['='.charCodeAt(0)] = B64_PAD;
const ascii = new TextDecoder();
const utf8 = new TextEncoder();

function encodeBase64(bytes: Uint8Array): string {
  return ascii.decode(base64Ascii(bytes));
}

/** Bytes encoded at a time by the engine's encoder (a multiple of 3: padding only at the end). */
const B64_SLICE = 3 * 16 * 1024;

/** The base64 text of `bytes` as ASCII bytes, after an ASCII `prefix` ("data:...;base64," say). */
export function base64Ascii(bytes: Uint8Array, prefix = ''): Uint8Array {
  const n = bytes.length;
  const out = new Uint8Array(prefix.length + Math.ceil(n / 3) * 4);
  for (let k = 0; k < prefix.length; k++) {
    const c = prefix.charCodeAt(k);
    if (c > 0x7e) throw new TypeError('a base64 prefix must be ASCII');
    out[k] = c;
  }
  let o = prefix.length;
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') {
    // The engine's encoder, a slice at a time: each text is short-lived, never megabytes.
    for (let k = 0; k < n; k += B64_SLICE) {
      const text = native.call(bytes.subarray(k, k + B64_SLICE));
      utf8.encodeInto(text, out.subarray(o));
      o += text.length;
    }
    return out;
  }
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_ENC[t >> 18];
    out[o++] = B64_ENC[(t >> 12) & 63];
    out[o++] = B64_ENC[(t >> 6) & 63];
    out[o++] = B64_ENC[t & 63];
  }
  if (i < n) {
    const t = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_ENC[t >> 18];
    out[o++] = B64_ENC[(t >> 12) & 63];
    out[o++] = i + 1 < n ? B64_ENC[(t >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return out;
}

// ---------------------------------------------------------------- decoding

/** Bodies longer than this (in characters) are refused unless a decode is told otherwise. */
export const DEFAULT_MAX_DECODE_LENGTH = 256 * 1024 * 1024;

export interface DecodeOptions {
  /** Longest body, in characters, that is decoded; a longer one is a parse failure. */
  maxLength?: number;
}

export function decodeCall(xml: string, options: DecodeOptions = {}): { method: string; params: XmlRpcValue[] } {
  const r: Reader = new Reader(xml, options);
  r.root('methodCall');
  if (r.open('<methodName>', 'methodName', false)) r.fail('empty <methodName/>');
  const method = r.leafText('methodName');
  if (method.trim() === '') r.fail('empty <methodName>');
  let params: XmlRpcValue[] = [];
  r.skipMisc();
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
  r.startTag();
  let result: { params: XmlRpcValue[] } | { fault: XmlRpcFault };
  if (r.tagName === 'params') {
    result = { params: r.tagEmpty ? [] : r.params() };
  } else if (r.tagName === 'fault' && !r.tagEmpty) {
    if (r.open('<value>', 'value', true)) r.fail('malformed fault');
    result = { fault: r.fault(r.value(0)) };
    r.close('</fault>', 'fault');
  } else {
    r.fail(`unexpected <${clip(r.tagName)}> in <methodResponse>`);
  }
  r.close('</methodResponse>', 'methodResponse');
  r.end();
  return result;
}

/** Containers nested deeper than this are refused instead of exhausting the stack. */
const MAX_DEPTH = 512;

const hasOwn = Object.prototype.hasOwnProperty;

const LT = 60; // <
const GT = 62; // >
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;

function isXmlSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function isDigits(s: string): boolean {
  const n = s.length;
  let k = s.charCodeAt(0) === 45 ? 1 : 0;
  if (k === n) return false;
  for (; k < n; k++) {
    const c = s.charCodeAt(k);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function isBlank(s: string): boolean {
  for (let k = 0; k < s.length; k++) if (!isXmlSpace(s.charCodeAt(k))) return false;
  return true;
}

class Reader {
  private i = 0;
  private readonly n: number;
  /** Name and self-closing flag of the start tag read last by startTag(). */
  tagName = '';
  tagEmpty = false;

  constructor(private readonly s: string, options: DecodeOptions) {
    const max = options.maxLength ?? DEFAULT_MAX_DECODE_LENGTH;
    if (!(max >= 0)) throw new RangeError(`maxLength must be a number of characters, not ${max}`);
    // The length is checked before any parsing. A NUL is refused where characters are read as
    // text (values, names, comments, attributes); anywhere else it breaks the markup and fails.
    if (s.length > max) throw new XmlRpcParseError(`body of ${s.length} characters is longer than the limit of ${max}`);
    this.n = s.length;
  }

  /** Refuses a NUL inside `s.slice(from, to)`. */
  private noNul(from: number, to: number): void {
    const k = this.s.slice(from, to).indexOf('\0');
    if (k >= 0) {
      this.i = from + k;
      this.fail('NUL character');
    }
  }

  fail(message: string): never {
    throw new XmlRpcParseError(`${message} (at offset ${Math.min(this.i, this.n)})`);
  }

  private truncated(): never {
    this.i = this.n;
    this.fail('unexpected end of document');
  }

  /** Prolog, then the opening root tag. */
  root(name: string): void {
    const s = this.s;
    if (isBlank(s)) throw new XmlRpcParseError('empty document');
    if (s.charCodeAt(0) === 0xfeff) this.i = 1;
    for (;;) {
      this.skipMisc();
      if (!s.startsWith('<?', this.i)) break;
      const e = s.indexOf('?>', this.i + 2);
      if (e < 0) this.truncated();
      this.i = e + 2;
    }
    if (this.i >= this.n) this.truncated();
    if (s.charCodeAt(this.i) !== LT) this.fail('not an XML document');
    if (s.charCodeAt(this.i + 1) === BANG) {
      const head = s.slice(this.i, this.i + 20).toLowerCase();
      const html = head.startsWith('<!doctype') && isXmlSpace(head.charCodeAt(9)) && head.slice(10).trimStart().startsWith('html');
      this.fail(html ? 'HTML page instead of XML-RPC' : 'DOCTYPE not allowed');
    }
    this.startTag();
    if (this.tagName.toLowerCase() === 'html') this.fail('HTML page instead of XML-RPC');
    if (this.tagName !== name || this.tagEmpty) this.fail(`expected <${name}>, found <${clip(this.tagName)}>`);
  }

  /** Only whitespace and comments may follow the root element. */
  end(): void {
    this.skipMisc();
    if (this.i < this.n) this.fail('trailing data after the document');
  }

  /** Skips whitespace and comments between elements. */
  skipMisc(): void {
    const s = this.s;
    const n = this.n;
    let i = this.i;
    for (;;) {
      while (i < n && isXmlSpace(s.charCodeAt(i))) i++;
      if (s.charCodeAt(i) === LT && s.charCodeAt(i + 1) === BANG && s.startsWith('<!--', i)) {
        const e = s.indexOf('-->', i + 4);
        if (e < 0) this.truncated();
        this.noNul(i, e);
        i = e + 3;
        continue;
      }
      this.i = i;
      return;
    }
  }

  /** The first position from `i` that is not a line break or indentation (as Python writes between tags). */
  private spacesFrom(i: number): number {
    const s = this.s;
    let c = s.charCodeAt(i);
    while (c === 10 || c === 32 || c === 13 || c === 9) c = s.charCodeAt(++i);
    return i;
  }

  atClose(): boolean {
    return this.s.charCodeAt(this.i) === LT && this.s.charCodeAt(this.i + 1) === SLASH;
  }

  /** Reads a start tag into tagName/tagEmpty; attributes are checked and ignored. */
  startTag(): void {
    const s = this.s;
    const n = this.n;
    if (this.i >= n) this.truncated();
    if (s.charCodeAt(this.i) !== LT) this.fail('unexpected text');
    const c1 = s.charCodeAt(this.i + 1);
    if (c1 === SLASH) this.fail('unexpected closing tag');
    if (c1 === BANG || c1 === QUESTION) this.fail('unexpected markup');
    let j = this.i + 1;
    while (j < n) {
      const c = s.charCodeAt(j);
      if (c === GT || c === SLASH || isXmlSpace(c)) break;
      j++;
    }
    if (j >= n) this.truncated();
    if (j === this.i + 1) this.fail('malformed tag');
    this.tagName = s.slice(this.i + 1, j);
    this.i = j;
    for (;;) {
      while (this.i < n && isXmlSpace(s.charCodeAt(this.i))) this.i++;
      if (this.i >= n) this.truncated();
      const c = s.charCodeAt(this.i);
      if (c === GT) {
        this.i++;
        this.tagEmpty = false;
        return;
      }
      if (c === SLASH) {
        if (this.i + 1 >= n) this.truncated();
        if (s.charCodeAt(this.i + 1) !== GT) this.fail('malformed tag');
        this.i += 2;
        this.tagEmpty = true;
        return;
      }
      this.attribute();
    }
  }

  private attribute(): void {
    const s = this.s;
    const n = this.n;
    const start = this.i;
    while (this.i < n) {
      const c = s.charCodeAt(this.i);
      if (c === 61 /* = */ || c === GT || c === SLASH || c === LT || isXmlSpace(c)) break;
      this.i++;
    }
    if (this.i === start) this.fail('malformed tag');
    while (this.i < n && isXmlSpace(s.charCodeAt(this.i))) this.i++;
    if (this.i >= n) this.truncated();
    if (s.charCodeAt(this.i) !== 61) this.fail('malformed attribute');
    this.i++;
    while (this.i < n && isXmlSpace(s.charCodeAt(this.i))) this.i++;
    if (this.i >= n) this.truncated();
    const q = s.charCodeAt(this.i);
    if (q !== 34 && q !== 39) this.fail('malformed attribute');
    const e = s.indexOf(q === 34 ? '"' : "'", this.i + 1);
    if (e < 0) this.truncated();
    if (s.slice(this.i + 1, e).includes('<')) this.fail('malformed attribute');
    this.noNul(this.i + 1, e);
    this.i = e + 1;
  }

  /**
   * Skips misc, then the start tag `name` (`lit` is its plain form, "<name>");
   * answers whether it closed itself.
   */
  open(lit: string, name: string, mayBeEmpty: boolean): boolean {
    const s = this.s;
    const i = this.spacesFrom(this.i);
    if (s.charCodeAt(i) === LT && s.startsWith(lit, i)) {
      this.i = i + lit.length;
      return false;
    }
    this.i = i;
    this.skipMisc();
    this.startTag();
    if (this.tagName !== name) this.fail(`expected <${name}>, found <${clip(this.tagName)}>`);
    if (this.tagEmpty && !mayBeEmpty) this.fail(`empty <${name}/>`);
    return this.tagEmpty;
  }

  /** Skips misc, then the end tag `name` (`lit` is its plain form, "</name>"). */
  close(lit: string, name: string): void {
    const s = this.s;
    const i = this.spacesFrom(this.i);
    if (s.charCodeAt(i) === LT && s.startsWith(lit, i)) {
      this.i = i + lit.length;
      return;
    }
    this.i = i;
    this.skipMisc();
    this.endTag(name);
  }

  /** The end tag of `name` at the current position. */
  private endTag(name: string): void {
    const s = this.s;
    const n = this.n;
    if (this.i >= n) this.truncated();
    if (!this.atClose()) {
      if (s.charCodeAt(this.i) === LT) {
        this.startTag();
        this.fail(`unexpected <${clip(this.tagName)}> inside <${name}>`);
      }
      this.fail(`unexpected text inside <${name}>`);
    }
    const start = this.i + 2;
    const end = start + name.length;
    if (end > n) this.truncated();
    if (!s.startsWith(name, start)) this.fail(`expected </${name}>`);
    this.i = end;
    while (this.i < n && isXmlSpace(s.charCodeAt(this.i))) this.i++;
    if (this.i >= n) this.truncated();
    if (s.charCodeAt(this.i) !== GT) this.fail(`expected </${name}>`);
    this.i++;
  }

  /** Character data up to the next tag: entities decoded, CDATA taken raw, comments skipped. */
  private text(): string {
    const s = this.s;
    const lt = s.indexOf('<', this.i);
    if (lt < 0) this.truncated();
    if (s.charCodeAt(lt + 1) !== BANG) {
      const start = this.i;
      const raw = lt > start ? s.slice(start, lt) : '';
      this.i = lt;
      // Entities first: a malformed one fails at once, before the text is scanned for a NUL.
      const text = raw.indexOf('&') < 0 ? raw : this.decodeEntities(raw);
      const nul = raw.indexOf('\0');
      if (nul >= 0) {
        this.i = start + nul;
        this.fail('NUL character');
      }
      return text;
    }
    return this.mixedText();
  }

  /** Slow path of text(): CDATA sections and comments among the characters. */
  private mixedText(): string {
    const s = this.s;
    const parts: string[] = [];
    for (;;) {
      const lt = s.indexOf('<', this.i);
      if (lt < 0) this.truncated();
      if (lt > this.i) {
        this.noNul(this.i, lt);
        parts.push(this.decodeEntities(s.slice(this.i, lt)));
      }
      this.i = lt;
      if (s.startsWith('<!--', lt)) {
        const e = s.indexOf('-->', lt + 4);
        if (e < 0) this.truncated();
        this.noNul(lt, e);
        this.i = e + 3;
      } else if (s.startsWith('<![CDATA[', lt)) {
        const e = s.indexOf(']]>', lt + 9);
        if (e < 0) this.truncated();
        this.noNul(lt + 9, e);
        parts.push(s.slice(lt + 9, e));
        this.i = e + 3;
      } else if (s.charCodeAt(lt + 1) === BANG || s.charCodeAt(lt + 1) === QUESTION) {
        this.fail('unexpected markup');
      } else {
        return parts.join('');
      }
    }
  }

  private decodeEntities(seg: string): string {
    let amp = seg.indexOf('&');
    if (amp < 0) return seg;
    // Concatenation beats a list joined at the end here (V8 builds a rope, flattened once).
    let out = '';
    let last = 0;
    while (amp >= 0) {
      const semi = seg.indexOf(';', amp + 1);
      if (semi < 0 || semi - amp > 10) this.fail('malformed entity');
      out += seg.slice(last, amp) + this.entity(seg.slice(amp + 1, semi));
      last = semi + 1;
      amp = seg.indexOf('&', last);
    }
    return out + seg.slice(last);
  }

  private entity(ent: string): string {
    switch (ent) {
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'amp':
        return '&';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const cp = charRef(ent);
    if (cp < 0) this.fail(`unknown entity &${ent};`);
    if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) this.fail(`invalid character reference &${ent};`);
    return String.fromCodePoint(cp);
  }

  /** Text content of a leaf element whose start tag was just read, through its end tag. */
  leafText(name: string): string {
    const t = this.text();
    this.endTag(name);
    return t;
  }

  /** The <param> list after an opening <params>, through </params>. */
  params(): XmlRpcValue[] {
    const list: XmlRpcValue[] = [];
    for (;;) {
      this.skipMisc();
      if (this.atClose()) {
        this.endTag('params');
        return list;
      }
      this.open('<param>', 'param', false);
      list.push(this.open('<value>', 'value', true) ? '' : this.value(0));
      this.close('</param>', 'param');
    }
  }

  /** The content of a <value> whose start tag was just read, through </value>. */
  value(depth: number): XmlRpcValue {
    const s = this.s;
    const at = this.i;
    // Fast paths of the commonest values, written plainly: a string without entities, a
    // short unsigned integer, a boolean. Anything else takes the general path below.
    if (s.charCodeAt(at) === LT) {
      const c1 = s.charCodeAt(at + 1);
      if (c1 === 115 /* s */ && s.startsWith('<string>', at)) {
        const lt = s.indexOf('<', at + 8);
        if (lt > 0 && s.startsWith('</string></value>', lt)) {
          const raw = s.slice(at + 8, lt);
          if (raw.indexOf('&') < 0 && raw.indexOf('\0') < 0) {
            this.i = lt + 17;
            return raw;
          }
        }
      } else if (c1 === 105 /* i */ && s.startsWith('<int>', at)) {
        let k = at + 5;
        let v = 0;
        let c = s.charCodeAt(k);
        while (c >= 48 && c <= 57 && k - at < 20) {
          v = v * 10 + (c - 48);
          c = s.charCodeAt(++k);
        }
        if (k > at + 5 && k - at < 20 && s.startsWith('</int></value>', k)) {
          this.i = k + 14;
          return v;
        }
      } else if (c1 === 98 /* b */ && s.startsWith('<boolean>', at) && s.startsWith('</boolean></value>', at + 10)) {
        const c = s.charCodeAt(at + 9);
        if (c === 48 || c === 49) {
          this.i = at + 28;
          return c === 49;
        }
      }
    }
    const tag = this.plainTypeTag();
    if (tag !== '') {
      const v = this.typed(tag, tag === 'nil', depth);
      this.close('</value>', 'value');
      return v;
    }
    const t = this.text();
    if (this.atClose()) {
      this.endTag('value');
      return t;
    }
    if (!isBlank(t)) this.fail('text mixed with a typed value');
    this.startTag();
    const v = this.typed(this.tagName, this.tagEmpty, depth);
    this.close('</value>', 'value');
    return v;
  }

  /** Fast path of value(): consumes a plain `<type>` start tag right here and answers its name, or ''. */
  private plainTypeTag(): string {
    const s = this.s;
    const i = this.i;
    if (s.charCodeAt(i) !== LT) return '';
    let tag = '';
    switch (s.charCodeAt(i + 1)) {
      case 115 /* s */:
        if (s.startsWith('<string>', i)) tag = 'string';
        else if (s.startsWith('<struct>', i)) tag = 'struct';
        break;
      case 105 /* i */:
        if (s.startsWith('<int>', i)) tag = 'int';
        else if (s.startsWith('<i4>', i)) tag = 'i4';
        else if (s.startsWith('<i8>', i)) tag = 'i8';
        break;
      case 100 /* d */:
        if (s.startsWith('<double>', i)) tag = 'double';
        else if (s.startsWith('<dateTime.iso8601>', i)) tag = 'dateTime.iso8601';
        break;
      case 98 /* b */:
        if (s.startsWith('<boolean>', i)) tag = 'boolean';
        else if (s.startsWith('<base64>', i)) tag = 'base64';
        break;
      case 97 /* a */:
        if (s.startsWith('<array>', i)) tag = 'array';
        break;
      case 110 /* n */:
        if (s.startsWith('<nil/>', i)) {
          this.i = i + 6;
          return 'nil';
        }
        break;
    }
    if (tag !== '') this.i = i + tag.length + 2;
    return tag;
  }

  private leaf(tag: string, empty: boolean): string {
    return empty ? '' : this.leafText(tag);
  }

  private typed(tag: string, empty: boolean, depth: number): XmlRpcValue {
    let name = tag;
    const colon = tag.indexOf(':');
    if (colon >= 0) {
      name = tag.slice(colon + 1);
      if (name !== 'nil' && name !== 'i8') this.fail(`unknown tag <${clip(tag)}>`);
    }
    switch (name) {
      case 'string':
        return this.leaf(tag, empty);
      case 'int':
      case 'i4':
      case 'i8':
      case 'i2':
      case 'i1':
        return this.integer(this.leaf(tag, empty));
      case 'double':
        return this.double(this.leaf(tag, empty));
      case 'boolean':
        return this.boolean(this.leaf(tag, empty));
      case 'nil':
        if (!isBlank(this.leaf(tag, empty))) this.fail('text inside <nil>');
        return null;
      case 'base64':
        return this.base64(this.leaf(tag, empty));
      case 'dateTime.iso8601':
        return this.dateTime(this.leaf(tag, empty));
      case 'array':
        if (depth >= MAX_DEPTH) this.fail('values nested too deeply');
        return empty ? [] : this.array(depth + 1);
      case 'struct':
        if (depth >= MAX_DEPTH) this.fail('values nested too deeply');
        return empty ? {} : this.struct(depth + 1);
      default:
        return this.fail(`unknown tag <${clip(tag)}>`);
    }
  }

  /** Integers beyond 2^53 are refused: a number would silently change their value. */
  private integer(text: string): number {
    if (text.length < 16 && isDigits(text)) return +text;
    if (text.length > MAX_SCALAR_TEXT) this.fail(`integer of ${text.length} characters`);
    const t = text.trim();
    if (scanInteger(t, 0) !== t.length) this.fail(`bad integer "${t.slice(0, 20)}"`);
    const v = Number(t);
    if (!Number.isSafeInteger(v)) this.fail(`integer ${t.slice(0, 24)} out of range`);
    return v;
  }

  private double(text: string): number {
    if (text.length > MAX_SCALAR_TEXT) this.fail(`double of ${text.length} characters`);
    const t = text.trim();
    if (scanDecimal(t) === t.length) return Number(t);
    const lower = t.toLowerCase();
    const bare = lower.charCodeAt(0) === 43 || lower.charCodeAt(0) === 45 ? lower.slice(1) : lower;
    if (bare === 'inf' || bare === 'infinity') return lower.startsWith('-') ? -Infinity : Infinity;
    if (bare === 'nan') return NaN;
    return this.fail(`bad double "${t.slice(0, 20)}"`);
  }

  private boolean(text: string): boolean {
    const t = text.trim();
    if (t === '1' || t === 'true') return true;
    if (t === '0' || t === 'false') return false;
    return this.fail(`bad boolean "${t.slice(0, 20)}"`);
  }

  private dateTime(text: string): Date {
    if (text.length > MAX_SCALAR_TEXT) this.fail(`dateTime of ${text.length} characters`);
    const t = text.trim();
    const f = parseDateTime(t);
    if (!f) return this.fail(`bad dateTime "${t.slice(0, 40)}"`);
    const d = new Date(0);
    d.setUTCFullYear(f.year, f.month - 1, f.day); // also right for years 0-99, unlike Date.UTC
    d.setUTCHours(f.hour, f.minute, f.second, f.ms);
    if (d.getUTCDate() !== f.day || d.getUTCMonth() !== f.month - 1) this.fail(`bad dateTime "${t}"`);
    d.setTime(d.getTime() - f.offset * 60000);
    return d;
  }

  private base64(text: string): Uint8Array {
    // Reading bytes is much faster than charCodeAt; any non-ASCII character
    // becomes bytes >= 0x80, which the table rejects.
    const src = utf8.encode(text);
    const n = src.length;
    const out = new Uint8Array(Math.ceil((n * 3) / 4) + 3);
    let acc = 0;
    let count = 0;
    let o = 0;
    let pads = 0;
    let k = 0;
    while (k < n) {
      if (count === 0 && pads === 0) {
        // Whole groups of four valid characters: the bulk of any body.
        while (k + 3 < n) {
          const a = B64_DEC[src[k]];
          const b = B64_DEC[src[k + 1]];
          const c = B64_DEC[src[k + 2]];
          const d = B64_DEC[src[k + 3]];
          if ((a | b | c | d) < 0) break;
          out[o++] = (a << 2) | (b >> 4);
          out[o++] = ((b << 4) | (c >> 2)) & 255;
          out[o++] = ((c << 6) | d) & 255;
          k += 4;
        }
        if (k >= n) break;
      }
      const v = B64_DEC[src[k++]];
      if (v >= 0) {
        if (pads) this.fail('bad base64: data after padding');
        acc = (acc << 6) | v;
        if (++count === 4) {
          out[o++] = (acc >> 16) & 255;
          out[o++] = (acc >> 8) & 255;
          out[o++] = acc & 255;
          acc = 0;
          count = 0;
        }
      } else if (v === B64_PAD) {
        pads++;
      } else if (v !== B64_WS) {
        this.fail('bad base64 character');
      }
    }
    if (count === 2 && (pads === 0 || pads === 2)) {
      out[o++] = (acc >> 4) & 255;
    } else if (count === 3 && pads <= 1) {
      out[o++] = (acc >> 10) & 255;
      out[o++] = (acc >> 2) & 255;
    } else if (count !== 0 || pads !== 0) {
      this.fail('bad base64: wrong length or padding');
    }
    return o === out.length ? out : out.slice(0, o);
  }

  private array(depth: number): XmlRpcValue[] {
    const list: XmlRpcValue[] = [];
    this.skipMisc();
    if (this.atClose()) {
      this.endTag('array');
      return list;
    }
    if (this.open('<data>', 'data', true)) {
      this.close('</array>', 'array');
      return list;
    }
    for (;;) {
      this.skipMisc();
      if (this.atClose()) break;
      list.push(this.open('<value>', 'value', true) ? '' : this.value(depth));
    }
    this.endTag('data');
    this.close('</array>', 'array');
    return list;
  }

  /**
   * The markup from `<member>` to `<value>` of the members last read, by depth and position,
   * with the member's name: the structs of a list mostly repeat their names in order, and
   * a head found again here costs one comparison, not a walk through three tags and a new string.
   */
  private readonly heads: Array<Array<[name: string, written: string]>> = [];

  private struct(depth: number): { [key: string]: XmlRpcValue } {
    const s = this.s;
    const obj: { [key: string]: XmlRpcValue } = {};
    const known = (this.heads[depth] ??= []);
    let member = 0;
    for (;;) {
      const i = this.spacesFrom(this.i);
      const last = known[member];
      let key: string;
      let value: XmlRpcValue;
      if (last !== undefined && s.startsWith(last[1], i)) {
        this.i = i + last[1].length;
        key = last[0];
        value = this.value(depth);
      } else {
        this.i = i;
        this.skipMisc();
        if (this.atClose()) break;
        const start = this.i;
        this.open('<member>', 'member', false);
        key = this.open('<name>', 'name', true) ? '' : this.leafText('name');
        const emptyValue = this.open('<value>', 'value', true);
        // Only a head written plainly (spaces between its tags, no entity or comment) is kept.
        const head = s.slice(start, this.i);
        if (!emptyValue && head.length <= 160 && key.length > 0 && head.endsWith('<value>') && head.indexOf('&') < 0 && head.indexOf('<!') < 0 && head.includes(`<name>${key}</name>`)) {
          known[member] = [key, head];
        }
        value = emptyValue ? '' : this.value(depth);
      }
      member++;
      if (key === '__proto__') {
        // An own property, never the object's prototype.
        Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        obj[key] = value;
      }
      this.close('</member>', 'member');
    }
    this.endTag('struct');
    return obj;
  }

  fault(v: XmlRpcValue): XmlRpcFault {
    if (!isStruct(v) || !hasOwn.call(v, 'faultCode')) this.fail('malformed fault');
    const code = v.faultCode;
    const text = hasOwn.call(v, 'faultString') ? v.faultString : '';
    if ((typeof code !== 'string' && typeof code !== 'number') || typeof text !== 'string') this.fail('malformed fault');
    return { faultCode: code, faultString: text };
  }
}

/** Longest text of an int, double or dateTime, surrounding whitespace included, that is read at all. */
const MAX_SCALAR_TEXT = 1024;

/** A tag name as error messages quote it: a hostile one may be megabytes long. */
function clip(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}...` : name;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** End of the run of digits starting at k. */
function skipDigits(t: string, k: number): number {
  while (k < t.length && isDigit(t.charCodeAt(k))) k++;
  return k;
}

/** End of the integer `[+-]?[0-9]+` that starts at k, or -1. */
function scanInteger(t: string, k: number): number {
  const c = t.charCodeAt(k);
  if (c === 43 || c === 45) k++;
  const e = skipDigits(t, k);
  return e > k ? e : -1;
}

/** End of the decimal `[+-]?(D+.?D*|.D+)([eE][+-]?D+)?` that starts at 0, or -1: one pass, no backtracking. */
function scanDecimal(t: string): number {
  let k = t.charCodeAt(0) === 43 || t.charCodeAt(0) === 45 ? 1 : 0;
  const whole = skipDigits(t, k);
  let digits = whole - k;
  k = whole;
  if (t.charCodeAt(k) === 46 /* . */) {
    const frac = skipDigits(t, k + 1);
    digits += frac - k - 1;
    k = frac;
  }
  if (digits === 0) return -1;
  const e = t.charCodeAt(k);
  return e === 101 || e === 69 /* e E */ ? scanInteger(t, k + 1) : k;
}

/** The code point of a character reference's body (`#65`, `#x41`), or -1. */
function charRef(ent: string): number {
  if (ent.charCodeAt(0) !== 35 /* # */) return -1;
  const hex = ent.charCodeAt(1) === 120 /* x */;
  const first = hex ? 2 : 1;
  const count = ent.length - first;
  if (count < 1 || count > (hex ? 6 : 7)) return -1;
  for (let k = first; k < ent.length; k++) {
    const c = ent.charCodeAt(k);
    if (!isDigit(c) && !(hex && ((c >= 97 && c <= 102) || (c >= 65 && c <= 70)))) return -1;
  }
  return parseInt(ent.slice(first), hex ? 16 : 10);
}

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** Minutes east of UTC. */
  offset: number;
}

/**
 * Reads `YYYY-?MM-?DDTHH:?MM:?SS(.f{1,9})?(Z|[+-]HH:?MM)?`, every field in its range
 * (the day against its month is the caller's check), or answers null.
 */
function parseDateTime(t: string): DateFields | null {
  let k = 0;
  const num = (width: number): number => {
    let v = 0;
    for (const end = k + width; k < end; k++) {
      const c = t.charCodeAt(k);
      if (!isDigit(c)) return -1;
      v = v * 10 + c - 48;
    }
    return v;
  };
  const optional = (c: number) => {
    if (t.charCodeAt(k) === c) k++;
  };
  const year = num(4);
  optional(45);
  const month = num(2);
  optional(45);
  const day = num(2);
  if (t.charCodeAt(k++) !== 84 /* T */) return null;
  const hour = num(2);
  optional(58);
  const minute = num(2);
  optional(58);
  const second = num(2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return null;
  }
  let ms = 0;
  if (t.charCodeAt(k) === 46 /* . */) {
    const end = skipDigits(t, k + 1);
    if (end === k + 1 || end - k - 1 > 9) return null;
    ms = Math.floor(Number(`0${t.slice(k, end)}`) * 1000);
    k = end;
  }
  let offset = 0;
  const z = t.charCodeAt(k);
  if (z === 90 /* Z */) {
    k++;
  } else if (z === 43 || z === 45) {
    k++;
    const oh = num(2);
    optional(58);
    const om = num(2);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return null;
    offset = (z === 45 ? -1 : 1) * (oh * 60 + om);
  }
  return k === t.length ? { year, month, day, hour, minute, second, ms, offset } : null;
}

function isStruct(v: XmlRpcValue): v is { [key: string]: XmlRpcValue } {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) &&
    !(v instanceof Date) && !(v instanceof Uint8Array) && !(v instanceof Double)
  );
}
