/*
 * Builds one import graph from the client's and the protocol's source files and checks the
 * architecture rules on it. A module's layer and feature come from its path alone, and the
 * position of a name in the two ordered lists decides which imports are allowed. Most tests
 * collect readable violations and expect an empty list, so one failure shows every offending
 * import.
 */
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from '../tests/import-graph';

const SRC = dirname(fileURLToPath(import.meta.url));
/** The code the client shares with the reference server: any layer above the platform may use it. */
const PROTOCOL = join(SRC, '..', 'protocol');

/** Layers from the bottom; a module imports only its own layer or lower ones. */
const LAYERS = ['platform', 'ui', 'core', 'i18n', 'store', 'errors', 'connection', 'features', 'app'] as const;
/** Features in their order: each may import only the features before it. */
const FEATURES = ['device', 'offline', 'logon', 'workorders', 'map', 'notify', 'oncall', 'report', 'checklists', 'equipment', 'history', 'sync'];
/** Not part of the client's module graph. */
const OUTSIDE = ['testing', 'sw'];

/** Layer and feature of a module of `src/`. */
function placeOf(file: string): { layer: string; feature?: string } {
  // "features/map/index.ts" gives layer features and feature map; a file directly in src, such as
  // "main.ts", counts as app.
  const [top, second] = relative(SRC, file).split('/');
  if (top.endsWith('.ts')) return { layer: 'app' };
  if (top === 'features') return { layer: 'features', feature: second };
  return { layer: top };
}

/**
 * Drops these folders as importers only; a client file that imports from them is still reported
 * below.
 */
const clientFiles = sourceFiles(SRC).filter((file) => !OUTSIDE.includes(relative(SRC, file).split('/')[0]));
const graph = importGraph([...clientFiles, ...sourceFiles(PROTOCOL)]);
/**
 * A path relative to the protocol folder starts with ".." exactly when the file lies outside it.
 */
const inProtocol = (f: string) => !relative(PROTOCOL, f).startsWith('..');

const rel = (f: string) => relative(SRC, f);

describe('the import graph of the client', () => {
  it('has no runtime cycle', () => {
    expect(importCycles(graph, rel)).toEqual([]);
  });

  it('shares with the server only through the protocol folder, which imports nothing outside it', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        if (inProtocol(file) && !inProtocol(target)) wrong.push(`${rel(file)} imports ${rel(target)}`);
        if (!inProtocol(file) && relative(SRC, target).startsWith('..') && !inProtocol(target)) wrong.push(`${rel(file)} imports ${rel(target)} outside src`);
      }
    }
    expect(wrong).toEqual([]);
    // Without a protocol file in the graph, the first check above would pass with nothing to look
    // at.
    expect([...graph.keys()].some(inProtocol)).toBe(true);
  });

  it('imports downwards only: layers, features in their order, the platform nothing outside it', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      if (inProtocol(file)) continue;
      const from = placeOf(file);
      for (const target of targets) {
        if (inProtocol(target)) {
          // The platform is the one layer that may not use the protocol.
          if (from.layer === 'platform') wrong.push(`${rel(file)} (platform) imports ${rel(target)}`);
          continue;
        }
        const inSrc = !relative(SRC, target).startsWith('..');
        // Targets outside src have no layer; the previous test reports them.
        if (!inSrc) continue;
        const to = placeOf(target);
        if (OUTSIDE.includes(to.layer)) {
          wrong.push(`${rel(file)} imports ${rel(target)}`);
          continue;
        }
        // Handled before the general rule, and left with continue, so that an import is not
        // reported twice.
        if (from.layer === 'platform' && to.layer !== 'platform') {
          wrong.push(`${rel(file)} (platform) imports ${rel(target)}`);
          continue;
        }
        // A higher index is a higher layer: store (4) importing features (7) is reported, the
        // reverse is not, and equal indexes pass.
        const up = LAYERS.indexOf(to.layer as (typeof LAYERS)[number]) > LAYERS.indexOf(from.layer as (typeof LAYERS)[number]);
        if (up) wrong.push(`${rel(file)} (${from.layer}) imports ${rel(target)} (${to.layer})`);
        // map (4) may import workorders (3), but workorders may not import map.
        if (from.feature && to.feature && FEATURES.indexOf(to.feature) > FEATURES.indexOf(from.feature)) {
          wrong.push(`${rel(file)} (feature ${from.feature}) imports the later feature ${to.feature}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('reaches into another feature only through its index', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const from = placeOf(file);
      if (!from.feature) continue;
      for (const target of targets) {
        const to = placeOf(target);
        // Files of the same feature may import each other directly. Importers outside the features
        // folder were skipped above, so this rule does not bind them.
        if (to.feature && to.feature !== from.feature && rel(target) !== `features/${to.feature}/index.ts`) wrong.push(`${rel(file)} imports ${rel(target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has each feature of the list as a folder, and no other', () => {
    // Both sides are sorted because the list's order carries meaning and the folder's does not. An
    // unlisted feature would have index -1 and, as a target, never count as a later one.
    expect(readdirSync(join(SRC, 'features')).sort()).toEqual([...FEATURES].sort());
  });

  it('sees every layer of the tree', () => {
    const layers = new Set([...graph.keys()].filter((f) => !inProtocol(f)).map((f) => placeOf(f).layer));
    // A layer without files would satisfy the import rules emptily, for instance after a folder is
    // renamed.
    for (const layer of LAYERS) expect(layers.has(layer), layer).toBe(true);
  });
});
