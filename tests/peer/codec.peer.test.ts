// The codec against Python 3's standard xmlrpc client and server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCall, decodeResponse, Double, encodeCall, type XmlRpcFault, type XmlRpcValue } from '../../protocol/xmlrpc';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

let server: ChildProcess | undefined;
let url = '';

beforeAll(async () => {
  const child = spawn('python3', [here('codec_echo_server.py')], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Stored before the port is awaited, so that `afterAll` can reach the child even when start-up
  // fails.
  server = child;
  // Settles on whichever comes first: a full line on stdout, a spawn error or an early exit. The
  // exit that `afterAll` causes later rejects an already settled promise, which has no effect.
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may end in the middle of the number, so output is gathered until the newline
      // arrives.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`python peer exited (${code}): ${err}`)));
  });
  url = `http://127.0.0.1:${port}/RPC2`;
});

afterAll(() => {
  server?.kill();
});

/**
 * Returns a fault as a value instead of throwing, for the tests that expect one. The status is 200
 * in both cases, as XML-RPC reports faults in the body.
 */
async function call(method: string, params: XmlRpcValue[]): Promise<{ params: XmlRpcValue[] } | { fault: XmlRpcFault }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: encodeCall(method, params) });
  expect(res.status).toBe(200);
  return decodeResponse(await res.text());
}

/**
 * For calls that must succeed: a fault becomes an error showing its code and text, and the answer
 * must hold exactly one value.
 */
async function result(method: string, params: XmlRpcValue[]): Promise<XmlRpcValue> {
  const answer = await call(method, params);
  if ('fault' in answer) throw new Error(`fault ${answer.fault.faultCode}: ${answer.fault.faultString}`);
  expect(answer.params).toHaveLength(1);
  return answer.params[0];
}

/**
 * 37 is odd, so each run of 256 bytes takes every byte value once; k = 7 gives 259 & 255 = 3. The
 * 1000 bytes make 1336 base64 characters, enough for Python to break them over several lines.
 */
const bytes = new Uint8Array(1000).map((_, k) => (k * 37) & 255);
/**
 * Month 0 is January. Whole seconds, since the XML-RPC date format has no place for milliseconds.
 */
const date = new Date(Date.UTC(2024, 0, 31, 12, 34, 56));

describe('Python server answers our calls', () => {
  // Label, value sent, value expected back. The last two differ where a `Double` is sent: the
  // wrapper only forces the wire type, and the decoder returns a plain number.
  const echoes: [string, XmlRpcValue, XmlRpcValue][] = [
    ['nil', null, null],
    ['booleans', [true, false], [true, false]],
    ['text with ]]>, CR and markup', 'a]]>b\r\nc\rd <&> "\'', 'a]]>b\r\nc\rd <&> "\''],
    ['unicode', 'città € 😀 \u00a0 \u2028', 'città € 😀 \u00a0 \u2028'],
    ['whitespace-only text', ' \n\t ', ' \n\t '],
    ['doubles', [new Double(2), 0.1, -1.5e-300, Infinity, -Infinity], [2, 0.1, -1.5e-300, Infinity, -Infinity]],
    ['base64 wrapped on the way back', bytes, bytes],
    ['date', date, date],
    ['empty containers', [[], {}, ''], [[], {}, '']],
    [
      'nested structs and arrays',
      { wo: [{ id: 1, lines: [{ qty: new Double(1), code: 'A&B' }] }], flags: { a: true, none: null } },
      { wo: [{ id: 1, lines: [{ qty: 1, code: 'A&B' }] }], flags: { a: true, none: null } },
    ],
  ];
  it.each(echoes)('echoes %s', async (_label, value, expected) => {
    expect(await result('echo', [value])).toEqual(expected);
  });

  it('echoes NaN', async () => {
    expect(await result('echo', [NaN])).toBeNaN();
  });

  it('echoes a 1 MB text', async () => {
    // The line is 32 characters long, so 32 * 1024 copies make 1,048,576.
    const big = 'Lorem ipsum <dolor> & sit amet\r\n'.repeat(32 * 1024);
    expect(await result('echo', [big])).toBe(big);
  });

  it('echoes a __proto__ member as an own property', async () => {
    // `JSON.parse` creates `__proto__` as an own member, where an object literal would set the
    // prototype.
    const value = JSON.parse('{"__proto__":{"x":1},"a":2}') as XmlRpcValue;
    const back = (await result('echo', [value])) as Record<string, XmlRpcValue>;
    // Read through the descriptor because `back.__proto__` would also answer with the inherited
    // prototype if the member had been lost.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: 1 });
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it('reads our numbers with the intended Python types', async () => {
    // The answer pairs the Python type name with the repr, which tells 2.0 from 2. 2 ** 31 is one
    // above the largest signed 32-bit integer, and 2 ** 53 - 1 is the largest safe integer; both
    // must still arrive as ints, without a decimal point.
    const seen = await result('describe', [[new Double(2), 3, 2 ** 31, -(2 ** 40), 2 ** 53 - 1, 0.5, NaN]]);
    expect(seen).toEqual(['list', '[2.0, 3, 2147483648, -1099511627776, 9007199254740991, 0.5, nan]']);
  });

  it('reads our dates, bytes and nil natively', async () => {
    expect(await result('describe', [date])).toEqual(['datetime', 'datetime.datetime(2024, 1, 31, 12, 34, 56)']);
    expect(await result('describe', [new Uint8Array([0, 255, 10])])).toEqual(['bytes', "b'\\x00\\xff\\n'"]);
    expect(await result('describe', [null])).toEqual(['NoneType', 'None']);
    // XML parsers turn a raw carriage return into a newline, so this passes only if it is sent as
    // a character reference.
    expect(await result('describe', ['\r'])).toEqual(['str', "'\\r'"]);
  });

  it('passes a string fault code through unchanged', async () => {
    // Uses `call`, as `result` would throw on the fault.
    expect(await call('fail_text', [])).toEqual({
      fault: { faultCode: 'warning -- SimpleError\n\nSome message', faultString: 'x' },
    });
  });

  it('passes a numeric fault code through unchanged', async () => {
    expect(await call('fail_number', [])).toEqual({ fault: { faultCode: 42, faultString: 'numeric' } });
  });

  it('gets a fault for an unknown method', async () => {
    const answer = await call('no_such_method', []);
    // Python's server reports an unhandled error as fault 1. Without a fault the expression is
    // `false`, which fails the comparison too.
    expect('fault' in answer && answer.fault.faultCode).toBe(1);
  });
});

describe('Python marshaller output', () => {
  // Runs while the tests are being collected, before any hook, and blocks until the script ends.
  const run = spawnSync('python3', [here('codec_dumps.py')], { encoding: 'utf8' });
  // A failed script leaves this empty rather than throwing here, so that the 'ran' test can report
  // the cause.
  const bodies = run.status === 0 ? (JSON.parse(run.stdout) as Record<string, string>) : {};

  // Built from entries: a `__proto__` key in an object literal would set the prototype instead.
  const expected = Object.fromEntries<XmlRpcValue>([
    ['id', 7],
    ['name', 'Rossi & Figli <srl>'],
    ['note', 'line 1\r\nline 2 ]]> end'],
    ['price', 12.5],
    ['whole', 3],
    ['big', 2147483647],
    ['ok', true],
    ['none', null],
    ['when', date],
    ['blob', new Uint8Array(256).map((_, k) => k)],
    ['raw', new Uint8Array(100).map((_, k) => k)],
    ['list', [1, 'two', [], {}]],
    ['__proto__', { polluted: true }],
    ['unicode', 'città €😀'],
  ]);

  it('ran', () => {
    // Checked before the status, so that a failure shows Python's own message and not just an exit
    // code.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('decodes a call', () => {
    const decoded = decodeCall(bodies.call);
    expect(decoded.method).toBe('execute');
    expect(decoded.params.slice(0, 5)).toEqual(['db', 7, 'pw', 'vlm.work.order', 'search']);
    const record = decoded.params[5] as Record<string, XmlRpcValue>;
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
    expect(record).toEqual(expected);
    // A `__proto__` member assigned in the ordinary way would have replaced the prototype.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });

  it('decodes a call without params', () => {
    expect(decodeCall(bodies.call_no_params)).toEqual({ method: 'list', params: [] });
  });

  it('decodes a response', () => {
    expect(decodeResponse(bodies.response)).toEqual({ params: [expected] });
    expect(decodeResponse(bodies.utf8_encoding)).toEqual({ params: ['città'] });
  });

  it('decodes inf, nan and -0.0', () => {
    const answer = decodeResponse(bodies.floats);
    // `toEqual` compares numbers as `Object.is` does: NaN matches NaN, and 0 would not pass for
    // -0.
    expect(answer).toEqual({ params: [[Infinity, -Infinity, NaN, 0.1, 1e300, -0]] });
  });

  it('decodes faults', () => {
    expect(decodeResponse(bodies.fault_text)).toEqual({
      fault: { faultCode: 'warning -- SimpleError\n\nSome message', faultString: 'x' },
    });
    expect(decodeResponse(bodies.fault_number)).toEqual({ fault: { faultCode: 42, faultString: 'numeric' } });
  });
});
