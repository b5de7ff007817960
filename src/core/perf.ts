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

/** Records the measure `name` from `start` (a `performance.now()` time) to now. */
export function measureSince(name: string, start: number): void {
  try {
    globalThis.performance?.measure?.(name, { start, end: performance.now() });
  } catch {
    // Measures are optional.
  }
}

const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
const queued: (() => void)[] = [];
if (channel) {
  channel.port1.onmessage = () => queued.shift()?.();
}

/**
 * Runs `fn` in a task of its own, after the browser has had the chance to handle input and
 * paint; unlike a chain of zero timers it is not slowed down to 4 ms a step.
 */
export function nextTask(fn: () => void): void {
  if (!channel) {
    setTimeout(fn, 0);
    return;
  }
  queued.push(fn);
  channel.port2.postMessage(null);
}

/**
 * Runs `fn` in a task of its own just after the browser has drawn its next frame, so that work
 * split this way draws one part per frame; where frames are not drawn (tests), at the next task.
 */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    nextTask(fn);
    return;
  }
  requestAnimationFrame(() => nextTask(fn));
}
