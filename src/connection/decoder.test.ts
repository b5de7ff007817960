/*
 * Checks that a long answer is still decoded on the page when a worker fails or does not exist.
 * Each test stubs the global `Worker` before importing the decoder, which looks for it at the
 * first long answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeResponse } from '../../protocol/xmlrpc';

/**
 * 300 × 1024 characters of text exceed the 256 × 1024 from which a worker is tried.
 */
const big = encodeResponse({ text: 'x'.repeat(300 * 1024) });

afterEach(() => {
  vi.unstubAllGlobals();
  // The decoder keeps its worker in module state, so each test needs a fresh copy.
  vi.resetModules();
});

describe('decoding answers', () => {
  it('a worker that cannot start leaves the decoding on the page, for the waiting answer and the next ones', async () => {
    const started: unknown[] = [];
    class BrokenWorker {
      onerror: ((ev: { preventDefault(): void }) => void) | null = null;
      onmessage = null;
      constructor(url: unknown) {
        started.push(url);
      }
      postMessage() {
        setTimeout(() => this.onerror?.({ preventDefault() {} }), 0);
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', BrokenWorker);
    const { decodeAnswer } = await import('./decoder');
    await expect(decodeAnswer(big, { maxLength: 1e9 })).resolves.toEqual({ params: [{ text: 'x'.repeat(300 * 1024) }] });
    await expect(decodeAnswer(big, { maxLength: 1e9 })).resolves.toHaveProperty('params');
    // After the failure the worker is null rather than undefined, so the second answer does not
    // try again.
    expect(started).toHaveLength(1);
  });

  it('without workers a long answer is decoded here, with the same limits and errors', async () => {
    vi.stubGlobal('Worker', undefined);
    const { decodeAnswer } = await import('./decoder');
    await expect(decodeAnswer(big, { maxLength: 1000 })).rejects.toThrow(/longer than the limit/);
  });
});
