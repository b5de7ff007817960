import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/** Layers from the bottom; a module imports only its own layer or lower ones. */
const LAYERS = ['platform', 'ui', 'core', 'i18n', 'store', 'errors', 'connection', 'features', 'app'] as const;
/** Features in their order: each may import only the features before it. */
const FEATURES = ['device', 'offline', 'logon', 'workorders', 'oncall', 'report', 'checklists', 'equipment', 'sync'];
/** Not part of the client's module graph. */
const OUTSIDE = ['testing', 'sw'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

/** Imports that exist at run time: type-only imports and exports are left out. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) found.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, join(base, 'index.ts'), base]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      /* next */
    }
  }
  return base;
}

/** Layer and feature of a module of `src/`. */
function placeOf(file: string): { layer: string; feature?: string } {
  const [top] = relative(SRC, file).split('/');
  if (top.endsWith('.ts')) return { layer: 'app' };
  if (FEATURES.includes(top)) return { layer: 'features', feature: top };
  return { layer: top };
}

const graph = new Map<string, string[]>();
for (const file of sourceFiles(SRC)) {
  const [top] = relative(SRC, file).split('/');
  if (OUTSIDE.includes(top)) continue;
  graph.set(file, runtimeImports(file).flatMap((specifier) => {
    const target = resolveImport(file, specifier);
    return target ? [target] : [];
  }));
}

const rel = (f: string) => relative(SRC, f);

describe('the import graph of the client', () => {
  it('has no runtime cycle', () => {
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const stack: string[] = [];
    const walk = (file: string): void => {
      state.set(file, 'open');
      stack.push(file);
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next].map(rel).join(' -> '));
        else if (!state.has(next) && graph.has(next)) walk(next);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) walk(file);
    expect(cycles).toEqual([]);
  });

  it('imports downwards only: layers, features in their order, the platform nothing outside it', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const from = placeOf(file);
      for (const target of targets) {
        const inSrc = !relative(SRC, target).startsWith('..');
        if (!inSrc) {
          wrong.push(`${rel(file)} imports ${relative(SRC, target)} outside src`);
          continue;
        }
        const to = placeOf(target);
        if (OUTSIDE.includes(to.layer)) {
          wrong.push(`${rel(file)} imports ${rel(target)}`);
          continue;
        }
        if (from.layer === 'platform' && to.layer !== 'platform') {
          wrong.push(`${rel(file)} (platform) imports ${rel(target)}`);
          continue;
        }
        const up = LAYERS.indexOf(to.layer as (typeof LAYERS)[number]) > LAYERS.indexOf(from.layer as (typeof LAYERS)[number]);
        if (up) wrong.push(`${rel(file)} (${from.layer}) imports ${rel(target)} (${to.layer})`);
        if (from.feature && to.feature && FEATURES.indexOf(to.feature) > FEATURES.indexOf(from.feature)) {
          wrong.push(`${rel(file)} (feature ${from.feature}) imports the later feature ${to.feature}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('sees every layer of the tree', () => {
    const layers = new Set([...graph.keys()].map((f) => placeOf(f).layer));
    for (const layer of LAYERS) expect(layers.has(layer), layer).toBe(true);
  });
});
