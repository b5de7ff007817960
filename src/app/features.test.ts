/*
 * Holds the manifests of the features loaded on demand to what their modules really contain, and
 * keeps those modules out of the start. One part loads each such feature and compares names,
 * handlers, page hooks and hooks with its manifest. The other follows the import graph from
 * main.ts and lists the feature files it reaches.
 */
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importGraph, sourceFiles } from '../../tests/import-graph';
import { IMMEDIATE_HOOKS, isLazyFeature, type Feature, type LazyFeature } from '../core/registry';
import { FEATURES } from './features';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..');
const lazyEntries = FEATURES.filter(isLazyFeature);

/**
 * Sorts a copy, so comparisons ignore order and leave the feature's own data untouched.
 */
const sorted = (xs: Iterable<string>) => [...xs].sort();
/**
 * Reduces hooks to "page event" names without duplicates; two hooks on one event count once, and a
 * missing list equals an empty one.
 */
const pageHookNames = (hooks: ReadonlyArray<readonly [string, string, ...unknown[]]> | undefined) =>
  sorted(new Set((hooks ?? []).map(([p, e]) => `${p} ${e}`)));

describe('the features loaded on demand', () => {
  it('are the features after the list, each with its manifest', () => {
    // The order counts too: moving an entry in FEATURES fails here.
    expect(lazyEntries.map((e) => e.name)).toEqual(['map', 'notify', 'oncall', 'report', 'checklists', 'equipment', 'history', 'sync']);
  });

  it.each(lazyEntries.map((e) => [e.name, e] as const))('%s: the manifest names what the loaded feature answers for', async (_name, entry: LazyFeature) => {
    const feature: Feature = await entry.load();
    expect(feature.name).toBe(entry.name);
    expect(sorted(entry.handlers ?? [])).toEqual(sorted(Object.keys(feature.handlers ?? {})));
    expect(pageHookNames(entry.pageHooks)).toEqual(pageHookNames(feature.pageHooks));
    expect(sorted(Object.keys(entry.hooks ?? {}))).toEqual(sorted(Object.keys(feature.hooks ?? {})));
    // A hook whose answer is used at once cannot wait for a load.
    for (const name of IMMEDIATE_HOOKS) expect(feature.hooks?.[name], name).toBeUndefined();
  });

  it('stay out of what the start loads: from main.ts, only their manifests and start parts are reached', () => {
    // Dynamic imports are left out of the graph, since a feature fetched that way is not part of
    // the start.
    const graph = importGraph(sourceFiles(SRC), { dynamic: false });
    const seen = new Set<string>();
    const walk = (file: string) => {
      // Stops at files already visited, so circular imports end.
      if (seen.has(file)) return;
      seen.add(file);
      for (const next of graph.get(file) ?? []) walk(next);
    };
    walk(join(SRC, 'main.ts'));
    const reached = [...seen].map((f) => relative(SRC, f)).filter((f) => lazyEntries.some((e) => f.startsWith(`features/${e.name}/`)));
    // STARTED_WITH is declared further down, which works because this body runs only after the
    // module has been evaluated. A new static import of another feature file shows up here by its
    // path.
    expect(reached.filter((f) => !/\/(manifest|start)\.ts$/.test(f) && !STARTED_WITH.includes(f))).toEqual([]);
  });
});

/** Modules of later features that their start parts use. */
const STARTED_WITH = ['features/report/recover.ts', 'features/report/templates.ts', 'features/oncall/permissions.ts', 'features/sync/badge.ts'];
