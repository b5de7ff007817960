// Tree view figures in Chromium: a tree of about 5 000 nodes built, the first opening of a
// branch of 1 000 leaves, and a search typed key by key (each key from dispatch to layout;
// the first key is below the minimum length). Prints JSON and a table; never fails on a figure.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../tests/e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 16;
/**
 * The page function types the same text as a literal, since it cannot see this constant; the two
 * must agree or the key labels will be wrong.
 */
const TEXT = 'A1234';
/**
 * Sorts a copy, as `sort` would reorder the caller's list. An even count takes the upper middle:
 * 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);

const entry = fileURLToPath(new URL('../src/ui/treeview/index.ts', import.meta.url));
/**
 * Bundled in memory, without the project's own config, as a script that sets the global
 * `TreeBench` the page code calls.
 */
const out = await build({
  configFile: false,
  logLevel: 'silent',
  build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'TreeBench', fileName: () => 'tree.js' } },
});
/**
 * Vite answers one result or a list of them; both become a list, from which the first script chunk
 * is taken and assets are passed over.
 */
const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
const code = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')!.code!;

const browser = await launchBrowser();
type Figures = { nodes: number; build: number; expand: number; keys: number[]; restore: number };
const results: Record<string, Figures[]> = {};

for (const cpu of [1, 4]) {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body><input id="f"><div id="t" style="height:600px;overflow:auto"></div></body></html>');
    await page.addScriptTag({ content: code });
    // The script runner names functions with a helper of its own.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    // Set after the bundle has loaded, so only the measured work is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // All the timing happens inside this one call, so no round trip between the runner and the
    // browser enters a figure.
    const f = await page.evaluate(() => {
      const w = window as unknown as { TreeBench: typeof import('../src/ui/treeview') };
      const kinds = ['Unità frigorifera', 'Sonda temperatura', 'Ventilconvettore', 'Deumidificatore'];
      type N = { label: string; value: number; children?: N[] };
      // One counter numbers the whole tree, so each node's value is unique.
      let id = 0;
      const leaves = (prefix: string, n: number, from: number): N[] =>
        Array.from({ length: n }, (_, i) => ({ label: `${prefix}${from + i} - ${kinds[i % 4]}`, value: ++id }));
      // A large flat branch of 1 000 leaves, and four plants of pavilions, floors and rooms.
      const data: N[] = [{ label: 'Magazzino ricambi', value: ++id, children: leaves('M', 1000, 1) }];
      // Each plant has 4 floors of 5 rooms of 48 leaves, 985 nodes with its own; four plants and
      // the 1001 of the flat branch make 4941.
      for (const p of ['A', 'B', 'C', 'D']) {
        let n = 0;
        const floors: N[] = [];
        for (let fl = 1; fl <= 4; fl++) {
          const rooms: N[] = [];
          for (let r = 1; r <= 5; r++) {
            // `n` runs on through the plant, so the second room starts at 49 and the last leaf is
            // number 960.
            rooms.push({ label: `Locale ${p}${fl}.${r}`, value: ++id, children: leaves(p, 48, n + 1) });
            n += 48;
          }
          floors.push({ label: `Piano ${fl}`, value: ++id, children: rooms });
        }
        data.push({ label: `Padiglione ${p}`, value: ++id, children: floors });
      }
      const container = document.getElementById('t')!;
      const box = document.getElementById('f') as HTMLInputElement;
      let t = performance.now();
      const tree = w.TreeBench.simpleTree(container, { searchBox: box, searchMinInputLength: 2 }, data);
      // Reading `offsetHeight` forces the pending layout at once; without it the time would stop
      // before the browser had laid out the change.
      void container.offsetHeight;
      const buildMs = performance.now() - t;
      const big = tree.getNodes().find((n) => n.label === 'Magazzino ricambi')!;
      t = performance.now();
      tree.toggleSubtree(big);
      void container.offsetHeight;
      const expandMs = performance.now() - t;
      // Sets the whole text, then sends one `keyup`. Dispatch is synchronous, so listeners have
      // returned before the layout is read; work they put off to a timer would not be counted.
      const key = (value: string) => {
        const s = performance.now();
        box.value = value;
        box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
        void container.offsetHeight;
        return performance.now() - s;
      };
      const keys: number[] = [];
      let typed = '';
      // Leaf numbers end at 960, so `A123` still names a leaf while no label contains `A1234`.
      for (const c of 'A1234') {
        typed += c;
        keys.push(key(typed));
      }
      // Emptying the box times the way back from a search to the full tree.
      const restoreMs = key('');
      return { nodes: tree.getNodeCount(), build: buildMs, expand: expandMs, keys, restore: restoreMs };
    });
    (results[`cpu${cpu}`] ??= []).push(f);
    await context.close();
  }
}
await browser.close();

const summary: Record<string, Record<string, number>> = {};
for (const [name, runs] of Object.entries(results)) {
  // Drops each run's first key, which is too short to search: 5 runs leave 20 figures.
  const after = runs.flatMap((r) => r.keys.slice(1));
  summary[name] = {
    nodes: runs[0].nodes,
    build_ms: median(runs.map((r) => r.build)),
    first_expand_1000_ms: median(runs.map((r) => r.expand)),
    ...Object.fromEntries(TEXT.split('').map((_, i) => [`key_${TEXT.slice(0, i + 1)}_ms`, median(runs.map((r) => r.keys[i]))])),
    keys_after_first_median_ms: median(after),
    keys_after_first_max_ms: max(after),
    restore_ms: median(runs.map((r) => r.restore)),
  };
}
const round = (x: number) => Math.round(x * 10) / 10;
// The replacer rounds only the printed numbers; `summary` keeps full precision.
console.log(JSON.stringify({ bench: 'tree', runs: RUNS, target_ms_per_key: TARGET_MS, summary }, (_, v) => (typeof v === 'number' ? round(v) : v), 2));
console.log('\nTree view (ms, median of runs)      cpu×1   cpu×4');
// Both rates carry the same keys, so those of `cpu1` serve for both columns.
for (const k of Object.keys(summary.cpu1)) {
  console.log(`${k.padEnd(36)}${String(round(summary.cpu1[k])).padStart(6)}  ${String(round(summary.cpu4[k])).padStart(6)}`);
}
console.log(`target: at most ${TARGET_MS} ms per key after the first`);
