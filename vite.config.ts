import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { assemblePages, assemblePanels } from './scripts/pages.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
const PRIMARY = '#0b5cad';

/** Puts every page (the shell's and each feature's) into index.html, so all pages are in the document from the start. */
function pagesPlugin(): Plugin {
  return {
    name: 'quorvane-pages',
    transformIndexHtml(html) {
      return html
        .replace('<!--panels-->', assemblePanels(`${root}src`))
        .replace('<!--pages-->', assemblePages(`${root}src`));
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

function rootHasPlugin(): Plugin {
  return {
    name: 'quorvane-root-has',
    transform(code, id) {
      return /framework7[\\/].*\.css$/.test(id.split('?')[0]) ? stripRootHasRules(code) : null;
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
      const names = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'index.html').sort();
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

export default defineConfig({
  base: './',
  plugins: [pagesPlugin(), colorsPlugin(), rootHasPlugin(), serviceWorkerPlugin()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // One chunk for the whole client (about 160 KiB gzipped, the widget library most of it):
    // every page is in the document from the start, so splitting would only add requests.
    chunkSizeWarningLimit: 1024,
  },
});
