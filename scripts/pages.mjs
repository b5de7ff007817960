// Gathers the page markup: the shell's pages in src/ui/pages, each feature's in src/features/<name>/pages.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const htmlIn = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.html'))
        .map((f) => join(dir, f))
    : [];
const nameOf = (file) => basename(file, '.html');

/** Every page file under a source folder, sorted by page name; a name used twice is refused. */
export function pageFiles(srcDir) {
  const features = join(srcDir, 'features');
  const dirs = [
    join(srcDir, 'ui', 'pages'),
    ...(existsSync(features)
      ? readdirSync(features)
          .sort()
          .map((f) => join(features, f, 'pages'))
      : []),
  ];
  const files = dirs.flatMap(htmlIn);
  const seen = new Map();
  for (const f of files) {
    if (seen.has(nameOf(f))) throw new Error(`page ${nameOf(f)} in both ${seen.get(nameOf(f))} and ${f}`);
    seen.set(nameOf(f), f);
  }
  return files.sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
}

/** The markup of these files, one after the other. */
export function assembleFiles(files) {
  return (
    files
      .map((f) => readFileSync(f, 'utf8').trim())
      // Pages start hidden, so the first style and layout pass skips them.
      .map((html) => html.replace(/^<div class="page\b([^"]*)"/, '<div hidden class="page$1"'))
      .join('\n')
  );
}

/**
 * Pages of a feature loaded on demand (its folder has a manifest) stay out of the start's
 * document, unless the page says `data-start` (a page the start itself draws or binds).
 */
export function isDeferredPage(srcDir, file) {
  const m = file.slice(join(srcDir, 'features').length + 1).split(/[\\/]/);
  if (!file.startsWith(join(srcDir, 'features')) || m.length !== 3 || !existsSync(join(srcDir, 'features', m[0], 'manifest.ts'))) return false;
  return !/^<div\b[^>]*\sdata-start\b/.test(readFileSync(file, 'utf8').trim());
}

/**
 * Every page of the source folder, for the document body; with `deferred: false` the pages of
 * features loaded on demand stay out (`deferredPagesModule` carries them).
 */
export function assemblePages(srcDir, { deferred = true } = {}) {
  return assembleFiles(pageFiles(srcDir).filter((f) => deferred || !isDeferredPage(srcDir, f)));
}

/** A module whose default export maps each deferred page's id to its markup, in page order. */
export function deferredPagesModule(srcDir) {
  const entries = pageFiles(srcDir)
    .filter((f) => isDeferredPage(srcDir, f))
    .map((f) => [`page_${nameOf(f)}`, assembleFiles([f])]);
  return `export default ${JSON.stringify(Object.fromEntries(entries))};\n`;
}

/** The panels (menus) of the source folder. */
export function assemblePanels(srcDir) {
  return assembleFiles(htmlIn(join(srcDir, 'ui', 'panels')).sort());
}

/** Names of the pages (without "page_"), sorted. */
export function pageNames(srcDir) {
  return pageFiles(srcDir).map(nameOf);
}

/** The TypeScript module that types page names and ids after the page files. */
export function pageIdsModule(srcDir) {
  const names = pageNames(srcDir);
  return [
    '// Generated from the page files (src/ui/pages, src/features/*/pages) by `node scripts/pages.mjs`; do not edit.',
    'export const PAGE_NAMES = [',
    ...names.map((n) => `  '${n}',`),
    '] as const;',
    '',
    'export type PageName = (typeof PAGE_NAMES)[number];',
    '/** The one form of a page identifier: "page_" and the page name. */',
    'export type PageId = `page_${PageName}`;',
    '',
  ].join('\n');
}

// `node scripts/pages.mjs` writes the module.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { writeFileSync } = await import('node:fs');
  const root = new URL('..', import.meta.url).pathname;
  writeFileSync(join(root, 'src/ui/page-ids.ts'), pageIdsModule(join(root, 'src')));
}
