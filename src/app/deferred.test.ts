// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DeferredPages, pagesWithDeferred } from './deferred';
import { onMissingWidget, widgetById, widgetInDocument } from '../core/locator';
import type { PageManager } from '../platform/pages/types';
import type { PageId } from '../ui/page-ids';

/**
 * A single root element carrying the page's id, the form that ensure checks for before it inserts
 * anything.
 */
const page = (id: string, inner = '') => `<div hidden class="page" id="${id}">${inner}</div>`;

/**
 * Replaces the whole body, so pages of an earlier test are gone. That matters because
 * DeferredPages looks up existing ids in the whole document, not just under its root.
 */
function view(...ids: string[]): HTMLElement {
  document.body.innerHTML = `<div id="vlm_view">${ids.map((id) => page(id)).join('')}</div>`;
  return document.getElementById('vlm_view')!;
}

const order = (root: HTMLElement) => Array.from(root.children).map((el) => el.id);

// The handler is shared by the whole module and would otherwise outlast the test that set it.
afterEach(() => onMissingWidget(null));

describe('pages kept out of the start', () => {
  it('join the document once, each at its place in page order, prepared before anyone sees them', () => {
    const root = view('page_configData', 'page_searchDocument');
    const prepared: string[] = [];
    // The markup is given out of alphabetical order on purpose of the check: position in the
    // document and order of preparation can then be told apart.
    const deferred = new DeferredPages(
      root,
      { page_makeReport: page('page_makeReport', '<a id="saveReport"></a>'), page_viewReport: page('page_viewReport'), page_aboutBox: page('page_aboutBox') },
      (pages) => prepared.push(...pages.map((p) => `${p.id}:${p.isConnected}`)),
    );
    expect(deferred.done).toBe(false);
    expect(deferred.ensure()).toBe(true);
    // Each page goes before the first sibling whose id sorts after its own: page_aboutBox lands
    // before page_configData, and page_viewReport, with none after it, at the end.
    expect(order(root)).toEqual(['page_aboutBox', 'page_configData', 'page_makeReport', 'page_searchDocument', 'page_viewReport']);
    // prepare gets the pages in markup order, and `true` shows that they are already connected to
    // the document by then.
    expect(prepared).toEqual(['page_makeReport:true', 'page_viewReport:true', 'page_aboutBox:true']);
    expect(deferred.ensure()).toBe(false);
    expect(root.querySelectorAll('#saveReport')).toHaveLength(1);
  });

  it('leave a page already in the document alone (a test document holds them all)', () => {
    const root = view('page_makeReport');
    const deferred = new DeferredPages(root, { page_makeReport: page('page_makeReport') }, () => undefined);
    // Done from the start, because the constructor drops ids that the document already has.
    expect(deferred.done).toBe(true);
    expect(deferred.ensure()).toBe(false);
    expect(root.children).toHaveLength(1);
  });

  it('refuse markup that is not the page it is filed under', () => {
    // The constructor accepts the wrong markup, since it looks only at the key; the error comes
    // when ensure parses it.
    const deferred = new DeferredPages(view(), { page_makeReport: page('page_other') }, () => undefined);
    expect(() => deferred.ensure()).toThrow(/page_makeReport/);
  });

  it('come in when a page of theirs is shown or one of their elements is looked for, not for the start’s own pages', () => {
    const root = view('page_configData', 'page_searchDocument');
    const shown: string[] = [];
    // Only the two methods this test calls are stubbed, and both record into the same list.
    const pages = { changePage: (p: PageId) => shown.push(p), start: (p: PageId) => shown.push(p) } as unknown as PageManager<PageId>;
    const deferred = new DeferredPages(root, { page_makeReport: page('page_makeReport', '<input id="create_date">') }, () => undefined);
    const wrapped = pagesWithDeferred(pages, deferred);
    // Both pages are in the document already, so neither call brings the deferred ones in.
    wrapped.start('page_searchDocument');
    wrapped.changePage('page_configData');
    expect(deferred.done).toBe(false);

    onMissingWidget(() => deferred.ensure());
    expect(widgetInDocument('create_date')).toBeNull();
    // This id is in no markup either, so the answer stays null although the search brings the
    // pages in.
    expect(widgetById('nowhere')).toBeNull();
    // The failed search above brought the pages in.
    expect(deferred.done).toBe(true);
    expect(widgetById('create_date')).not.toBeNull();

    // A new view and a new instance are needed, as the first one has nothing left to bring in. The
    // stub is the same, so shown goes on growing.
    const again = new DeferredPages(view('page_searchDocument'), { page_makeReport: page('page_makeReport') }, () => undefined);
    pagesWithDeferred(pages, again).changePage('page_makeReport');
    expect(again.done).toBe(true);
    expect(shown).toEqual(['page_searchDocument', 'page_configData', 'page_makeReport']);
  });
});
