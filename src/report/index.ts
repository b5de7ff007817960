import type { Feature } from '../core/registry';
import { ui } from '../core/ui';
import { validateLogon } from '../logon/logon';
import { kv } from '../store/kv';
import {
  displayDetailDescReport, displayDetailItemReport, displayListItemReport, eraseListItemDetailClick, saveDataDetailClick,
  saveListItemDetailClick,
} from './detail';
import { bindRecoverList, exitReportClick, loadRecoverReport, resetReportClick } from './recover';
import { displayMakeReport } from './session';

function withLogon(fill: () => void): void {
  if (validateLogon(true)) fill();
}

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
    ['page_listHourReport', 'beforeshow', () => withLogon(() => displayListItemReport('Hour'))],
    ['page_detailHourReport', 'beforeshow', () => withLogon(() => displayDetailItemReport('Hour'))],
    ['page_listProdReport', 'beforeshow', () => withLogon(() => displayListItemReport('Prod', false, kv.get('selectDetailSystem') ?? false))],
    ['page_detailProdReport', 'beforeshow', () => withLogon(() => displayDetailItemReport('Prod'))],
  ],
  hooks: { loadRecoverReport },
  onPagesReady() {
    bindRecoverList();
    ui.widgets.createCalendar('create_date');
  },
};
