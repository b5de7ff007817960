import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetRunState } from '../app/state';
import { setUi } from '../app/ui';
import { resetDeviceReady } from '../app/lifecycle';
import { TestingDialogs } from '../platform/dialogs/testing';
import { DomPageManager } from '../platform/pages/dom';
import { TestingWidgets } from '../platform/widgets/testing';
import { createPlatform, setPlatform, type Platform } from '../platform';
import { kv } from '../store/kv';
import { resetLogonState } from '../server/logon';

const here = dirname(fileURLToPath(import.meta.url));
const uiDir = join(here, '..', 'ui');

function assemble(dir: string): string {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/** The document as the build assembles it. */
export function pagesMarkup(): string {
  const index = readFileSync(join(here, '..', '..', 'index.html'), 'utf8');
  const body = index.slice(index.indexOf('<body>') + 6, index.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
  return body.replace('<!--panels-->', assemble(join(uiDir, 'panels'))).replace('<!--pages-->', assemble(join(uiDir, 'pages')));
}

export interface Harness {
  platform: Platform;
  dialogs: TestingDialogs;
  widgets: TestingWidgets;
  pages: DomPageManager;
}

/** A fresh document, testing platform, store and screen services. */
export async function setUpClient(): Promise<Harness> {
  document.body.innerHTML = pagesMarkup();
  resetRunState();
  resetDeviceReady();
  resetLogonState();
  const platform = createPlatform('testing');
  setPlatform(platform);
  await kv.open(platform.storage);
  const dialogs = new TestingDialogs();
  const widgets = new TestingWidgets();
  const pages = new DomPageManager({ root: document.getElementById('vlm_view')!, transitionMs: 0 });
  setUi({ pages, dialogs, widgets });
  return { platform, dialogs, widgets, pages };
}

/** Lets pending promise callbacks and 0 ms timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
