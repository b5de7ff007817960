import type { FeatureManifest } from '../../core/registry';

/** What the checklists answer for, known before they are loaded (a test checks it against the feature). */
export const checklistsManifest: FeatureManifest = {
  name: 'checklists',
  handlers: [
    'surveyReportClick',
    'selectChecklistGeneralClick',
    'selectChecklistMatrixClick',
    'saveDetailCheckListClick',
    'nextDetailCheckListClick',
    'prevDetailCheckListClick',
    'goBackDetailCheckListClick',
    'searchRefClick',
    'goBackSearchMatrixClick',
    'confirmMatrixCheckListClick',
    'saveMatrixCheckListClick',
  ],
  pageHooks: [
    ['page_makeReport', 'beforeshow'],
    ['page_listCheckListReport', 'beforeshow'],
    ['page_detailCheckListReport', 'beforeshow'],
    ['page_detailCheckListReport', 'hide'],
    ['page_searchReference', 'beforeshow'],
    ['page_searchMatrix', 'beforeshow'],
    ['page_listCheckListMatrix', 'beforeshow'],
  ],
};
