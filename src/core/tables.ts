/*
 * Holds fixed lists of names and a table of page and parent pairs, with no logic of its own. Page
 * names are typed, so a misspelt page in the pair table fails to compile, while the button, widget
 * and box names are plain strings that nothing here checks. The pairs chain upwards:
 * detailHourReport leads to listHourReport, then makeReport, then searchDocument. The
 * listProdReport page occurs twice, once under makeReport and once with an empty parent, so
 * turning the table into a map keyed by page would lose one of the two pairs.
 */
import type { PageName } from '../ui/page-ids';

export { array_detail_types } from '../../protocol/details';
/**
 * The const assertion keeps the two literals, so a union type can be derived from the list and its
 * order is fixed at compile time.
 */
export const array_signature_types = ['Partner', 'Tech'] as const;
/**
 * Without a const assertion this is an ordinary string array: importers share one instance, and a
 * change made by one is seen by the others.
 */
export const array_skip_widgets = ['scheduleHelpdesk-tech_id', 'scheduleDocument-tech_id', 'scheduleHelpdeskHdonly'];
export const array_block_buttons = ['logonMake', 'saveReport', 'emailReport'];
/**
 * The saveReport name is also in the block list above, so a change to that button's name has to be
 * made in both, and in the click list below.
 */
export const array_state_buttons = ['pageList', 'signReport', 'takePhoto', 'saveReport'];
export const array_infobox = ['report_info_header', 'report_info_contract', 'report_field_area', 'report_document_area'];
export const array_datebox = ['create_date'];
/** Pages saved by the session operations besides the report page. */
export const array_pages: PageName[] = [];

/**
 * Each entry is a base name without the Click suffix that handler names carry: signReport here
 * corresponds to the signReportClick handler of the device feature. A renamed entry needs its
 * handler renamed with it.
 */
export const array_click_buttons = [
  'logonMake',
  'quitApplication',
  'showSettings',
  'saveSettings',
  'searchDocument',
  'scheduleDocument',
  'saveListItemDetail',
  'eraseListItemDetail',
  'searchProduct',
  'jollyProduct',
  'signReport',
  'saveSignature',
  'saveReport',
  'exitReport',
  'emailReport',
  'printReport',
  'localizeDocument',
  'takePhoto',
  'copyDetailHour',
  'saveDetailCheckList',
  'nextDetailCheckList',
  'prevDetailCheckList',
  'searchRef',
  'goBackDetailCheckList',
  'confirmMatrixCheckList',
  'saveMatrixCheckList',
  'surveyReport',
  'selectChecklistGeneral',
  'selectChecklistMatrix',
  'goBackSearchMatrix',
  'pageListProd',
  'goBackProdReport',
  'scheduleHelpdesk',
  'getOfflineData',
  'toggleExpandCollapseTreeview',
  'treeviewMatrixDelete',
  'goBackHourReport',
  'cleanFilterSearchDocument',
  'sendFgas',
  'savePartner',
  'saveNewPartner',
  'eraseAutocomplete',
  'confirmProdEditQty',
  'resetReport',
  'saveNewMatrix',
  'updateReportHistory',
] as const;

export const array_confirm_buttons = ['Remove'] as const;

/** (page, parent) pairs; an empty parent lets the caller rule decide. */
export const array_secondary_pages: ReadonlyArray<readonly [PageName, PageName | '']> = [
  ['makeReport', 'searchDocument'],
  ['configData', 'searchDocument'],
  ['aboutBox', 'searchDocument'],
  ['scheduleDocument', 'searchDocument'],
  ['listHourReport', 'makeReport'],
  ['detailHourReport', 'listHourReport'],
  ['listProdReport', 'makeReport'],
  ['detailProdReport', 'listProdReport'],
  ['searchProduct', 'listProdReport'],
  ['takePhotoReport', 'makeReport'],
  ['signReport', 'makeReport'],
  ['searchPhotoDocument', 'searchDocument'],
  ['searchHistoryReport', 'searchDocument'],
  ['viewReport', 'makeReport'],
  ['mapDocument', 'searchDocument'],
  ['listCheckListMatrix', 'searchMatrix'],
  ['confirmReport', 'searchDocument'],
  ['confirmOfflineReports', 'searchDocument'],
  ['searchAvailability', 'searchDocument'],
  ['searchMatrix', ''],
  ['scheduleHelpdesk', 'searchDocument'],
  ['detailDescReport', 'matrix'],
  ['treeView', 'matrix'],
  ['matrix', 'makeReport'],
  ['newPartner', 'searchAvailability'],
  ['listHistoryHourReport', 'searchHistoryReport'],
  ['detailHourHistoryReport', 'listHistoryHourReport'],
  ['detailCheckListReport', ''],
  ['listCheckListReport', 'makeReport'],
  ['searchAttachmentDocument', 'searchDocument'],
  ['listProdReport', ''],
  ['selectChecklist', 'makeReport'],
  ['searchReference', 'detailCheckListReport'],
  ['newMatrix', 'matrix'],
  ['listSystemReport', 'makeReport'],
];
