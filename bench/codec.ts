// XML-RPC codec figures: decode times of ordinary and hostile bodies; prints JSON and a table, never fails.
import { decodeResponse, Double, encodeResponse, type DecodeOptions, type XmlRpcValue } from '../protocol/xmlrpc';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

const response = (inner: string) => `<?xml version='1.0'?>\n<methodResponse><params><param>${inner}</param></params></methodResponse>\n`;
/**
 * Whole tens are repeated and then cut to length: 25 gives three tens, 30 characters, sliced to
 * 25.
 */
const digits = (n: number) => '1234567890'.repeat(Math.ceil(n / 10)).slice(0, n);

/**
 * Sorts a copy, so the caller's order stays, and compares as numbers, since the default sort
 * compares as text and puts 10 before 9. Seven runs give index 3; an even count gives the upper of
 * the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of one decode, refused or not; quick ones in batches, one that takes seconds once. */
function time(xml: string, options?: DecodeOptions): { ms: number; outcome: string } {
  let outcome = 'decoded';
  // Mean milliseconds per decode over `count` decodes. The try stands inside the loop so that a
  // refused body is decoded as often as an accepted one, with the cost of the throw in its time.
  const batch = (count: number): number => {
    const t0 = performance.now();
    for (let k = 0; k < count; k++) {
      try {
        decodeResponse(xml, options);
      } catch (err) {
        outcome = err instanceof Error ? err.name : 'thrown';
      }
    }
    return (performance.now() - t0) / count;
  };
  const first = batch(1);
  if (first > 1000) return { ms: first, outcome };
  // Enough decodes to fill about 5 ms, judged by the first one, which is not in the median: 0.2 ms
  // gives 25, and 8 ms gives 1. The 0.001 floor avoids a division by zero and holds a batch to
  // 5000 decodes.
  const count = Math.max(1, Math.ceil(5 / Math.max(first, 0.001)));
  const runs: number[] = [];
  for (let k = 0; k < RUNS; k++) runs.push(batch(count));
  return { ms: median(runs), outcome };
}

/** A list of work orders as the server sends them, about `bytes` long. */
function workOrders(bytes: number): string {
  const list: XmlRpcValue[] = [];
  const one = (id: number): XmlRpcValue => ({
    id,
    name: `WO/2024/${id}`,
    partner_id: [id * 7, 'Hotel Miramare & C. <Rimini>'],
    date_planned: new Date(Date.UTC(2024, 0, 1 + (id % 28), 8, 30)),
    state: 'open',
    hours: new Double(1.5 + (id % 7) / 4),
    description: 'Sostituzione valvola termostatica cella frigo; verifica tenuta\r\nguarnizioni.',
    urgent: id % 5 === 0,
    meeting_ids: [id, id + 1, id + 2],
    note: null,
  });
  // The sample's length counts the envelope with each order, while the list carries it once, and
  // longer ids add characters: hence a length that is only near `bytes`.
  const size = encodeResponse([one(1)]).length;
  for (let id = 1; id <= Math.ceil(bytes / size); id++) list.push(one(id));
  return encodeResponse(list);
}

const MB5 = 5 * 1024 * 1024;
const HOSTILE = 100_000;

const bodies: [string, string, DecodeOptions?][] = [
  ['ordinary double', response('<value><double>12345.678</double></value>')],
  ['hostile double (100 000 digits, bad last character)', response(`<value><double>${digits(HOSTILE)}x</double></value>`)],
  ['hostile double (100 000 digits, bad exponent)', response(`<value><double>1.${digits(HOSTILE)}e</double></value>`)],
  ['hostile int (100 000 digits, bad last character)', response(`<value><int>${digits(HOSTILE)}x</int></value>`)],
  ['hostile dateTime (100 000 characters)', response(`<value><dateTime.iso8601>20240131T${digits(HOSTILE)}</dateTime.iso8601></value>`)],
  ['hostile base64 (100 000 characters, bad last character)', response(`<value><base64>${'QUJD'.repeat(HOSTILE / 4)}*</base64></value>`)],
  ['hostile entities (100 000 characters)', response(`<value>${'&#'.repeat(HOSTILE / 2)}x</value>`)],
  ['hostile tag name (100 000 characters)', response(`<value><${'a'.repeat(HOSTILE)}></value>`)],
  ['work orders, 5 MB', workOrders(MB5)],
  ['base64, 5 MB', encodeResponse(new Uint8Array((MB5 * 3) / 4).map((_, k) => k * 31))],
  ['plain text, 5 MB', encodeResponse('Sostituzione valvola termostatica, verifica tenuta. '.repeat(MB5 / 52))],
  ['text with entities, 5 MB', encodeResponse('Rossi & Figli <srl>\r\n'.repeat(MB5 / 36))],
  ['work orders, 5 MB, refused by a 1 MiB limit', workOrders(MB5), { maxLength: 1024 * 1024 }],
];

const rows = bodies.map(([label, xml, options]) => {
  const { ms, outcome } = time(xml, options);
  // Characters stand for bytes in the rate: 5,000,000 characters in 50 ms give 100 MB/s. A refused
  // body counts with its whole length, however early the decoder stopped.
  return { label, chars: xml.length, ms: +ms.toPrecision(3), mb_per_s: +(xml.length / 1e6 / (ms / 1000)).toFixed(0), outcome };
});

console.log(JSON.stringify({ runs: RUNS, node: process.version, decode: rows }, null, 2));
console.log('\n| body | characters | decode ms | MB/s | outcome |\n|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.label} | ${r.chars} | ${r.ms} | ${r.mb_per_s} | ${r.outcome} |`);
