/*
 * Builds one import graph from the sources under the server and protocol folders and holds it to
 * the layering: no runtime cycle, no import outside the permitted folders, and a worker that is
 * reached through its starter file.
 */
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from '../tests/import-graph';

const SERVER = dirname(fileURLToPath(import.meta.url));
const ROOT = join(SERVER, '..');
const PROTOCOL = join(ROOT, 'protocol');

const graph = importGraph([...sourceFiles(SERVER), ...sourceFiles(PROTOCOL)]);
const rel = (f: string) => relative(ROOT, f);
/**
 * A path outside `dir` comes out with leading dots: server/app.ts is under SERVER, but seen from
 * PROTOCOL it is '../server/app.ts'.
 */
const under = (dir: string, f: string) => !relative(dir, f).startsWith('..');

describe('the import graph of the server', () => {
  it('has no runtime cycle', () => {
    expect(importCycles(graph, rel)).toEqual([]);
  });

  it('shares code with the client only through the protocol folder', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        // A protocol file may import protocol files only; a server file may import from both
        // folders.
        const allowed = under(PROTOCOL, file) ? under(PROTOCOL, target) : under(SERVER, target) || under(PROTOCOL, target);
        if (!allowed) wrong.push(`${rel(file)} imports ${rel(target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('follows the offline-set worker through its starter', () => {
    const starter = join(SERVER, 'offline', 'offline-worker.mjs');
    expect(graph.get(starter)).toEqual([join(SERVER, 'offline', 'offline-worker.ts')]);
  });
});
