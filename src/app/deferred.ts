import type { PageManager } from '../platform/pages/types';
import type { PageId } from '../ui/page-ids';

/** Markup of the pages kept out of the start's document, by page id, in page order. */
export type DeferredMarkup = Readonly<Record<string, string>>;

/**
 * The pages of features loaded on demand, brought into the document in one go the first time
 * anything may need them (a page change, a tap, a feature installed, or the client idle), each
 * at its place in page order. `prepare` runs once on the pages brought in, before anything else sees them.
 */
export class DeferredPages {
  private pending: Array<[string, string]>;

  constructor(
    private readonly root: HTMLElement,
    markup: DeferredMarkup,
    private readonly prepare: (pages: readonly HTMLElement[]) => void,
  ) {
    // A page already in the document (a test document holds every page) is not added twice.
    this.pending = Object.entries(markup).filter(([id]) => !root.ownerDocument.getElementById(id));
  }

  get done(): boolean {
    return this.pending.length === 0;
  }

  /** Brings every pending page in (true when there were any); later calls do nothing. */
  ensure(): boolean {
    if (this.pending.length === 0) return false;
    const pending = this.pending;
    this.pending = [];
    const added: HTMLElement[] = [];
    const doc = this.root.ownerDocument;
    for (const [id, html] of pending) {
      const holder = doc.createElement('template');
      holder.innerHTML = html;
      const page = holder.content.firstElementChild;
      if (!(page instanceof HTMLElement) || page.id !== id) throw new Error(`deferred page ${id}: markup of another element`);
      const next = Array.from(this.root.children).find((el) => el.id > id && el.id.startsWith('page_'));
      this.root.insertBefore(page, next ?? null);
      added.push(page);
    }
    this.prepare(added);
    performance.mark('pages:deferred-in');
    return true;
  }
}

/**
 * A page manager that brings the deferred pages in before a change to one of them (a change
 * between the start's own pages leaves them out: the settings page of a first start).
 */
export function pagesWithDeferred(pages: PageManager<PageId>, deferred: DeferredPages): PageManager<PageId> {
  return {
    changePage: (page) => {
      if (!inDocument(page)) void deferred.ensure();
      pages.changePage(page);
    },
    historyBack: () => pages.historyBack(),
    activePage: () => pages.activePage(),
    on: (pageId, event, hook) => pages.on(pageId, event, hook),
    start: (first) => {
      if (!inDocument(first)) void deferred.ensure();
      pages.start(first);
    },
    idle: () => pages.idle(),
  };
}

function inDocument(id: string): boolean {
  return document.getElementById(id) !== null;
}
