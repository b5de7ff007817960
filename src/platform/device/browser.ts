import { all, listen, type Unsubscribe } from '../events';

/** Browser events shared by the web and native device adapters. */

/** Resolves once the document has been parsed (DOMContentLoaded). */
export function documentLoaded(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Both `beforeunload` and `pagehide` may come for one unload: the callback runs once for them. */
const UNLOAD_DEDUP_MS = 2000;

export function onPageUnload(win: Window, cb: () => void): Unsubscribe {
  let lastBeforeUnload = -Infinity;
  return all([
    listen(win, 'beforeunload', () => {
      lastBeforeUnload = Date.now();
      cb();
    }),
    listen(win, 'pagehide', () => {
      if (Date.now() - lastBeforeUnload < UNLOAD_DEDUP_MS) return;
      cb();
    }),
  ]);
}

/** Switches off the browser's own enlarging of text, so the program keeps its sizes. */
export function fixTextSize(doc: Document): void {
  const style = doc.documentElement.style as CSSStyleDeclaration & { webkitTextSizeAdjust?: string };
  style.setProperty('-webkit-text-size-adjust', '100%');
  style.setProperty('text-size-adjust', '100%');
}
