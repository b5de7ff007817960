/*
 * Ties the checklist pages into the application as one feature: click handlers, page hooks and the
 * widgets prepared when the pages are ready. The report's button picks its destination from what
 * the key-value store holds, and the page hooks then fill the chosen page just before it shows.
 * The two checklist kinds are handled by separate modules and meet only here.
 */
import type { Feature } from '../core/registry';
import { ui } from '../core/ui';
import { kv } from '../store/kv';
import { initClockPicker } from '../report/hours';
import {
  confirmMatrixCheckListClick, displayListCheckListMatrix, displaySearchMatrix, goBackSearchMatrixClick, saveMatrixCheckListClick,
  selectChecklistMatrixClick,
} from './matrix';
import {
  displayListCheckListPage, displaySearchReference, goBackDetailCheckListClick, nextDetailCheckListClick, prevDetailCheckListClick,
  saveDetailCheckListClick, searchRefClick, selectChecklistGeneralClick, showDetailCheckListPage,
} from './survey';

/** The Check-list button of the report: the choice page, the general list or the equipment list. */
export function surveyReportClick(): void {
  const general = kv.get('detailCheckListStore');
  // A stored empty record counts as no general checklist. The equipment key below is tested for
  // presence alone, so there even `{}` counts.
  const hasGeneral = general !== null && general !== '{}';
  const hasMatrix = kv.has('detailMatrixCheckListStore');
  // With both kinds the technician chooses; with neither, the click does nothing.
  if (hasGeneral && hasMatrix) ui.pages.changePage('page_selectChecklist');
  else if (hasGeneral) ui.pages.changePage('page_listCheckListReport');
  else if (hasMatrix) selectChecklistMatrixClick();
}

/** Checklist questionnaires and the checklists of the customer's equipment. */
export const checklistsFeature: Feature = {
  name: 'checklists',
  handlers: {
    surveyReportClick,
    selectChecklistGeneralClick,
    selectChecklistMatrixClick,
    // Passes on the identifier alone, whatever else a caller supplies.
    saveDetailCheckListClick: (id) => saveDetailCheckListClick(id),
    nextDetailCheckListClick,
    prevDetailCheckListClick,
    goBackDetailCheckListClick,
    searchRefClick,
    goBackSearchMatrixClick,
    confirmMatrixCheckListClick,
    saveMatrixCheckListClick,
  },
  pageHooks: [
    ['page_listCheckListReport', 'beforeshow', displayListCheckListPage],
    ['page_detailCheckListReport', 'beforeshow', showDetailCheckListPage],
    ['page_detailCheckListReport', 'hide', () => ui.widgets.closeClockPickers()],
    ['page_searchReference', 'beforeshow', displaySearchReference],
    ['page_searchMatrix', 'beforeshow', displaySearchMatrix],
    ['page_listCheckListMatrix', 'beforeshow', displayListCheckListMatrix],
  ],
  // Runs after the page manager has started, since both steps prepare controls on the pages.
  onPagesReady() {
    ui.widgets.createCalendar('detailCheckList-data_1');
    initClockPicker();
  },
};
