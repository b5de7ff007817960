import type { Feature } from '../../core/registry';
import { whenDeviceReady } from '../../core/lifecycle';
import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { networkOnline } from '../offline';
import { withLogon } from '../logon';
import { afterActionErrorClosed, cancelMeeting, clickApplyActionDocument, closeMeeting } from './actions';
import { eraseAutocompleteClick } from './autocomplete';
import { cleanFilterSearchDocumentClick } from './filter';
import { refreshSearchDocument, searchDocumentBeforeShow, searchDocumentClick } from './list';
import { displaySearchAttachmentDocument } from './attachments';
import { displaySearchPhotoDocument } from './photos';
import { loadSanitizer } from './rows';
import { displayScheduleDocument, displayScheduleHelpdesk, scheduleDocumentClick, scheduleHelpdeskClick, setUpSchedulePickers } from './schedule';

export { applySuccessActionDocument, cancelMeeting, clickApplyActionDocument, closeMeeting } from './actions';
export { openAttachmentUrl, refreshAttachmentDocument, showListAttachment } from './attachments';
export { refreshPhotoDocument } from './photos';
export { displayScheduleDocument, displayScheduleHelpdesk, scheduleDocumentClick, scheduleHelpdeskClick } from './schedule';

/** Back on the list from a dialog page (a row's marked offline said so): online is the device's state again. */
function listShownAgain(): void {
  if (ui.pages.activePage() === 'page_searchDocument') storeObject.isOnline = networkOnline();
}

/** The work-order list, its filters and the autocomplete fields, the actions on work orders and meetings, scheduling. */
export const workordersFeature: Feature = {
  name: 'workorders',
  handlers: {
    searchDocumentClick: (id) => searchDocumentClick(id),
    cleanFilterSearchDocumentClick,
    eraseAutocompleteClick: (id) => eraseAutocompleteClick(id),
    scheduleDocumentClick,
    scheduleHelpdeskClick,
  },
  pageHooks: [
    ['page_searchDocument', 'beforeshow', () => whenDeviceReady(searchDocumentBeforeShow)],
    ['page_scheduleDocument', 'beforeshow', withLogon(displayScheduleDocument)],
    ['page_searchPhotoDocument', 'beforeshow', withLogon(displaySearchPhotoDocument)],
    ['page_searchAttachmentDocument', 'beforeshow', withLogon(displaySearchAttachmentDocument)],
    ['page_scheduleHelpdesk', 'beforeshow', withLogon(displayScheduleHelpdesk)],
    ['page_scheduleDocument', 'hide', () => (ui.widgets.closeClockPickers(), listShownAgain())],
    ['page_scheduleHelpdesk', 'hide', () => (ui.widgets.closeClockPickers(), listShownAgain())],
    ['page_dataError', 'hide', () => (listShownAgain(), afterActionErrorClosed())],
  ],
  hooks: {
    refreshSearchDocument: () => refreshSearchDocument(),
    clickApplyActionDocument: (item, extra) => clickApplyActionDocument(item, extra),
    closeMeeting: (item) => void closeMeeting(item),
    cancelMeeting: (item) => void cancelMeeting(item),
  },
  onPagesReady() {
    // Date boxes are created once; they write DD/MM/YYYY and signal a change.
    for (const id of ['filter-from_date', 'filter-to_date']) ui.widgets.createCalendar(id);
    // The filter panel opens from the header's button as well as by a swipe.
    widgetById('filterPanelOpen')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      ui.widgets.openPanel('menu_rightPanel');
    });
    setUpSchedulePickers();
  },
  prefetch: loadSanitizer,
};

// What the later features use of this one.
export { flipOn, leaveConsultedReport } from './list';
export { reloadAutocompleteHistory } from './autocomplete';
export { nameServerImages, PURIFY } from './rows';
export { getSelectedDocument } from './selection';
export { getTitleDocument } from './title';
export { navigateFromChild } from './zones';
