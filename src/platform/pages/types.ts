export type PageEvent = 'beforecreate' | 'init' | 'beforeshow' | 'hide';
export type PageHook = (pageId: string) => void | Promise<void>;

export interface PageManager {
  /** Shows a page ("page_x", "#page_x" or "x"); pushes it on the history unless it is already shown. */
  changePage(page: string): void;
  /** Goes back to the previous page of the history. */
  historyBack(): void;
  /** Identifier of the page shown, e.g. "page_searchDocument". */
  activePage(): string;
  /** Hangs a hook on a page event; hooks run in the order they were added. */
  on(pageId: string, event: PageEvent, hook: PageHook): void;
  /** Shows the first page. */
  start(firstPage: string): void;
  /** Resolves when no transition is running or queued. */
  idle(): Promise<void>;
}

/** "x", "page_x" and "#page_x" all name the page "page_x". */
export function pageIdOf(page: string): string {
  const p = page.startsWith('#') ? page.slice(1) : page;
  return p.startsWith('page_') ? p : `page_${p}`;
}
