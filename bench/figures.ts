// What the benches share: samples per figure, their medians, the client's own measures, and
// the table of one figure per row at normal speed and at 4x CPU slowdown.
import type { Page } from 'playwright-core';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Samples by figure name; a missing sample (null) is left out. */
export class Samples {
  readonly byName: Record<string, number[]> = {};

  push(name: string, value: number | null): void {
    if (value !== null) (this.byName[name] ??= []).push(value);
  }

  /** Each figure's median, rounded. */
  medians(digits = 1): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(this.byName)) out[k] = +median(v).toFixed(digits);
    return out;
  }
}

/** Records the page's long tasks, from its first script on, as [start, duration] in `window.__tasks`. */
export async function recordLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: [number, number][] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The last duration of a measure the client records. */
export function lastMeasure(page: Page, name: string): Promise<number | null> {
  return page.evaluate((n) => {
    const all = performance.getEntriesByName(n, 'measure');
    return all.length ? all[all.length - 1].duration : null;
  }, name);
}

/**
 * Prints rows of figures named `<row>_x1<unit>` and `<row>_x4<unit>` (unit "_ms" unless the row
 * is given as [row, unit]).
 */
export function printCpuTable(title: string, report: Record<string, number>, rows: ReadonlyArray<string | readonly [string, string]>): void {
  console.log(`\n| ${title} | x1 | x4 |\n|---|---|---|`);
  for (const row of rows) {
    const [name, unit] = typeof row === 'string' ? [row, '_ms'] : row;
    const v = (cpu: number) => report[`${name}_x${cpu}${unit}`] ?? '-';
    console.log(`| ${name.replace(/_/g, ' ')} | ${v(1)} | ${v(4)} |`);
  }
}

/** Adds `<name>_x1` and `<name>_x4`: the first figure over the second at each slowdown, where both exist. */
export function putRatios(report: Record<string, number>, name: string, over: string, under: string, unit = '_ms'): void {
  for (const cpu of [1, 4]) {
    const a = report[`${over}_x${cpu}${unit}`];
    const b = report[`${under}_x${cpu}${unit}`];
    if (a && b) report[`${name}_x${cpu}`] = +(a / b).toFixed(2);
  }
}
