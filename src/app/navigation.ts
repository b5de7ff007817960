/*
 * Decides where the back key and the Quit button lead. The back key works through its cases in a
 * fixed order: an open panel is closed first, the list and the report have their own ways out, and
 * other pages go to the caller found through `array_secondary_pages`. That table gives a default
 * destination, which the stored keys and the open document can override for a few pages. Looking
 * up a caller can remove a key, so it belongs right before the move and not in a mere check.
 */
import { config } from '../core/config';
import { DocumentDisplay } from '../../protocol/catalogue';
import { array_secondary_pages } from '../core/tables';
import { ui } from '../core/ui';
import { okCancelLabels, translateJS } from '../i18n/translate';
import { isPhone, isWindows, platform } from '../platform';
import type { PageName } from '../ui/page-ids';
import { closeApp } from './closed';
import { storeObject } from '../core/state';
import { leaveConsultedReport } from '../features/workorders';
import { resetSession } from '../store/pagestate';
import { kv } from '../store/kv';
import { storedDocument } from '../store/document';

/** The page (without `page_`) to go back to from `page`. */
export function getPageCaller(page: PageName, destination: PageName | ''): PageName | '' {
  switch (page) {
    case 'detailCheckListReport':
      return kv.get('CheckListType') === 'Matrix' ? 'listCheckListMatrix' : 'listCheckListReport';
    case 'searchMatrix': {
      const caller = kv.has('selectChecklistMatrix') ? 'makeReport' : 'searchDocument';
      // The key holds for one return: a first call gives 'makeReport', a second one
      // 'searchDocument'.
      kv.remove('selectChecklistMatrix');
      return caller;
    }
    case 'listProdReport': {
      const systems = storedDocument()?.system_ids_items;
      let caller: PageName = 'makeReport';
      // Only undefined, null and false mean that there are no systems; an empty array still leads
      // to the systems list.
      if (systems !== undefined && systems !== null && systems !== false) caller = 'listSystemReport';
      else if (kv.has('selectMatrixTreeview')) caller = 'matrix';
      kv.remove('selectChecklistMatrix');
      return caller;
    }
    case 'listHourReport':
      return kv.has('selectMatrixTreeview') ? 'matrix' : 'makeReport';
    default:
      return destination;
  }
}

/** "#page_" and the parent of `page`; the last row wins; without a row, the report page. */
export function getParentPage(page: string): string {
  // Takes '#page_matrix', 'page_matrix' and 'matrix' alike.
  const name = page.replace(/^#?page_/, '');
  let parent = '';
  for (const [p, par] of array_secondary_pages) if (p === name && par !== '') parent = par;
  return `#page_${parent || 'makeReport'}`;
}

/** The device's back key. */
export async function onBackKeyDown(): Promise<void> {
  const open = ui.widgets.openPanelId();
  if (open) {
    ui.widgets.closePanel(open);
    return;
  }
  const active = ui.pages.activePage().replace(/^page_/, '');
  if (active === DocumentDisplay) {
    const answer = await ui.dialogs.confirm(translateJS('_exit_app'), config.AppName, okCancelLabels());
    if (answer === 1) await closeApp();
    return;
  }
  if (active === 'makeReport') {
    // A read-only report has no question to ask about unsaved data, so it is left at once.
    if (storeObject.readOnlyReport) {
      leaveConsultedReport();
      return;
    }
    const answer = await ui.dialogs.confirm(translateJS('_exit_report_not_save'), config.AppName, okCancelLabels());
    // Any answer but the first label keeps both the session and the page.
    if (answer === 1) {
      resetSession(true);
      ui.pages.changePage('page_searchDocument');
    }
    return;
  }
  // Takes the first row of the page, whereas `getParentPage` takes the last one with a parent; a
  // second row for a page would make the two differ.
  const row = array_secondary_pages.find(([p]) => p === active);
  const caller = row ? getPageCaller(row[0], row[1]) : '';
  if (caller) ui.pages.changePage(`page_${caller}`);
}

/** The Quit button of the settings page: closes the program on phones and Windows devices. */
export async function quitApplicationClick(_idButton?: string): Promise<void> {
  const ua = platform.device.userAgent();
  if (isPhone(ua) || isWindows(ua)) await closeApp();
}
