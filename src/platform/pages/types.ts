export type PageEvent = 'beforecreate' | 'init' | 'beforeshow' | 'hide';
export type PageHook = (pageId: string) => void | Promise<void>;

/** Pages are named by their element id; `Id` narrows which ids the caller may name. */
export interface PageManager<Id extends string = string> {
  /** Shows a page; pushes it on the history unless it is already shown. */
  changePage(page: Id): void;
  /** Goes back to the previous page of the history. */
  historyBack(): void;
  /** Identifier of the page shown, e.g. "page_searchDocument". */
  activePage(): Id | '';
  /** Hangs a hook on a page event; hooks run in the order they were added. */
  on(pageId: Id, event: PageEvent, hook: PageHook): void;
  /** Shows the first page. */
  start(firstPage: Id): void;
  /** Resolves when no transition is running or queued. */
  idle(): Promise<void>;
}
