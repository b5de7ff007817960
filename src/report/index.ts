import type { Feature } from '../core/registry';
import { ui } from '../core/ui';
import {
  displayDetailDescReport, eraseListItemDetailClick, saveDataDetailClick, saveListItemDetailClick,
} from './detail';
import { bindRecoverList, exitReportClick, loadRecoverReport, resetReportClick } from './recover';
import { displayMakeReport } from './session';

/** The report session, its header and its detail items. */
export const reportFeature: Feature = {
  name: 'report',
  handlers: {
    exitReportClick,
    resetReportClick,
    saveListItemDetailClick,
    eraseListItemDetailClick,
  },
  pageHooks: [
    ['page_makeReport', 'beforeshow', displayMakeReport],
    ['page_makeReport', 'hide', () => saveDataDetailClick()],
    ['page_detailDescReport', 'beforeshow', displayDetailDescReport],
  ],
  hooks: { loadRecoverReport },
  onPagesReady() {
    bindRecoverList();
    ui.widgets.createCalendar('create_date');
  },
};
