/*
 * Ties the report modules to the framework as one declarative table: named click handlers, page
 * events and hooks that other code can call by name. Nearly all the work happens in the imported
 * functions; state passes between them through the key-value store rather than through this
 * object. Leaving the report page triggers a save of its data, while the detail pages are refilled
 * at each showing.
 */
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
import { displayTakePhotoReport, photoInit, prunePhotoFolders, showListPhoto, takePhotoClick } from './photos';
import { open_sign, saveSignatureClick, setupSignCanvas, signReportClick } from './signature';

/**
 * Runs `fill` only when the logon check passes; otherwise the page's content is left as it was.
 * The photo page is registered without this wrapper because its display function makes the same
 * check itself.
 */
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
    signReportClick,
    saveSignatureClick,
    takePhotoClick,
  },
  pageHooks: [
    ['page_makeReport', 'beforeshow', displayMakeReport],
    ['page_makeReport', 'hide', () => saveDataDetailClick()],
    ['page_detailDescReport', 'beforeshow', displayDetailDescReport],
    ['page_listHourReport', 'beforeshow', () => withLogon(() => displayListItemReport('Hour'))],
    ['page_detailHourReport', 'beforeshow', () => withLogon(() => displayDetailItemReport('Hour'))],
    ['page_listProdReport', 'beforeshow', () => withLogon(() => displayListItemReport('Prod', false, kv.get('selectDetailSystem') ?? false))],
    ['page_detailProdReport', 'beforeshow', () => withLogon(() => displayDetailItemReport('Prod'))],
    ['page_signReport', 'beforecreate', setupSignCanvas],
    ['page_takePhotoReport', 'beforeshow', displayTakePhotoReport],
  ],
  hooks: { loadRecoverReport, photoInit, open_sign, showListPhoto },
  onPagesReady() {
    bindRecoverList();
    ui.widgets.createCalendar('create_date');
  },
  // Not awaited, so startup goes on while old folders are removed; errors in listing or removing
  // them are logged inside, and the returned ids are dropped.
  onDeviceReady() {
    void prunePhotoFolders();
  },
};
