/*
 * Connects the checklists to the rest of the app: click handlers by name, hooks that run as pages
 * show or hide, and the setup of the calendar and clock pickers. Two stored keys steer the entry
 * from the report, one for the general list and one for the equipment list. The same two tests
 * decide whether the report's button shows and where it leads.
 */
import type { Feature } from '../../core/registry';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { kv } from '../../store/kv';
import { initClockPicker } from '../report';
import {
  confirmMatrixCheckListClick,
  displayListCheckListMatrix,
  displaySearchMatrix,
  goBackSearchMatrixClick,
  saveMatrixCheckListClick,
  selectChecklistMatrixClick,
} from './matrix';
import { displaySearchReference, searchRefClick } from './reference';
import {
  displayListCheckListPage,
  goBackDetailCheckListClick,
  nextDetailCheckListClick,
  prevDetailCheckListClick,
  saveDetailCheckListClick,
  selectChecklistGeneralClick,
  showDetailCheckListPage,
} from './survey';

/**
 * The stored text is compared without parsing it: a missing key and the text "{}" both count as no
 * checklist.
 */
function hasGeneralChecklist(): boolean {
  const general = kv.get('detailCheckListStore');
  return general !== null && general !== '{}';
}

/** The Check-list button shows when the report has a checklist (also when the record came before the page). */
export function showSurveyButton(): void {
  const button = widgetById('surveyReport');
  if (button) button.hidden = !(hasGeneralChecklist() || kv.has('detailMatrixCheckListStore'));
}

/** The Check-list button of the report: the choice page, the general list or the equipment list. */
export function surveyReportClick(): void {
  const hasGeneral = hasGeneralChecklist();
  const hasMatrix = kv.has('detailMatrixCheckListStore');
  // With neither checklist the click does nothing. The equipment case calls
  // selectChecklistMatrixClick instead of changing page here, because that call also sets the flag
  // by which goBackSearchMatrixClick returns to the report.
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
    // Passes the id alone: saveDetailCheckListClick takes further arguments, which searchRefClick
    // sets to true, so extra arguments from a handler's caller must not reach it.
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
    ['page_makeReport', 'beforeshow', showSurveyButton],
    ['page_listCheckListReport', 'beforeshow', displayListCheckListPage],
    ['page_detailCheckListReport', 'beforeshow', showDetailCheckListPage],
    ['page_detailCheckListReport', 'hide', () => ui.widgets.closeClockPickers()],
    ['page_searchReference', 'beforeshow', displaySearchReference],
    ['page_searchMatrix', 'beforeshow', displaySearchMatrix],
    ['page_listCheckListMatrix', 'beforeshow', displayListCheckListMatrix],
  ],
  onPagesReady() {
    ui.widgets.createCalendar('detailCheckList-data_1');
    initClockPicker();
  },
};

// What the later features use of this one.
export { sanitizeRowMarkup } from './markup';
