// Waits that the server's close cancels: a cancelled wait never resolves.

export class Sleeper {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  sleep(ms: number): Promise<void> {
    // After stop() this promise stays pending for good, so code awaiting it does not go on. The
    // check stands before the one for zero, so even sleep(0) then never resolves.
    if (this.stopped) return new Promise(() => {});
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
