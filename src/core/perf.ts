/** Runs `fn` and records how long it took as the performance measure `name` (benchmarks read it). */
export function measured<T>(name: string, fn: () => T): T {
  const perf = globalThis.performance;
  if (!perf?.measure) return fn();
  const start = perf.now();
  try {
    return fn();
  } finally {
    try {
      perf.measure(name, { start, end: perf.now() });
    } catch {
      // Measures are optional.
    }
  }
}
