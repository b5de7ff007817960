import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { assemblePages, assemblePanels, deferredPagesModule } from './scripts/pages.mjs';
import { dropSelectors, UNUSED_THEMES } from './scripts/css-themes.mjs';
import { contentSecurityPolicy, withPolicyMeta } from './protocol/csp';

const root = fileURLToPath(new URL('.', import.meta.url));
const PRIMARY = '#0b5cad';

/**
 * Puts the start's pages (the shell's and those of the features in the start) into index.html;
 * the pages of features loaded on demand come as text (`virtual:deferred-pages`) and join the
 * document when first needed, so the start parses, styles and scans only its own.
 */
function pagesPlugin(): Plugin {
  const id = 'virtual:deferred-pages';
  return {
    name: 'quorvane-pages',
    resolveId(source) {
      return source === id ? `\0${id}` : null;
    },
    load(resolved) {
      return resolved === `\0${id}` ? deferredPagesModule(`${root}src`) : null;
    },
    transformIndexHtml(html) {
      return html.replace('<!--panels-->', assemblePanels(`${root}src`)).replace('<!--pages-->', assemblePages(`${root}src`, { deferred: false }));
    },
  };
}

/**
 * The content security policy as a <meta> of the built page, for builds served by another server
 * or packaged. A deployment whose settings give the outside maps service a key builds with
 * QUORVANE_MAPS_SCRIPT_URL set to its script address, so that the policy lets that script in.
 */
function policyPlugin(): Plugin {
  const mapsScriptUrl = process.env.QUORVANE_MAPS_SCRIPT_URL ?? '';
  return {
    name: 'quorvane-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return withPolicyMeta(html, contentSecurityPolicy({ mapsApiKey: mapsScriptUrl ? 'build' : '', mapsScriptUrl }, { meta: true }));
    },
  };
}

/** The theme colour CSS, computed here instead of at start-up. */
function colorsPlugin(): Plugin {
  const id = 'virtual:f7-colors.css';
  return {
    name: 'quorvane-f7-colors',
    resolveId(source) {
      return source === id ? `\0${id}` : null;
    },
    async load(resolved) {
      if (resolved !== `\0${id}`) return null;
      const utils = (await import('framework7/shared/utils.js')) as unknown as { colorThemeCSSStyles(c: object, s: string): string };
      return utils.colorThemeCSSStyles({ primary: PRIMARY }, 'default');
    },
  };
}

/**
 * Drops the widget library's rules that hang on `html:has(...)` (push popups and sheets, the
 * scroll lock under a dialog; none of them used here). With them Chromium restyled the whole
 * document at every change of it: a long list then took half a second per inserted row batch.
 */
export function stripRootHasRules(css: string): string {
  return css.replace(/[^{}]*html:has\([^{}]*\{[^{}]*\}/g, '');
}

/** The widget library's sheets without those rules, nor the ones of its other theme and right-to-left (its dark mode stays). */
function f7CssPlugin(): Plugin {
  return {
    name: 'quorvane-f7-css',
    transform(code, id) {
      return /framework7[\\/].*\.css$/.test(id.split('?')[0]) ? dropSelectors(stripRootHasRules(code), UNUSED_THEMES) : null;
    },
  };
}

/**
 * Builds the service worker beside the client, with the list of the build's files, so that the
 * client starts from the device without a network.
 */
function serviceWorkerPlugin(): Plugin {
  return {
    name: 'quorvane-sw',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const names = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'index.html')
        .sort();
      const files = ['./', ...names.map((f) => `./${f}`)];
      // The worker changes whenever any file of the build does, the page included.
      const hash = createHash('sha256');
      for (const name of [...names, 'index.html']) {
        const item = bundle[name];
        if (!item) continue;
        hash.update(name).update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      const { transform } = await import('esbuild');
      const source = readFileSync(`${root}src/sw/sw.ts`, 'utf8');
      const { code } = await transform(source, { loader: 'ts', format: 'iife', target: 'es2020', minify: true });
      const version = hash.digest('hex').slice(0, 12);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: code.replace('__SHELL_FILES__', JSON.stringify(files)).replace('__CACHE_NAME__', JSON.stringify(`quorvane-${version}`)),
      });
    },
  };
}

/** Files of the widget library that its package does not export: its app class and modules. */
const F7_PARTS = { find: /^framework7\/((?:components|modules)\/.+\.js)$/, replacement: `${root}node_modules/framework7/$1` };

/**
 * Stubs for parts of the widget library that the client never runs: the colour utilities (the
 * palette is built here, by colorsPlugin) and the view class that the click module only
 * compares links' views with (there are no views).
 */
const F7_STUBS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(^|[\\/])material-colors\.js$/, "export const materialColors = () => { throw new Error('colours are built at build time'); };"],
  [/(^|[\\/])view[\\/]view-class\.js$/, 'export default class ViewClass {}'],
];

function stubsPlugin(): Plugin {
  return {
    name: 'quorvane-f7-stubs',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/framework7[\\/]/.test(importer)) return null;
      const i = F7_STUBS.findIndex(([re]) => re.test(source));
      return i < 0 ? null : `\0f7-stub-${i}`;
    },
    load(id) {
      const m = /^\0f7-stub-(\d+)$/.exec(id);
      return m ? F7_STUBS[Number(m[1])][1] : null;
    },
  };
}

/** Module ids that must never reach the client: the build fails when one does. */
export const KEPT_OUT = [/material-color-utils/, /framework7[\\/]modules[\\/]router[\\/]/, /framework7-lite\.esm/, /framework7[\\/]components[\\/]view[\\/]/];

export function keptOutModules(ids: Iterable<string>): string[] {
  return [...ids].filter((id) => KEPT_OUT.some((re) => re.test(id)));
}

function keepOutPlugin(): Plugin {
  return {
    name: 'quorvane-keep-out',
    apply: 'build',
    generateBundle(_options, bundle) {
      const found = keptOutModules(Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? item.moduleIds : [])));
      if (found.length > 0) this.error(`modules that must stay out of the client: ${found.join(', ')}`);
    },
  };
}

export default defineConfig({
  base: './',
  resolve: { alias: [F7_PARTS] },
  plugins: [pagesPlugin(), policyPlugin(), colorsPlugin(), stubsPlugin(), f7CssPlugin(), keepOutPlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The start's chunk holds the shell, the logon and the list; every later feature and the
    // date, time and suggestion widgets are chunks of their own, loaded on demand.
    chunkSizeWarningLimit: 1024,
  },
});
