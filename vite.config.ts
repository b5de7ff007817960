import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { assemblePages } from './scripts/pages.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));
const PRIMARY = '#0b5cad';

/** Puts every page of src/ui/pages into index.html, so all pages are in the document from the start. */
function pagesPlugin(): Plugin {
  return {
    name: 'quorvane-pages',
    transformIndexHtml(html) {
      return html
        .replace('<!--panels-->', assemblePages(`${root}src/ui/panels`))
        .replace('<!--pages-->', assemblePages(`${root}src/ui/pages`));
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

export default defineConfig({
  base: './',
  plugins: [pagesPlugin(), colorsPlugin()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});
