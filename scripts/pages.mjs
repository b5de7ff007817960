// Assembles the page markup files into the document body.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function assemblePages(dir) {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').trim())
    .join('\n');
}
