import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeCall, decodeResponse, Double, encodeCall, encodeFault, encodeResponse, XmlRpcParseError, type XmlRpcValue } from '.';

// Characters XML cannot carry: the encoder drops them.
// eslint-disable-next-line no-control-regex
const UNCARRIED = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

/** Texts rich in what the markup has to escape or keep: entities, CDATA ends, CR, LF, tabs, any code point. */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .array(
      fc.constantFrom(
        ']]>',
        '&',
        '&amp;',
        '<',
        '>',
        '<![CDATA[',
        '\r',
        '\r\n',
        '\n',
        '\t',
        ' ',
        '"',
        "'",
        '\u00e8',
        '\u{1F600}',
        '\uFFFD',
        'x',
        '\x01',
        '\uFFFF',
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join('')),
);

const carried = (s: string) => s.replace(UNCARRIED, '');

/** Seconds from year 0 to year 9999, the span of an XML-RPC dateTime. */
const date = fc.integer({ min: -62167219200, max: 253402300799 }).map((s) => new Date(s * 1000));

/** Any double, the edges of int, i8 and safe integers often. */
const double = fc.oneof(
  fc.double(),
  fc.constantFrom(
    -0,
    NaN,
    Infinity,
    -Infinity,
    2 ** 31,
    -(2 ** 31) - 1,
    2 ** 53,
    -(2 ** 53),
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
    5e-324,
    1e21,
    0.1,
  ),
);

/** A value to encode and the value its decoding must give back. */
type Case = { value: unknown; back: XmlRpcValue };

const same = (v: XmlRpcValue): Case => ({ value: v, back: v });

const scalar: fc.Arbitrary<Case> = fc.oneof(
  fc.constant<Case>({ value: null, back: null }),
  fc.boolean().map(same),
  fc.maxSafeInteger().map((n) => ({ value: n, back: n === 0 ? 0 : n })),
  fc.integer().map(same),
  // A number that is no safe integer goes as a double; -0 as a whole number goes as <int>0.
  double.map((n) => ({ value: n, back: Object.is(n, -0) ? 0 : n })),
  double.map((n) => ({ value: new Double(n), back: n })),
  text.map((s) => ({ value: s, back: carried(s) })),
  date.map(same),
  fc.uint8Array({ maxLength: 64 }).map(same),
);

const key = fc.oneof(text, fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', '0', '1', 'faultCode'));

/** An object with these own members, `__proto__` among them as a plain member. */
function record(entries: Array<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
  return out;
}

const { value: anyCase } = fc.letrec<{ value: Case }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 5 }).map((items) => ({ value: items.map((c) => c.value), back: items.map((c) => c.back) })),
    fc.uniqueArray(fc.tuple(key, tie('value')), { maxLength: 5, selector: ([k]) => carried(k) }).map((members) => ({
      value: record(members.map(([k, c]) => [k, c.value])),
      back: record(members.map(([k, c]) => [carried(k), c.back])) as XmlRpcValue,
    })),
  ),
}));

/**
 * The value with -0 told from 0, which toEqual takes for the same. (toEqual, not toStrictEqual: a
 * member named "constructor" would pass for the object's class.)
 */
function signed(v: unknown): unknown {
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : v;
  if (Array.isArray(v)) return v.map(signed);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return record(Object.keys(v).map((k) => [k, signed((v as Record<string, unknown>)[k])]));
  }
  return v;
}

describe('codec round trip', () => {
  it('any value comes back from a response, a call and a fault as it went', () => {
    fc.assert(
      fc.property(anyCase, fc.array(anyCase, { maxLength: 3 }), (one, params) => {
        expect(signed(decodeResponse(encodeResponse(one.value as XmlRpcValue)))).toEqual(signed({ params: [one.back] }));
        const call = decodeCall(
          encodeCall(
            'vlm.method',
            params.map((c) => c.value),
          ),
        );
        expect(signed(call)).toEqual(signed({ method: 'vlm.method', params: params.map((c) => c.back) }));
      }),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(fc.oneof(fc.integer(), text), text, (code, message) => {
        const back = typeof code === 'string' ? carried(code) : code;
        expect(decodeResponse(encodeFault({ faultCode: code, faultString: message }))).toEqual({
          fault: { faultCode: back, faultString: carried(message) },
        });
      }),
    );
  });

  it('a struct member named __proto__ comes back as an own member, leaving the prototype alone', () => {
    fc.assert(
      fc.property(anyCase, (inner) => {
        const decoded = decodeResponse(encodeResponse(record([['__proto__', inner.value]]) as XmlRpcValue));
        const [got] = (decoded as { params: XmlRpcValue[] }).params as [Record<string, unknown>];
        expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
        expect(signed(Object.getOwnPropertyDescriptor(got, '__proto__')?.value)).toEqual(signed(inner.back));
      }),
      { numRuns: 100 },
    );
  });
});

/** Milliseconds one decoding may take at most, counted generously for a loaded machine. */
const BOUND_MS = 250;

function failsOnlyAsParseError(xml: string): void {
  const start = performance.now();
  for (const decode of [decodeResponse, decodeCall]) {
    try {
      decode(xml);
    } catch (err) {
      if (!(err instanceof XmlRpcParseError)) throw err;
    }
  }
  expect(performance.now() - start).toBeLessThan(2 * BOUND_MS);
}

/** Markup pieces of the codec's grammar, so that arbitrary text reaches deep into the reader. */
const piece = fc.constantFrom(
  '<?xml version="1.0"?>',
  '<methodResponse>',
  '</methodResponse>',
  '<methodCall>',
  '</methodCall>',
  '<methodName>',
  '</methodName>',
  '<params>',
  '</params>',
  '<param>',
  '</param>',
  '<value>',
  '</value>',
  '<string>',
  '</string>',
  '<int>',
  '</int>',
  '<i8>',
  '</i8>',
  '<double>',
  '</double>',
  '<boolean>',
  '</boolean>',
  '<nil/>',
  '<ex:nil/>',
  '<base64>',
  '</base64>',
  '<dateTime.iso8601>',
  '</dateTime.iso8601>',
  '<array>',
  '</array>',
  '<data>',
  '</data>',
  '<struct>',
  '</struct>',
  '<member>',
  '</member>',
  '<name>',
  '</name>',
  '<fault>',
  '</fault>',
  '<![CDATA[',
  ']]>',
  '<!--',
  '-->',
  '&amp;',
  '&#13;',
  '&#x1F600;',
  '&#0;',
  '&bogus;',
  '&',
  '<',
  '>',
  '1',
  '-',
  '.',
  'e',
  'inf',
  'nan',
  'AAAA',
  '=',
  '19991231T23:59:59',
  ' ',
  '\n',
  '\r',
  'x',
  '\uD800',
  '\u00e8',
);

describe('codec on broken input', () => {
  it('a truncated body fails only with a parse error, in bounded time', () => {
    fc.assert(
      fc.property(anyCase, fc.nat(), fc.boolean(), (one, cut, asCall) => {
        const xml = asCall ? encodeCall('vlm.method', [one.value]) : encodeResponse(one.value as XmlRpcValue);
        const at = cut % xml.length;
        const start = performance.now();
        const decode = asCall ? decodeCall : decodeResponse;
        // Cut before its root closes, the body can no longer decode.
        expect(() => decode(xml.slice(0, at))).toThrow(XmlRpcParseError);
        failsOnlyAsParseError(xml.slice(at));
        expect(performance.now() - start).toBeLessThan(3 * BOUND_MS);
      }),
      { numRuns: 300 },
    );
  });

  it('arbitrary text, and arbitrary markup of its grammar, fails only with a parse error, in bounded time', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 2000 }), failsOnlyAsParseError), { numRuns: 300 });
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string({ maxLength: 6 })), { maxLength: 300 }), (parts) => failsOnlyAsParseError(parts.join(''))),
      { numRuns: 500 },
    );
  });

  it('deep nesting fails as a parse error, not a stack overflow', () => {
    fc.assert(
      fc.property(fc.integer({ min: 400, max: 20_000 }), fc.constantFrom('array', 'struct'), (depth, kind) => {
        const open = kind === 'array' ? '<value><array><data>' : '<value><struct><member><name>k</name>';
        failsOnlyAsParseError(`<methodResponse><params><param>${open.repeat(depth)}`);
      }),
      { numRuns: 30 },
    );
  });
});
