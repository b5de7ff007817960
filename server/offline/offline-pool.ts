// Worker threads that build offline sets, each with its own read-only database connection.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { OpArgs } from '../../protocol/catalogue';
import type { Piece } from '../dispatch/prepared';
import { SimpleError } from '../dispatch/rpc';
import type { Job, JobOutcome, WorkerSettings } from './offline-worker';

/**
 * The worker is kept with the callbacks so that, when a thread dies, `fail` rejects that thread's
 * jobs and leaves the others waiting.
 */
type Pending = { resolve(pieces: Piece[]): void; reject(err: Error): void; worker: Worker };

/** Threads by default: half the machine's, at least one, at most eight. */
export function defaultBuilderThreads(): number {
  // With 1 processor the half rounds down to 0 and is lifted to 1; with 12 it is 6; with 32 it is
  // capped at 8.
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

export class OfflineBuilder {
  /**
   * `busy` counts the jobs posted to a worker and not yet answered. A slot outlives its worker:
   * `fail` puts a new thread into the same slot.
   */
  private readonly workers: { worker: Worker; busy: number }[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** Settles once every first worker has loaded its code and opened the database. */
  readonly ready: Promise<void>;

  constructor(
    private readonly settings: WorkerSettings,
    threads = defaultBuilderThreads(),
  ) {
    const started: Promise<void>[] = [];
    for (let i = 0; i < threads; i++) {
      const worker = this.spawn();
      started.push(
        new Promise((resolve, reject) => {
          // Job outcomes carry no `ready`, so they neither settle the promise nor remove the
          // listener.
          const onReady = (m: { ready?: boolean }) => m.ready && (worker.off('message', onReady), resolve());
          worker.on('message', onReady);
          worker.once('error', reject);
          // An exit after the worker reported ready changes nothing here, since the promise is
          // already settled.
          worker.once('exit', (code) => reject(new Error(`offline set worker stopped (${code})`)));
        }),
      );
      this.workers.push({ worker, busy: 0 });
    }
    this.ready = Promise.all(started).then(() => undefined);
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./offline-worker.mjs', import.meta.url), { workerData: this.settings });
    // An idle thread must not keep the process alive on its own.
    worker.unref();
    worker.on('message', (m: JobOutcome | { ready: true }) => {
      if ('ready' in m) return;
      const p = this.pending.get(m.id);
      // The job may already have been rejected and removed by `fail` or `close`.
      if (!p) return;
      this.pending.delete(m.id);
      const slot = this.workers.find((w) => w.worker === worker);
      if (slot) slot.busy--;
      // A Buffer arrives from another thread as a plain Uint8Array. It is wrapped again over the
      // same memory, with offset and length, because the view may cover just part of its buffer.
      if ('pieces' in m)
        p.resolve(m.pieces.map((x) => ({ plain: Buffer.from(x.plain.buffer, x.plain.byteOffset, x.plain.byteLength), deflated: x.deflated, crc: x.crc })));
      else p.reject(m.simple ? new SimpleError(m.error.split('\n')[0].replace(/^\w*Error: /, '')) : new Error(`offline set worker: ${m.error}`));
    });
    worker.on('error', (err) => this.fail(worker, err));
    worker.on('exit', (code) => {
      if (!this.closed) this.fail(worker, new Error(`offline set worker stopped (${code})`));
    });
    return worker;
  }

  /** A worker gone: its jobs fail, and a new one takes its place. */
  private fail(worker: Worker, err: Error): void {
    const slot = this.workers.find((w) => w.worker === worker);
    // An uncaught error is followed by an exit event. By then the slot holds the new worker, so
    // the second call ends here and does not start another.
    if (!slot) return;
    for (const [id, p] of [...this.pending]) {
      if (p.worker !== worker) continue;
      this.pending.delete(id);
      p.reject(err);
    }
    if (!this.closed) {
      slot.worker = this.spawn();
      slot.busy = 0;
    }
  }

  /**
   * The conditional type applies `Omit` to each kind of job separately; on the union as a whole it
   * would keep just the shared `kind`.
   */
  private run(job: Job extends infer J ? (J extends Job ? Omit<J, 'id'> : never) : never): Promise<Piece[]> {
    if (this.closed) return Promise.reject(new Error('offline set workers closed'));
    // The least busy worker gets the job, the earlier slot on a tie: counts 2, 1, 1 choose the
    // second.
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: slot.worker });
      slot.worker.postMessage({ ...job, id });
    });
  }

  async build(userId: number, args: OpArgs<'offlineData'>): Promise<{ before: Piece; after: Piece }> {
    const [before, after] = await this.run({ kind: 'set', userId, args });
    return { before, after };
  }

  async catalogue(limit: number | null): Promise<Piece> {
    return (await this.run({ kind: 'catalogue', limit }))[0];
  }

  async close(): Promise<void> {
    // Set before terminating, so that the exit events do not start new workers.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('offline set workers closed'));
    this.pending.clear();
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}
