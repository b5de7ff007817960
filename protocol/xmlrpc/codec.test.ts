/*
 * Pins the XML-RPC codec with fixed examples: values sent through encoder and decoder, the exact
 * markup written, hand-written markup read, and broken or oversized bodies refused. Most decoding
 * cases wrap a value's markup with response, decode it and unwrap the single param with decodeOne;
 * roundTrip puts the encoder in front of the same unwrapping. The error class is part of what is
 * checked: XmlRpcParseError for a body that cannot be read, TypeError for a value that cannot be
 * sent, RangeError for an unusable limit. The tests change no shared state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AsciiText,
  base64Ascii,
  decodeCall,
  decodeResponse,
  DEFAULT_MAX_DECODE_LENGTH,
  Double,
  encodeCall,
  encodeCallParts,
  encodeFault,
  encodeResponse,
  XmlRpcParseError,
  type XmlRpcValue,
} from './index';

/**
 * The inner markup has to bring its own value element. The line breaks around it also make each
 * case check that blanks between tags are skipped.
 */
const response = (inner: string) => `<?xml version='1.0'?>\n<methodResponse>\n<params>\n<param>\n${inner}\n</param>\n</params>\n</methodResponse>\n`;

/**
 * Accepts a response with exactly one param. A fault throws here, which also narrows the union
 * type, so a case cannot pass by comparing the wrong branch.
 */
function decodeOne(xml: string): XmlRpcValue {
  const r = decodeResponse(xml);
  if (!('params' in r)) throw new Error('unexpected fault');
  expect(r.params).toHaveLength(1);
  return r.params[0];
}

/** A UTC date that also works for years 0-99 (which Date.UTC maps to the 1900s). */
function utcDate(year: number, month: number, day: number, h = 0, m = 0, s = 0): Date {
  // Builds the date in 2000 first and sets the year afterwards: Date.UTC(45, ...) would mean 1945.
  // As 2000 is a leap year, 29 February is still there when the year is set.
  const d = new Date(Date.UTC(2000, month - 1, day, h, m, s));
  d.setUTCFullYear(year);
  return d;
}

/**
 * Goes through a complete response document, so the surrounding elements are exercised along with
 * the value.
 */
const roundTrip = (v: XmlRpcValue) => decodeOne(encodeResponse(v));

describe('round trip', () => {
  // Two seconds before the end of a month in UTC: writing local fields instead would, east of
  // Greenwich, move the date into February.
  const utc = new Date(Date.UTC(2024, 0, 31, 23, 59, 58));
  // Holds each byte value from 0 to 255 once. 256 is 85 groups of three and one byte over, so the
  // base64 ends with two padding characters.
  const bytes = new Uint8Array(256).map((_, k) => k);
  // Each row is a label, the value sent and the value expected back. The last two differ only
  // where the wire format loses something: a Double of 3 returns as the plain number 3, and the
  // 456 ms of the date are dropped. 2 ** 60 is beyond the safe integers and goes as a double, but
  // a power of two is exact there, so it compares equal.
  const cases: [string, XmlRpcValue, XmlRpcValue][] = [
    ['nil', null, null],
    ['booleans', [true, false], [true, false]],
    ['int32 bounds', [0, -1, 2147483647, -2147483648], [0, -1, 2147483647, -2147483648]],
    ['safe integers beyond 32 bits', [2 ** 40, -(2 ** 53 - 1)], [2 ** 40, -(2 ** 53 - 1)]],
    ['doubles', [0.1, -2.5e-300, 1e21, 2 ** 60], [0.1, -2.5e-300, 1e21, 2 ** 60]],
    ['whole-number Double', new Double(3), 3],
    ['infinities and NaN', [Infinity, -Infinity, NaN], [Infinity, -Infinity, NaN]],
    ['markup and CR in text', 'a<b>&c\r\nd]]>e', 'a<b>&c\r\nd]]>e'],
    ['entity-looking text stays literal', '&amp; &lt; &#13;', '&amp; &lt; &#13;'],
    ['unicode', 'città €😀\u0085', 'città €😀\u0085'],
    ['surrounding whitespace', '  \n\t x \n ', '  \n\t x \n '],
    ['empty string', '', ''],
    ['date keeps UTC fields, drops ms', new Date(utc.getTime() + 456), utc],
    ['bytes', bytes, bytes],
    ['empty bytes', new Uint8Array(0), new Uint8Array(0)],
    ['1 and 2 byte tails', [new Uint8Array([1]), new Uint8Array([1, 2])], [new Uint8Array([1]), new Uint8Array([1, 2])]],
    ['empty array and struct', [[], {}], [[], {}]],
    [
      'nested',
      { a: [1, { b: [null, 'x', { c: new Double(1) }] }], 'odd <name> & co': true },
      { a: [1, { b: [null, 'x', { c: 1 }] }], 'odd <name> & co': true },
    ],
  ];
  it.each(cases)('%s', (_label, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('sends undefined as nil in arrays and leaves it out of structs', () => {
    // The cast is needed because undefined is no XmlRpcValue. An array must keep the slot, or
    // later items would shift: [undefined, 2] becomes [null, 2]. A struct member is known by its
    // name, so it can be left out; sent as nil it would return as null and fail the comparison.
    const v = { keep: 1, drop: undefined, list: [undefined, 2] } as unknown as XmlRpcValue;
    expect(roundTrip(v)).toEqual({ keep: 1, list: [null, 2] });
  });

  it('round-trips calls', () => {
    // The empty string in the middle must return as a string in its own place; were it lost, the
    // struct after it would move to another position.
    const params: XmlRpcValue[] = ['db', 7, 'pw', 'vlm.work.order', 'get_my_active_work_orders', '', { show_all_wo: false }];
    expect(decodeCall(encodeCall('execute', params))).toEqual({ method: 'execute', params });
    expect(decodeCall(encodeCall('list', []))).toEqual({ method: 'list', params: [] });
  });

  it('round-trips faults with string and numeric codes', () => {
    // A fault code may be text as well as a number, and the type has to survive. The blank line in
    // the first code is part of it.
    for (const fault of [
      { faultCode: 'warning -- SimpleError\n\nSome message', faultString: 'x' },
      { faultCode: 42, faultString: 'numeric' },
    ]) {
      expect(decodeResponse(encodeFault(fault))).toEqual({ fault });
    }
  });
});

describe('encoding', () => {
  // Each row gives the exact markup inside a value element. Whole numbers widen with size: -(2 **
  // 31) is the lowest that fits int, 2 ** 31 is one too many and goes as i8, and 2 ** 53, one past
  // the largest safe integer, goes as a double. A carriage return is written as a character
  // reference because an XML parser may turn a raw one into a line feed. Bytes fb ff split into
  // 62, 63 and 60, giving +/8 and one padding character.
  it.each([
    [7, '<int>7</int>'],
    [-(2 ** 31), '<int>-2147483648</int>'],
    [2 ** 31, '<i8>2147483648</i8>'],
    [2 ** 53, '<double>9007199254740992.0</double>'],
    [new Double(2), '<double>2.0</double>'],
    [new Double(-0), '<double>-0.0</double>'],
    [0.5, '<double>0.5</double>'],
    [NaN, '<double>nan</double>'],
    [-Infinity, '<double>-inf</double>'],
    [null, '<nil/>'],
    ['x\r]]>', '<string>x&#13;]]&gt;</string>'],
    ['a\u000Bb\u0000c\tok\uFFFF', '<string>abc\tok</string>'],
    [new Date(Date.UTC(2024, 1, 3, 4, 5, 6)), '<dateTime.iso8601>20240203T04:05:06</dateTime.iso8601>'],
    [new Uint8Array([0xfb, 0xff]), '<base64>+/8=</base64>'],
  ] as [XmlRpcValue, string][])('%o as %s', (value, xml) => {
    // The value tags are part of the search, so a different type element, or blanks around it,
    // would not match.
    expect(encodeResponse(value)).toContain(`<value>${xml}</value>`);
  });

  it('escapes method and member names', () => {
    // Names are text like any other: written raw, the member name here would be read as a tag.
    const xml = encodeCall('a&b', [{ '<k>': 1 }]);
    expect(xml).toContain('<methodName>a&amp;b</methodName>');
    expect(xml).toContain('<name>&lt;k&gt;</name>');
  });

  it('refuses what XML-RPC cannot carry', () => {
    const recursive: XmlRpcValue[] = [];
    // An array that contains itself has no finite text. The class expected below matters: a
    // recursion that ran out of stack would throw a RangeError and fail the test.
    recursive.push(recursive);
    expect(() => encodeResponse(recursive)).toThrow(TypeError);
    // An invalid date has NaN in all its fields, so there is no text to write for it.
    expect(() => encodeResponse(new Date(NaN))).toThrow(TypeError);
    expect(() => encodeResponse((() => 1) as unknown as XmlRpcValue)).toThrow(TypeError);
  });

  it('gives the base64 of any length as ASCII bytes, after a prefix', () => {
    // Lengths 0 to 7 cover each remainder of division by three, with up to two whole groups before
    // it. At 0 the result is the prefix alone. The bytes start 200, 41, 138, so both halves of the
    // byte range occur.
    for (let n = 0; n <= 7; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, k) => (k * 97 + 200) & 255);
      // btoa takes one character per byte, hence the conversion; it serves as the independent
      // reference.
      const text = btoa(String.fromCharCode(...bytes));
      expect(new TextDecoder().decode(base64Ascii(bytes, 'data:image/png;base64,'))).toBe(`data:image/png;base64,${text}`);
    }
    // The prefix is stored one byte per character and the output is sized on that, so a character
    // above the ASCII range must be refused rather than cut to a byte.
    expect(() => base64Ascii(new Uint8Array(1), 'é')).toThrow(TypeError);
  });

  it("gives the same base64 through the engine's own encoder, a slice at a time", () => {
    // Chosen around the slice of 49 152 bytes: no slice at all, a tiny one, one byte short of a
    // slice, exactly one, and two whole slices with five bytes left. 49 152 divides by three, so
    // padding can appear only at the very end of the joined text.
    for (const n of [0, 1, 49_151, 49_152, 98_309]) {
      const bytes = Uint8Array.from({ length: n }, (_, k) => (k * 31 + 7) & 255);
      // The engine's encoder, where the platform has none.
      Object.defineProperty(bytes, 'toBase64', {
        value(this: Uint8Array) {
          // base64Ascii takes the method from the whole array but calls it on each slice, so this
          // is the slice. A slice shares the buffer of the whole array; without its offset and
          // length, each call would encode everything again.
          return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
        },
      });
      // The reference encodes all the bytes in one go, so a gap or overlap where two slices meet
      // would show up as a difference.
      expect(new TextDecoder().decode(base64Ascii(bytes, 'x:')), String(n)).toBe(`x:${Buffer.from(bytes).toString('base64')}`);
    }
  });

  it('sends an ASCII text value as its bytes: the pieces make the same call as the text, which decodes to the string', () => {
    // Four bytes make one whole group and a single byte over, so this payload ends in two padding
    // characters.
    const photo = base64Ascii(new Uint8Array([1, 2, 250, 251]), 'data:image/jpeg;base64,');
    const params = [{ photoReceipt: [{ photo_name: 'Foto n.001', photo_data: new AsciiText(photo) }], note: 'a & b' }, false];
    const parts = encodeCallParts('execute', params);
    // The text before the photo, the photo's bytes, and the text after it.
    expect(parts.map((p) => typeof p)).toEqual(['string', 'object', 'string']);
    // Compared by identity: the piece is the caller's own array, not a copy, so the array must
    // stay unchanged until the call has been sent.
    expect(parts[1]).toBe(photo);
    const text = parts.map((p) => (typeof p === 'string' ? p : new TextDecoder().decode(p))).join('');
    // Ties the two encoders together: joining the pieces must give what encodeCall writes for the
    // same params, so either form can be sent.
    expect(text).toBe(encodeCall('execute', params));
    expect(decodeCall(text).params).toEqual([
      { photoReceipt: [{ photo_name: 'Foto n.001', photo_data: 'data:image/jpeg;base64,AQL6+w==' }], note: 'a & b' },
      false,
    ]);
    // Without such values the call is one text.
    expect(encodeCallParts('execute', [1, 'x'])).toEqual([encodeCall('execute', [1, 'x'])]);
  });

  it.each([['<'], ['&'], ['>'], ['\n'], ['é']])('refuses an ASCII text value holding %j', (c) => {
    const bytes = new TextEncoder().encode(`ab${c}cd`);
    // These bytes go out as they stand, with no chance to escape them, so markup characters have
    // to be refused here. The accented letter becomes the bytes C3 A9, both outside ASCII.
    expect(() => encodeCallParts('m', [new AsciiText(bytes)])).toThrow(TypeError);
  });

  it('encodes a shared (non-recursive) object twice', () => {
    // The guard against recursion may only object to a value inside itself. Here the same object
    // stands twice side by side, which has a finite text and must be written out both times.
    const shared = { a: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });
});

describe('decoding', () => {
  // The bytes 0 to 69 with a line break after 76 characters, that is after 57 bytes; the other 13
  // bytes follow, padded. The decoder has to skip both line breaks.
  const wrapped = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4\nOTo7PD0+P0BBQkNERQ==\n';
  // Each row is a label, a value's markup and the result. Text without a type element is a string,
  // which is why the duplicate member yields '2' and not 2. An offset is subtracted to reach UTC:
  // 12:34:56 at +02:00 is 10:34:56, and 23:30 at -01:30 is 01:00 on the following day.
  const cases: [string, string, XmlRpcValue][] = [
    ['int', '<value><int> 42 </int></value>', 42],
    ['i4', '<value><i4>-7</i4></value>', -7],
    ['i8', '<value><i8>9007199254740991</i8></value>', 9007199254740991],
    ['negative i8', '<value><i8>-9007199254740991</i8></value>', -9007199254740991],
    ['plus sign', '<value><int>+3</int></value>', 3],
    ['namespaced i8 and nil', '<value><array><data><value><ex:i8>5</ex:i8></value><value><ex:nil/></value></data></array></value>', [5, null]],
    ['nil with end tag', '<value><nil></nil></value>', null],
    ['booleans', '<value><array><data><value><boolean>1</boolean></value><value><boolean>0</boolean></value></data></array></value>', [true, false]],
    ['double exponent', '<value><double>-1.5E+3</double></value>', -1500],
    [
      'double nan/inf as written by Python',
      '<value><array><data><value><double>inf</double></value><value><double>-inf</double></value><value><double>nan</double></value></data></array></value>',
      [Infinity, -Infinity, NaN],
    ],
    ['untyped value keeps whitespace', '<value>  a  b \n</value>', '  a  b \n'],
    ['empty untyped value', '<value></value>', ''],
    ['self-closed value', '<value/>', ''],
    ['self-closed string', '<value><string/></value>', ''],
    ['entities', '<value><string>&lt;&gt;&amp;&quot;&apos;&#65;&#x42;&#x1F600;&#13;</string></value>', `<>&"'AB😀\r`],
    ['raw CR is kept', '<value><string>a\r\nb</string></value>', 'a\r\nb'],
    ['CDATA', '<value><string>a<![CDATA[<b>&amp;]]>c</string></value>', 'a<b>&amp;c'],
    ['comments in text and between tags', '<!-- c --><value><!-- c --><string>a<!-- <x> -->b</string><!-- c --></value>', 'ab'],
    ['base64 wrapped by Python', `<value><base64>\n${wrapped}</base64></value>`, new Uint8Array(70).map((_, k) => k)],
    ['base64 without padding', '<value><base64>AQI</base64></value>', new Uint8Array([1, 2])],
    ['dateTime basic', '<value><dateTime.iso8601>20240131T12:34:56</dateTime.iso8601></value>', new Date(Date.UTC(2024, 0, 31, 12, 34, 56))],
    ['dateTime extended with Z', '<value><dateTime.iso8601>2024-01-31T12:34:56Z</dateTime.iso8601></value>', new Date(Date.UTC(2024, 0, 31, 12, 34, 56))],
    ['dateTime with offset', '<value><dateTime.iso8601>2024-01-31T12:34:56+02:00</dateTime.iso8601></value>', new Date(Date.UTC(2024, 0, 31, 10, 34, 56))],
    ['dateTime negative compact offset', '<value><dateTime.iso8601>20240131T23:30:00-0130</dateTime.iso8601></value>', new Date(Date.UTC(2024, 1, 1, 1, 0, 0))],
    ['dateTime year below 100', '<value><dateTime.iso8601>00450102T03:04:05</dateTime.iso8601></value>', utcDate(45, 1, 2, 3, 4, 5)],
    [
      'empty forms',
      '<value><array><data><value><array><data/></array></value><value><array/></value><value><struct/></value><value><struct></struct></value></data></array></value>',
      [[], [], {}, {}],
    ],
    ['struct member names keep spaces', '<value><struct><member><name> a b </name><value><int>1</int></value></member></struct></value>', { ' a b ': 1 }],
    [
      'duplicate member: last wins',
      '<value><struct><member><name>a</name><value>1</value></member><member><name>a</name><value>2</value></member></struct></value>',
      { a: '2' },
    ],
    ['attributes are ignored', '<value xmlns:ex="http://x/"><string  >x</string ></value >', 'x'],
  ];
  it.each(cases)('%s', (_label, inner, expected) => {
    expect(decodeOne(response(inner))).toEqual(expected);
  });

  it('accepts a BOM, a declaration with encoding and trailing comments', () => {
    // Written out in full because the byte order mark must be the very first character, ahead of
    // the declaration. After the root, comments and blanks are still allowed.
    const xml = `\uFEFF<?xml version="1.0" encoding="UTF-8"?><methodResponse><params><param><value>x</value></param></params></methodResponse><!-- end -->\n`;
    expect(decodeOne(xml)).toBe('x');
  });

  it('keeps every param of a response', () => {
    // Calls decodeResponse directly, since decodeOne insists on exactly one param. An empty params
    // element is a valid response with an empty list, not an error.
    const xml = '<methodResponse><params><param><value>a</value></param><param><value><int>1</int></value></param></params></methodResponse>';
    expect(decodeResponse(xml)).toEqual({ params: ['a', 1] });
    expect(decodeResponse('<methodResponse><params/></methodResponse>')).toEqual({ params: [] });
  });

  it('keeps a string fault code with its line breaks', () => {
    // Line breaks between the tags are dropped, while the two inside the faultCode string belong
    // to the value and must be kept.
    const xml = `<?xml version='1.0'?>
<methodResponse>
<fault>
<value><struct>
<member>
<name>faultCode</name>
<value><string>warning -- SimpleError

Some message</string></value>
</member>
<member>
<name>faultString</name>
<value><string>x</string></value>
</member>
</struct></value>
</fault>
</methodResponse>
`;
    expect(decodeResponse(xml)).toEqual({ fault: { faultCode: 'warning -- SimpleError\n\nSome message', faultString: 'x' } });
  });

  it('reads a call without params', () => {
    // A missing params element and an empty one give the same empty list, so users of the result
    // need not tell them apart.
    expect(decodeCall('<methodCall><methodName>list</methodName></methodCall>')).toEqual({ method: 'list', params: [] });
    expect(decodeCall('<methodCall><methodName>list</methodName><params/></methodCall>')).toEqual({ method: 'list', params: [] });
  });
});

describe('member names repeated from struct to struct', () => {
  it('are read right when the next struct differs: a longer name, an entity, markup, a missing member', () => {
    // Names are inserted as raw markup, so a case can put an entity or a comment inside one.
    const member = (name: string, v = '1') => `<member><name>${name}</name><value><int>${v}</int></value></member>`;
    const struct = (...members: string[]) => `<value><struct>${members.join('\n')}</struct></value>`;
    // Each struct departs from the one before it at some position. The second name starts with the
    // first one's letters: a reader that reused the earlier name after matching only those would
    // take id_long for id. Others hold an entity or a comment inside the name, drop a member, or
    // have line breaks between the tags.
    const xml = `<?xml version="1.0"?><methodResponse><params><param><value><array><data>${[
      struct(member('id'), member('name')),
      struct(member('id_long', '2'), member('name', '3')),
      struct(member('a&amp;b'), member('na<!-- x -->me', '4')),
      struct(member('a&amp;b', '5')),
      struct(member('__proto__', '6'), member('id', '7')),
      struct(member('id', '8')),
      struct('<member>\n<name>id</name>\n<value/></member>', member('name', '9')),
      struct('<member>\n<name>id</name>\n<value/></member>'),
    ].join('\n')}</data></array></value></param></params></methodResponse>`;
    const [list] = (decodeResponse(xml) as { params: XmlRpcValue[] }).params as Array<Record<string, unknown>>[];
    // Entries are compared as lists, which checks the order of members as well, and shows
    // __proto__ as an ordinary entry.
    expect(list.map((o) => Object.entries(o))).toEqual([
      [
        ['id', 1],
        ['name', 1],
      ],
      [
        ['id_long', 2],
        ['name', 3],
      ],
      [
        ['a&b', 1],
        ['name', 4],
      ],
      [['a&b', 5]],
      [
        ['__proto__', 6],
        ['id', 7],
      ],
      [['id', 8]],
      [
        ['id', ''],
        ['name', 9],
      ],
      [['id', '']],
    ]);
    expect(Object.getPrototypeOf(list[4])).toBe(Object.prototype);
    // Plain assignment of a number to __proto__ is silently ignored in JavaScript, so the member
    // would vanish while the prototype check above still passed. Only the list of keys reveals
    // that.
    expect(Object.keys(list[4])).toEqual(['__proto__', 'id']);
  });
});

describe('member names that are Object.prototype properties', () => {
  // The __proto__ member holds a struct on purpose: assigning an object to that name would replace
  // the prototype, and polluted would then be visible by inheritance.
  const xml = response(
    '<value><struct>' +
      '<member><name>__proto__</name><value><struct><member><name>polluted</name><value><boolean>1</boolean></value></member></struct></value></member>' +
      '<member><name>constructor</name><value>c</value></member>' +
      '<member><name>hasOwnProperty</name><value><int>1</int></value></member>' +
      '</struct></value>',
  );

  it('become own properties and never the prototype', () => {
    const obj = decodeOne(xml) as Record<string, XmlRpcValue>;
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__', 'constructor', 'hasOwnProperty']);
    // Reads the own property itself. Reading obj.__proto__ alone proves little, since it would
    // return the same object if the prototype had been replaced.
    expect(Object.getOwnPropertyDescriptor(obj, '__proto__')?.value).toEqual({ polluted: true });
    expect(obj.__proto__).toEqual({ polluted: true });
    expect(obj.constructor).toBe('c');
    // The first check is that nothing is inherited by this object, the next that the prototype
    // shared by all plain objects was not changed.
    expect((obj as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // The expected value comes from JSON.parse, which also makes __proto__ an own member; in an
    // object literal that key would set the prototype instead.
    expect(JSON.parse(JSON.stringify(obj))).toEqual(JSON.parse('{"__proto__":{"polluted":true},"constructor":"c","hasOwnProperty":1}'));
  });

  it('survive a second trip through the encoder', () => {
    const obj = decodeOne(xml) as Record<string, XmlRpcValue>;
    // The encoder has to list __proto__ among the own keys and write its value like any other, or
    // the member would be lost on the way back.
    const again = roundTrip(obj) as Record<string, XmlRpcValue>;
    expect(Object.getOwnPropertyDescriptor(again, '__proto__')?.value).toEqual({ polluted: true });
    expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
  });
});

describe('parse failures', () => {
  // Mixes nested containers with several scalar types, so that cuts fall inside many kinds of
  // element.
  const good = encodeResponse({ a: [1, 'two', new Double(3), null], b: new Uint8Array([1, 2, 3]), c: new Date(0) });

  it('rejects every truncation of a valid body', () => {
    // Starts at the empty text and stops one character short of the whole. This holds only while
    // the encoder writes nothing after the closing root tag: with a final line break, the longest
    // cut would still be a complete body.
    for (let len = 0; len < good.length; len++) {
      expect(() => decodeResponse(good.slice(0, len)), `cut at ${len}`).toThrow(XmlRpcParseError);
    }
  });

  // Each row breaks one rule in a body that is mostly well formed. The refused i8 is 2 ** 53 + 1,
  // which a number would silently round to an even neighbour. A single base64 character carries
  // six bits, less than a byte. 2023 is not a leap year, so its 29 February must not roll over to
  // 1 March. The DOCTYPE is refused although the document after it could be read.
  const bad: [string, string][] = [
    ['empty body', ''],
    ['blank body', ' \n '],
    ['plain text', 'Internal Server Error'],
    ['HTML page', '<html><head><title>502 Bad Gateway</title></head><body>bad</body></html>'],
    ['HTML page with doctype', '<!DOCTYPE html>\n<html><body>error</body></html>'],
    ['DOCTYPE', '<?xml version="1.0"?><!DOCTYPE methodResponse [<!ENTITY x "y">]><methodResponse><params/></methodResponse>'],
    ['call instead of response', '<methodCall><methodName>x</methodName></methodCall>'],
    ['no params nor fault', '<methodResponse></methodResponse>'],
    ['unknown type tag', response('<value><float>1</float></value>')],
    ['unknown namespaced tag', response('<value><ex:float>1</ex:float></value>')],
    ['unknown element in struct', response('<value><struct><item/></struct></value>')],
    ['wrong nesting', response('<value><string>x</value></string>')],
    ['member without name', response('<value><struct><member><value>1</value></member></struct></value>')],
    ['array without data', response('<value><array><value>1</value></array></value>')],
    ['two typed values', response('<value><int>1</int><int>2</int></value>')],
    ['text beside a typed value', response('<value>x<int>1</int></value>')],
    ['text between elements', '<methodResponse>x<params/></methodResponse>'],
    ['trailing garbage', `${good}<extra/>`],
    ['trailing text', `${good}x`],
    ['second root', `${good}${good}`],
    ['bad int', response('<value><int>1.5</int></value>')],
    ['integer a number cannot hold exactly', response('<value><i8>9007199254740993</i8></value>')],
    ['empty int', response('<value><int></int></value>')],
    ['bad double', response('<value><double>1,5</double></value>')],
    ['bad boolean', response('<value><boolean>yes</boolean></value>')],
    ['bad base64', response('<value><base64>AB*C</base64></value>')],
    ['base64 of bad length', response('<value><base64>A</base64></value>')],
    ['base64 data after padding', response('<value><base64>AQ==AQ==</base64></value>')],
    ['bad date', response('<value><dateTime.iso8601>20241332T00:00:00</dateTime.iso8601></value>')],
    ['bad day of month', response('<value><dateTime.iso8601>20230229T00:00:00</dateTime.iso8601></value>')],
    ['text inside nil', response('<value><nil>x</nil></value>')],
    ['unknown entity', response('<value>&nbsp;</value>')],
    ['bare ampersand', response('<value>a & b</value>')],
    ['character reference to NUL', response('<value>&#0;</value>')],
    [
      'fault without code',
      '<methodResponse><fault><value><struct><member><name>faultString</name><value>x</value></member></struct></value></fault></methodResponse>',
    ],
    ['fault that is not a struct', '<methodResponse><fault><value>x</value></fault></methodResponse>'],
    ['unterminated comment', '<methodResponse><!-- x'],
  ];
  it.each(bad)('%s', (_label, xml) => {
    expect(() => decodeResponse(xml)).toThrow(XmlRpcParseError);
  });

  it('rejects bad calls', () => {
    // In turn: an empty method name, no method name, the wrong root element, and a value placed in
    // params without its param element.
    for (const xml of [
      '<methodCall><methodName></methodName></methodCall>',
      '<methodCall><params/></methodCall>',
      '<methodResponse><params/></methodResponse>',
      '<methodCall><methodName>x</methodName><params><value>1</value></params></methodCall>',
    ]) {
      expect(() => decodeCall(xml), xml).toThrow(XmlRpcParseError);
    }
  });

  it('refuses absurd nesting with a parse error, not a stack overflow', () => {
    const depth = 100000;
    // All the tags are closed, so depth is the only ground for refusal.
    const xml = response('<value><array><data>'.repeat(depth) + '</data></array></value>'.repeat(depth));
    // Running out of stack would throw a RangeError, so the class shows that the decoder counts
    // levels and stops by itself.
    expect(() => decodeResponse(xml)).toThrow(XmlRpcParseError);
    // The other side of the limit: 100 levels must still be read.
    const ok = response('<value><array><data>'.repeat(100) + '</data></array></value>'.repeat(100));
    expect(() => decodeResponse(ok)).not.toThrow();
  });
});

describe('scalar text forms', () => {
  // Puts raw text inside one type element, so the cases below test only how that type reads its
  // text.
  const value = (tag: string, text: string) => decodeOne(response(`<value><${tag}>${text}</${tag}></value>`));
  // A digit may be missing on one side of the point, leading zeros stay decimal, and a number too
  // large for a double, such as 1e999, becomes Infinity instead of an error.
  const doubles: [string, number][] = [
    ['1.', 1],
    ['.5', 0.5],
    ['+1e3', 1000],
    ['-2.5E-2', -0.025],
    ['007', 7],
    ['\n  1.5\n', 1.5],
    ['Infinity', Infinity],
    ['+INF', Infinity],
    ['1e999', Infinity],
  ];
  it.each(doubles)('double %j', (text, expected) => {
    expect(value('double', text)).toBe(expected);
  });
  // Neither built-in conversion alone would do: Number turns empty text into 0 and 0x10 into 16,
  // while parseFloat stops early and reads 1.2.3 as 1.2 and 1d as 1.
  it.each(['', ' ', '1e', '1e+', '.', '+', '-.', '1.2.3', '0x10', '1_0', 'e5', '--1', '1 2', 'infinite', 'nan1', '1d'])('refuses double %j', (text) => {
    expect(() => value('double', text)).toThrow(XmlRpcParseError);
  });
  // The int element is not held to 32 bits: up to 2 ** 53 - 1 a number is exact and is accepted.
  it.each([
    ['int', '0', 0],
    ['int', '007', 7],
    ['int', '12345678901234', 12345678901234],
    ['int', '9007199254740991', 9007199254740991],
    ['int', '-42', -42],
    ['int', ' 5 ', 5],
    ['boolean', '1', true],
    ['boolean', '0', false],
    ['boolean', 'true', true],
  ] as const)('%s %j', (tag, text, expected) => {
    expect(value(tag, text)).toBe(expected);
  });
  // The first is one past the last exactly held neighbour and would be rounded. The text 10 begins
  // like a valid boolean, so the whole text has to match.
  it.each([
    ['int', '9007199254740993'],
    ['int', '123456789012345678901'],
    ['boolean', '2'],
    ['boolean', '10'],
  ])('refuses %s %j', (tag, text) => {
    expect(() => value(tag, text)).toThrow(XmlRpcParseError);
  });
  // parseInt would take most of these by their first digits; 1.0 is refused too, although its
  // value is whole.
  it.each(['1e', '+', '1 2', '0x1', '1.0', '--1'])('refuses int %j', (text) => {
    expect(() => value('int', text)).toThrow(XmlRpcParseError);
  });

  const date = (text: string) => value('dateTime.iso8601', text);
  it('reads dates with the offsets that exist and the limits of each field', () => {
    // 12:34 at +14:00 is 22:34 on the day before, and the fraction .25 means 250 ms. The other
    // rows cross a month's end, use the largest offset of 23:59, and cut a nine-digit fraction to
    // 123 ms.
    expect(date('2024-01-31T12:34:56.25+14:00')).toEqual(new Date(Date.UTC(2024, 0, 30, 22, 34, 56, 250)));
    expect(date('20240131T12:34:56-1200')).toEqual(new Date(Date.UTC(2024, 1, 1, 0, 34, 56)));
    expect(date('20241231T23:59:59+23:59')).toEqual(new Date(Date.UTC(2024, 11, 31, 0, 0, 59)));
    expect(date(' 20240229T00:00:00.123456789Z ')).toEqual(new Date(Date.UTC(2024, 1, 29, 0, 0, 0, 123)));
  });
  // Several rows lie just past a limit accepted above: an offset of 24:00, or a tenth digit in the
  // fraction. Date.UTC would not object to 31 April or hour 24 but roll them into the next day, so
  // each field needs its own check. An offset needs two digits of hours and its minutes.
  it.each([
    '20240131T12:34:56+99:99',
    '20240131T12:34:56+24:00',
    '20240131T12:34:56-01:60',
    '20240131T12:34:56+1:30',
    '20240131T12:34:56+01',
    '20240131T24:00:00',
    '20240131T12:60:00',
    '20240131T12:34:60',
    '20240031T12:34:56',
    '20241301T12:34:56',
    '20240100T12:34:56',
    '20240132T12:34:56',
    '20240431T12:34:56',
    '20240131T12:34:56.',
    '20240131T12:34:56.1234567890',
    '20240131T12:34:56ZZ',
    '20240131t12:34:56',
    '2024013T12:34:56',
    '20240131T12:34:5',
    '+2024-01-31T12:34:56',
  ])('refuses dateTime %s', (text) => {
    expect(() => date(text)).toThrow(XmlRpcParseError);
  });
});

describe('hostile bodies', () => {
  // Ten characters repeated 10 000 times, 100 000 digits in all.
  const digits = '1234567890'.repeat(10_000);
  // Each row makes one part of the reader run over a very long stretch before it can refuse. The
  // second has nothing but digits and is refused all the same, though 1e999 is read as Infinity.
  // In the base64 row 25 000 whole groups decode first, and the lone asterisk after them is the
  // bad character.
  const hostile: [string, string][] = [
    ['double of 100 000 digits with a bad last character', `<value><double>${digits}x</double></value>`],
    ['double of 100 000 digits', `<value><double>${digits}</double></value>`],
    ['double with a 100 000 digit fraction and no exponent digits', `<value><double>1.${digits}e+</double></value>`],
    ['double padded with 100 000 blanks', `<value><double>${' '.repeat(100_000)}1x</double></value>`],
    ['int of 100 000 digits with a bad last character', `<value><int>${digits}x</int></value>`],
    ['dateTime with a 100 000 digit fraction', `<value><dateTime.iso8601>20240131T12:34:56.${digits}</dateTime.iso8601></value>`],
    ['base64 of 100 000 characters with a bad last character', `<value><base64>${'QUJD'.repeat(25_000)}*</base64></value>`],
    ['100 000 ampersands', `<value>${'&'.repeat(100_000)}</value>`],
    ['character reference of 100 000 digits', `<value>&#${digits};</value>`],
    ['tag name of 100 000 characters', `<value><${'a'.repeat(100_000)}>x</value>`],
    ['type tag of 100 000 characters', `<value><${'a'.repeat(100_000)}/></value>`],
    ['closing tag of 100 000 characters', `<value><string>x</${'a'.repeat(100_000)}></value>`],
    ['50 000 attributes without a value', `<value ${'a '.repeat(50_000)}>x</value>`],
    ['100 000 comments, the last unterminated', `<value>${'<!---->'.repeat(100_000)}<!--</value>`],
  ];
  // A backtracking pattern takes seconds to minutes on these; the limit only catches that.
  it.each(hostile)(
    'refuses a %s at once, with a short message',
    (_label, inner) => {
      // Stays undefined if the decoding succeeds, so the class check below fails in that case as
      // well.
      let error: unknown;
      try {
        decodeResponse(response(inner));
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(XmlRpcParseError);
      // The message may not quote the offending text whole, since that text can be as long as the
      // body.
      expect((error as Error).message.length).toBeLessThan(200);
    },
    2000,
  );
});

describe('NUL characters', () => {
  // XML does not allow this character anywhere, so it is refused even in places whose content the
  // decoder drops, such as comments and attributes.
  it.each([
    ['in a string', '<value><string>a\u0000b</string></value>'],
    ['in an untyped value', '<value>\u0000</value>'],
    ['in a member name', '<value><struct><member><name>a\u0000</name><value>1</value></member></struct></value>'],
    ['in a comment', '<value><!-- \u0000 -->x</value>'],
    ['in CDATA', '<value><![CDATA[\u0000]]></value>'],
    ['in an attribute', '<value a="\u0000">x</value>'],
  ])('are refused %s', (_label, inner) => {
    expect(() => decodeResponse(response(inner))).toThrow(XmlRpcParseError);
  });

  it('are refused in calls', () => {
    expect(() => decodeCall('<methodCall><methodName>a\u0000</methodName></methodCall>')).toThrow(XmlRpcParseError);
  });
});

describe('size limit', () => {
  const body = encodeResponse('x'.repeat(1000));
  const call = encodeCall('execute', ['x'.repeat(1000)]);

  it('decodes a body of exactly the limit', () => {
    // The limit is inclusive and counts characters of the string, not bytes.
    expect(decodeResponse(body, { maxLength: body.length })).toEqual({ params: ['x'.repeat(1000)] });
    expect(decodeCall(call, { maxLength: call.length }).method).toBe('execute');
  });

  it('refuses a longer body before reading any of it', () => {
    expect(() => decodeResponse(body, { maxLength: body.length - 1 })).toThrow(XmlRpcParseError);
    expect(() => decodeCall(call, { maxLength: call.length - 1 })).toThrow(XmlRpcParseError);
    // The limit is reported, not what reading would have found.
    const broken = response(`<value><double>${'1'.repeat(100_000)}x</double></value>\u0000`);
    // This body also has a bad double and a NUL character. Only the length is reported, which
    // shows that it is checked before anything is read.
    expect(() => decodeResponse(broken, { maxLength: 1000 })).toThrow(/longer than the limit of 1000/);
  });

  it('refuses a body longer than the default limit when none is given', () => {
    // 268 435 456 characters.
    expect(DEFAULT_MAX_DECODE_LENGTH).toBe(256 * 1024 * 1024);
    // Only its length is read: the text of the padding is never built.
    const huge = body + ' '.repeat(DEFAULT_MAX_DECODE_LENGTH);
    // Blanks after the root are otherwise accepted, so the length is the only reason to refuse
    // this body.
    expect(() => decodeResponse(huge)).toThrow(/longer than the limit/);
    expect(() => decodeCall(call + ' '.repeat(DEFAULT_MAX_DECODE_LENGTH))).toThrow(/longer than the limit/);
    // Infinity is a valid limit and switches the check off.
    expect(decodeResponse(body, { maxLength: Infinity })).toEqual({ params: ['x'.repeat(1000)] });
  });

  it('refuses a limit that is not a length', () => {
    // Comparing a length with NaN is always false, so an unchecked NaN would quietly lift the
    // limit. RangeError tells the caller that the option is wrong, not the body.
    for (const maxLength of [NaN, -1]) expect(() => decodeResponse(body, { maxLength })).toThrow(RangeError);
  });
});
