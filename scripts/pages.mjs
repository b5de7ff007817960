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
