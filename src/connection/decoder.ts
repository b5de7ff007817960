import { decodeResponse, XmlRpcParseError, type DecodeOptions } from '../../protocol/xmlrpc';
import type { DecodeJob, DecodeOutcome } from './decode-worker';

type Decoded = ReturnType<typeof decodeResponse>;

/** Answers this long are decoded in a worker: a list of a thousand work orders held the page 60 ms. */
export const OFFLOAD_FROM = 256 * 1024;

interface Job {
  text: string;
  maxLength: number;
  resolve(v: Decoded): void;
  reject(e: unknown): void;
}

let worker: Worker | null | undefined;
let nextId = 0;
const jobs = new Map<number, Job>();

function inline(job: Job): void {
  try {
    job.resolve(decodeResponse(job.text, { maxLength: job.maxLength }));
  } catch (err) {
    job.reject(err);
  }
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const w = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<DecodeOutcome>) => {
      const job = jobs.get(ev.data.id);
      if (!job) return;
      jobs.delete(ev.data.id);
      if ('result' in ev.data) job.resolve(ev.data.result);
      else job.reject(ev.data.parse ? new XmlRpcParseError(ev.data.error) : new Error(ev.data.error));
    };
    // A worker that cannot start (its file missing from the cache, a policy) leaves the decoding here.
    w.onerror = (ev) => {
      ev.preventDefault?.();
      w.terminate();
      worker = null;
      const waiting = [...jobs.values()];
      jobs.clear();
      for (const job of waiting) inline(job);
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** Decodes an XML-RPC answer; a long one away from the page's thread when the platform allows it. */
export function decodeAnswer(text: string, options: Required<DecodeOptions>): Promise<Decoded> {
  return new Promise<Decoded>((resolve, reject) => {
    const job: Job = { text, maxLength: options.maxLength, resolve, reject };
    const w = text.length >= OFFLOAD_FROM ? startWorker() : null;
    if (!w) {
      inline(job);
      return;
    }
    const id = ++nextId;
    jobs.set(id, job);
    w.postMessage({ id, text, maxLength: options.maxLength } satisfies DecodeJob);
  });
}
