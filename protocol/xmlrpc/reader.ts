// The decoder's reader: a tokenizer over the body's text, reading the XML-RPC elements in place.

import { decodeBase64 } from './base64';
import { readDateTime } from './dates';
import { BANG, charRef, clip, GT, isBlank, isDigits, isXmlSpace, LT, QUESTION, scanDecimal, scanInteger, SLASH } from './scan';
import { isStruct, XmlRpcParseError, type XmlRpcFault, type XmlRpcValue } from './values';

/** Bodies longer than this (in characters) are refused unless a decode is told otherwise. */
export const DEFAULT_MAX_DECODE_LENGTH = 256 * 1024 * 1024;

export interface DecodeOptions {
  /** Longest body, in characters, that is decoded; a longer one is a parse failure. */
  maxLength?: number;
}

/** Containers nested deeper than this are refused instead of exhausting the stack. */
const MAX_DEPTH = 512;

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** Longest text of an int, double or dateTime, surrounding whitespace included, that is read at all. */
const MAX_SCALAR_TEXT = 1024;

export class Reader {
  private i = 0;
  private readonly n: number;
  /** Name and self-closing flag of the start tag read last by startTag(). */
  tagName = '';
  tagEmpty = false;

  constructor(
    private readonly s: string,
    options: DecodeOptions,
  ) {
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
    return readDateTime(t) ?? this.fail(`bad dateTime "${t.slice(0, 40)}"`);
  }

  private base64(text: string): Uint8Array {
    return decodeBase64(text, (message) => this.fail(message));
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
        if (
          !emptyValue &&
          head.length <= 160 &&
          key.length > 0 &&
          head.endsWith('<value>') &&
          head.indexOf('&') < 0 &&
          head.indexOf('<!') < 0 &&
          head.includes(`<name>${key}</name>`)
        ) {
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
    if (!isStruct(v) || !hasOwn(v, 'faultCode')) this.fail('malformed fault');
    const code = v.faultCode;
    const text = hasOwn(v, 'faultString') ? v.faultString : '';
    if ((typeof code !== 'string' && typeof code !== 'number') || typeof text !== 'string') this.fail('malformed fault');
    return { faultCode: code, faultString: text };
  }
}
