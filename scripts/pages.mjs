// Assembles the page markup files into the document body.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function assemblePages(dir) {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').trim())
    // Pages start hidden, so the first style and layout pass skips them.
    .map((html) => html.replace(/^<div class="page\b([^"]*)"/, '<div hidden class="page$1"'))
    .join('\n');
}

/** Names of the pages (without "page_"), from the page files, sorted. */
export function pageNames(dir) {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => f.slice(0, -'.html'.length));
}

/** The TypeScript module that types page names and ids after the page files. */
export function pageIdsModule(dir) {
  const names = pageNames(dir);
  return [
    '// Generated from src/ui/pages by `node scripts/pages.mjs`; do not edit.',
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
  writeFileSync(join(root, 'src/ui/page-ids.ts'), pageIdsModule(join(root, 'src/ui/pages')));
}
