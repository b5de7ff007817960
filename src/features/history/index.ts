/*
 * Ties the history pages to the feature registry: click handlers, before-show hooks and a refresh
 * hook reached by name. The list does not import the row actions, so onPagesReady hands them to it
 * when the pages are ready.
 */
import type { Feature } from '../../core/registry';
import { ui } from '../../core/ui';
import { widgetById } from '../../core/locator';
import { awaitingHours, clickApplyActionReport, clickConfirmRemoveReport, confirmRemoveReportClick } from './actions';
import { displayDetailHourHistoryReport, displayListHistoryHourReport, setHoursAwaited, updateReportHistoryClick } from './hours';
import { displaySearchHistoryReport, refreshHistoryReport, setRowActions } from './list';

/** The reports written earlier for a work order, and the actions on them. */
export const historyFeature: Feature = {
  name: 'history',
  handlers: {
    updateReportHistoryClick: (id) => updateReportHistoryClick(id),
    confirmRemoveReportClick: (id) => confirmRemoveReportClick(id),
  },
  pageHooks: [
    ['page_searchHistoryReport', 'beforeshow', displaySearchHistoryReport],
    ['page_listHistoryHourReport', 'beforeshow', displayListHistoryHourReport],
    ['page_detailHourHistoryReport', 'beforeshow', displayDetailHourHistoryReport],
  ],
  hooks: { refreshHistoryReport },
  onPagesReady() {
    // Until this runs the list holds no actions, and a click on an enabled row button is swallowed
    // without effect.
    setRowActions({ apply: clickApplyActionReport, confirmRemove: clickConfirmRemoveReport });
    setHoursAwaited(awaitingHours);
    ui.widgets.createCalendar('detailHourHistory-date');
    // Cancel only closes the popup: nothing is sent.
    widgetById('cancelRemoveReportConfirm')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      ui.widgets.closePopup('popup_removeReportConfirm');
    });
  },
};
