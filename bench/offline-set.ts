// Decoding a day-sized offline data set as Python's xmlrpc writes it, beside JSON.parse of the
// same data; and the hostile bodies of the same size, which must stay linear. Prints JSON and a table.
import { execFileSync } from 'node:child_process';
import { decodeResponse, encodeCall } from '../protocol/xmlrpc';
import { startServer } from '../server/app';
import { DEMO_DATABASE, demoUser } from '../server/demo/demo-users';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
import { median } from './figures';

/**
 * Port 0 lets the system choose a free port, which is then read back for the address.
 */
const server = await startServer({ port: 0, dbPath: ':memory:', testMode: true });
const url = `http://127.0.0.1:${server.port}/`;
const user = demoUser('mario.rossi');
/**
 * Gives the answer as raw XML text; the callers decode it, so the data set can be kept undecoded
 * until its conversion to JSON.
 */
const post = async (endpoint: string, method: string, params: unknown[]) =>
  (await fetch(`${url}xmlrpc/${endpoint}`, { method: 'POST', body: encodeCall(method, params) })).text();
const uid = (decodeResponse(await post('common', 'login', [DEMO_DATABASE, user.login, user.password])) as { params: number[] }).params[0];
const ours = await post('object', 'execute', [DEMO_DATABASE, uid, user.password, 'vlm.work.order', 'get_offline_data', false, 1000, { show_all_techs: false }]);
// From here on the work is on strings in memory, so the server can stop before anything is timed.
await server.close();
/**
 * The raised limit keeps the decoder from refusing the set for its size. This text feeds both
 * sides of the comparison: Python reads it to write its XML, and JSON.parse is timed on it.
 */
const json = JSON.stringify((decodeResponse(ours, { maxLength: 1e9 }) as { params: unknown[] }).params[0]);
// The same value as Python's own library writes an answer.
const python = execFileSync(
  'python3',
  ['-c', 'import json,sys,xmlrpc.client; sys.stdout.write(xmlrpc.client.dumps((json.load(sys.stdin),), methodresponse=True, allow_none=True))'],
  { input: json, maxBuffer: 1 << 30, encoding: 'utf8' },
);

if (process.env.DUMP) (await import('node:fs')).writeFileSync(process.env.DUMP, python);

function time1(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Median of RUNS calls, for work timed on its own. An exception from `fn` is not caught here and
 * would end the bench, so a body that gets refused needs its own try inside `fn`.
 */
function time(fn: () => unknown): number {
  const runs: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const t = performance.now();
    fn();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

// Decoding and JSON.parse take turns, so that both run under the same heap and the same load.
const decodeRuns: number[] = [];
const jsonRuns: number[] = [];
for (let k = 0; k < RUNS; k++) {
  decodeRuns.push(time1(() => decodeResponse(python, { maxLength: 1e9 })));
  jsonRuns.push(time1(() => JSON.parse(json)));
}
const decodeMs = median(decodeRuns);
const jsonMs = median(jsonRuns);
/**
 * Each repeat is two characters, so half the length gives the same size; an odd length loses one,
 * as 1001 gives 500 repeats. No reference is ever closed: a decoder that looked for the end anew
 * from each one would take four times as long for twice the length.
 */
const hostile = `<?xml version='1.0'?>\n<methodResponse><params><param><value>${'&#'.repeat(python.length / 2)}x</value></param></params></methodResponse>`;
const hostileMs = time(() => {
  try {
    decodeResponse(hostile, { maxLength: 1e9 });
  } catch {
    // refused, as it should be
  }
});
const set = JSON.parse(json) as { offline_data?: { products?: unknown[]; wo?: unknown[]; search_document?: unknown[] } };
/**
 * Work orders are counted from `search_document`, not from `wo`; a list that is absent counts as
 * 0.
 */
const counts = { products: set.offline_data?.products?.length ?? 0, work_orders: set.offline_data?.search_document?.length ?? 0 };
/**
 * Sizes are in millions of characters. The ratio is taken before the rounding: 12.34 over 4.56 ms
 * gives 2.71, where the rounded 12.3 and 4.6 would give 2.67.
 */
const report = {
  runs: RUNS,
  ...counts,
  python_xml_mb: +(python.length / 1e6).toFixed(1),
  json_mb: +(json.length / 1e6).toFixed(1),
  decode_ms: +decodeMs.toFixed(1),
  json_parse_ms: +jsonMs.toFixed(1),
  decode_vs_json: +(decodeMs / jsonMs).toFixed(2),
  hostile_same_size_ms: +hostileMs.toFixed(1),
};
console.log(JSON.stringify(report, null, 2));
console.log(`\n| offline set (${report.products} products, ${report.work_orders} work orders) | ms |\n|---|---|`);
console.log(
  `| decode, Python's XML (${report.python_xml_mb} MB) | ${report.decode_ms} |\n| JSON.parse of the same (${report.json_mb} MB) | ${report.json_parse_ms} |\n| ratio | ${report.decode_vs_json} |\n| hostile body of the same size, refused | ${report.hostile_same_size_ms} |`,
);
