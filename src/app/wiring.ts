import { array_click_buttons, array_confirm_buttons } from '../core/tables';
import { clickHandlers } from '../core/registry';
import { PAGE_NAMES, type PageId } from '../ui/page-ids';

const PAGE_IDS: ReadonlySet<string> = new Set(PAGE_NAMES.map((n) => `page_${n}`));

export function isPageId(id: string): id is PageId {
  return PAGE_IDS.has(id);
}

const bound = new WeakMap<Element, Set<string>>();

let beforeClick: () => void = () => undefined;

/** Runs before every bound handler (the start uses it to bring in the pages kept out of the document). */
export function setBeforeClick(step: () => void): void {
  beforeClick = step;
}

function bind(el: HTMLElement, handlerName: string): void {
  const names = bound.get(el) ?? new Set<string>();
  if (names.has(handlerName)) return;
  names.add(handlerName);
  bound.set(el, names);
  el.addEventListener('click', (ev) => {
    if (el instanceof HTMLAnchorElement) ev.preventDefault();
    if (el.classList.contains('ui-state-disabled')) return;
    beforeClick();
    const handler = clickHandlers[handlerName];
    if (handler) void handler(el.id);
  });
}

/**
 * Binds every link (and button) of the pages whose identifier begins with a family name
 * to the handler `<family>Click`, called with the element's identifier.
 */
export function wireButtons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('a[id], button[id]'))) {
    for (const name of array_click_buttons) {
      if (el.id.startsWith(name)) bind(el, `${name}Click`);
    }
  }
}

const confirmBound = new WeakMap<Element, (ev: Event) => void>();

/** `return<X>ReportConfirm` calls `confirm<X>ReportClick`; an earlier binding is replaced. */
export function wireConfirmButtons(): void {
  for (const x of array_confirm_buttons) {
    const el = document.getElementById(`return${x}ReportConfirm`);
    if (!el) continue;
    const old = confirmBound.get(el);
    if (old) el.removeEventListener('click', old);
    const listener = (ev: Event) => {
      ev.preventDefault();
      const handler = clickHandlers[`confirm${x}ReportClick`];
      if (handler) void handler(el.id);
    };
    confirmBound.set(el, listener);
    el.addEventListener('click', listener);
  }
}

/** Links that only navigate: `data-page` shows a page (by its id), `data-back` goes back. */
export function wireNavigationLinks(go: (page: PageId) => void, back: () => void, root: ParentNode = document): void {
  root.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('[data-page], [data-back]');
    if (!target || target.classList.contains('ui-state-disabled')) return;
    ev.preventDefault();
    const page = target.getAttribute('data-page');
    if (page === null) back();
    else if (isPageId(page)) go(page);
  });
}
