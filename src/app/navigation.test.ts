// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpClient, type Harness } from '../testing/harness';
import { kv } from '../store/kv';
import { storeObject } from '../core/state';
import type { PageId } from '../ui/page-ids';
import { getPageCaller, getParentPage, onBackKeyDown, quitApplicationClick } from './navigation';
import { documentOwner } from '../store/owners';

describe('back navigation', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  // Opens `page`, presses back and tells where that led; getting the same page again means that
  // the key did nothing. The first wait matters, since the key handler reads the active page.
  async function backFrom(page: string): Promise<string> {
    h.pages.changePage(page as PageId);
    await h.pages.idle();
    await onBackKeyDown();
    await h.pages.idle();
    return h.pages.activePage();
  }

  it('detailCheckListReport returns to the equipment checklists only while CheckListType is Matrix', async () => {
    kv.set('CheckListType', 'Matrix');
    expect(await backFrom('page_detailCheckListReport')).toBe('page_listCheckListMatrix');
    // Reading this key does not use it up, so the test has to remove it to see the other branch.
    kv.remove('CheckListType');
    expect(await backFrom('page_detailCheckListReport')).toBe('page_listCheckListReport');
  });

  it('searchMatrix returns to the report once after selectChecklistMatrix, then to the list', async () => {
    // Only the presence of the key counts. The first back removes it, which is why the same step
    // leads elsewhere the second time.
    kv.set('selectChecklistMatrix', 'true');
    expect(await backFrom('page_searchMatrix')).toBe('page_makeReport');
    expect(await backFrom('page_searchMatrix')).toBe('page_searchDocument');
  });

  it('listProdReport of a work order with systems returns to the systems list', async () => {
    // Systems in the document win over the other choices for this page.
    documentOwner.set({ system_ids_items: [[1, 'Impianto A']] });
    expect(await backFrom('page_listProdReport')).toBe('page_listSystemReport');
    // Without systems the choice falls to `selectMatrixTreeview`, of which again only the presence
    // is read and not the 12.
    documentOwner.set({});
    kv.set('selectMatrixTreeview', '12');
    // The table's destination, passed here as 'makeReport', is not used for these two pages while
    // the key is set.
    expect(getPageCaller('listProdReport', 'makeReport')).toBe('matrix');
    expect(getPageCaller('listHourReport', 'makeReport')).toBe('matrix');
  });

  it('does nothing on pages outside the table', async () => {
    // Without a row in the table there is no caller, so no page change is made.
    expect(await backFrom('page_recoverReport')).toBe('page_recoverReport');
    expect(await backFrom('page_dataError')).toBe('page_dataError');
  });

  it('asks before leaving the program or the report', async () => {
    storeObject.currentLanguage = 'en';
    // The answer is the position of the label counted from 1: 2 is Cancel, and only 1 leaves.
    h.dialogs.nextConfirm = 2;
    expect(await backFrom('page_searchDocument')).toBe('page_searchDocument');
    expect(h.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', message: 'Exit app?', title: 'Quorvane', labels: ['OK', 'Cancel'] });

    // Set only to see that leaving the report with OK clears the session keys.
    kv.set('selectDocument', '7');
    h.dialogs.nextConfirm = 1;
    expect(await backFrom('page_makeReport')).toBe('page_searchDocument');
    expect(h.dialogs.shown.at(-1)!.message).toBe('Exit from report compiling? Data not saved will be lost.');
    expect(kv.has('selectDocument')).toBe(false);
  });

  it('closes an open side panel first', async () => {
    h.pages.changePage('page_searchDocument');
    await h.pages.idle();
    h.widgets.openPanel('menu_appMain');
    await onBackKeyDown();
    expect(h.widgets.openPanelId()).toBeNull();
    // The handler returns once the panel is closed, so the exit question of the list page is not
    // reached.
    expect(h.dialogs.shown).toHaveLength(0);
  });

  it('Quit closes the program on phones and Windows devices only', async () => {
    const device = h.platform.device;
    // Each row pairs a user agent with the number of exits expected: the Linux desktop is neither
    // a phone nor Windows and gets 0.
    for (const [ua, exits] of [
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 1],
      ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 1],
      ['Mozilla/5.0 (X11; Linux x86_64)', 0],
    ] as const) {
      device.ua = ua;
      // The device is shared by the three rounds, so the count has to start from zero in each.
      device.exitCount = 0;
      await quitApplicationClick('quitApplication');
      expect(device.exitCount, ua).toBe(exits);
    }
    expect(document.getElementById('vlm_closed')).toBeNull();
  });

  it('where the window cannot close, a closed screen offers to start again', async () => {
    // The exit is still asked for but has no effect, which is the case the closed screen exists
    // for. The test relies on the harness's own user agent counting as a phone or Windows, as Quit
    // does nothing otherwise.
    h.platform.device.exitCloses = false;
    await quitApplicationClick('quitApplication');
    const screen = document.getElementById('vlm_closed')!;
    expect(screen.hidden).toBe(false);
    expect(screen.textContent).toContain('Quorvane');
    expect(document.getElementById('app')!.hidden).toBe(true);
    document.getElementById('vlmStartAgain')!.click();
    expect(h.platform.device.reloadCount).toBe(1);
  });

  it('getParentPage', () => {
    // The argument has no prefix, while the result carries the selector form `#page_`.
    expect(getParentPage('detailDescReport')).toBe('#page_matrix');
    expect(getParentPage('detailHourReport')).toBe('#page_listHourReport');
    // An unknown name falls back to the report page rather than to an empty selector.
    expect(getParentPage('nowhere')).toBe('#page_makeReport');
  });
});

describe('pages over a dialog', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUpClient();
  });

  // Reads the document and not the page manager, so two pages visible at once, or none, would show
  // up in the list.
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#vlm_view > .page'))
      .filter((p) => !p.hidden)
      .map((p) => p.id);

  it('the error page left for the page under it, then back: a page is always shown, never the same one twice', async () => {
    h.pages.start('page_searchDocument');
    h.pages.changePage('page_configData');
    h.pages.changePage('page_dataError');
    await h.pages.idle();
    // Quit on the error page names the settings page, which is the one under it.
    h.pages.changePage('page_configData');
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_configData');
    expect(shown()).toEqual(['page_configData']);
    // A single back step has to reach the list. Had the settings page been entered in the history
    // a second time, this step would have stayed on it.
    h.pages.historyBack();
    await h.pages.idle();
    expect(h.pages.activePage()).toBe('page_searchDocument');
    expect(shown()).toEqual(['page_searchDocument']);
  });

  it('the error page left for another page keeps the history one entry per page', async () => {
    h.pages.start('page_searchDocument');
    h.pages.changePage('page_dataError');
    // Follows the error page without a wait in between, so the page manager has to keep the two
    // changes in order itself.
    h.pages.changePage('page_configData');
    await h.pages.idle();
    expect(shown()).toEqual(['page_configData']);
    // Going straight to the list proves that the error page left no entry behind.
    h.pages.historyBack();
    await h.pages.idle();
    expect(shown()).toEqual(['page_searchDocument']);
  });
});
