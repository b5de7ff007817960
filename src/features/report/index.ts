/*
 * Collects the functions of the report pages into one Feature object: button handlers under their
 * names, page hooks as page, event and function, named hooks, and two callbacks for ready pages
 * and a ready device. The names must match reportManifest, which describes the same feature before
 * it is loaded; page_makeReport has two beforeshow entries here and one pair there. Loading the
 * module also has effects of its own, since importing hours sets the row template and the row
 * binding of the Hour kind. The exports at the end are the entry point for other features.
 */
import type { Feature } from '../../core/registry';
import { ui } from '../../core/ui';
import { storeObject } from '../../core/state';
import { reportOwner } from '../../store/owners';
import { displayDetailDescReport, eraseListItemDetailClick, saveDataDetailClick, saveListItemDetailClick } from './detail';
import { bindChargeFlags, displayMakeReport } from './session';
import { photoInit, takePhotoClick } from './photo-camera';
import { prunePhotoFolders } from './photo-store';
import { displayTakePhotoReport, showListPhoto } from './photos';
import { open_sign, saveSignatureClick, setupSignCanvas, signReportClick } from './signature';
import { bindDurationBoxes, copyDetailHourClick, displayDetailHourReport, displayListHourReport, goBackHourReportClick, initClockPicker } from './hours';
import {
  confirmProdEditQtyClick,
  displayDetailProdReport,
  displayListProdReport,
  displayListSystemReport,
  goBackProdReportClick,
  jollyProductClick,
  pageListProdClick,
} from './materials';
import { displaySearchProduct, searchProductClick } from './products';
import { displayConfirmPage, displayViewReport, emailReportClick, printReportClick, saveReportClick } from './send';

/** The report session, its header and its detail items. */
export const reportFeature: Feature = {
  name: 'report',
  handlers: {
    saveListItemDetailClick,
    eraseListItemDetailClick,
    signReportClick,
    saveSignatureClick,
    takePhotoClick,
    copyDetailHourClick,
    goBackHourReportClick,
    pageListProdClick,
    goBackProdReportClick,
    searchProductClick,
    jollyProductClick,
    confirmProdEditQtyClick,
    saveReportClick,
    printReportClick,
    emailReportClick,
  },
  pageHooks: [
    ['page_makeReport', 'beforeshow', displayMakeReport],
    // A consulted report, or one just left, keeps nothing of the page.
    [
      'page_makeReport',
      'hide',
      () => {
        // Both conditions are read when the page hides, not when the hook is registered, so they
        // reflect the report as it is at that moment. For a read-only report the owner is not even
        // looked up.
        if (!storeObject.readOnlyReport && reportOwner.read()) saveDataDetailClick();
      },
    ],
    ['page_detailDescReport', 'beforeshow', displayDetailDescReport],
    ['page_makeReport', 'beforeshow', () => initClockPicker()],
    ['page_listHourReport', 'beforeshow', displayListHourReport],
    ['page_detailHourReport', 'beforeshow', displayDetailHourReport],
    ['page_detailHourReport', 'hide', () => ui.widgets.closeClockPickers()],
    ['page_detailHourHistoryReport', 'hide', () => ui.widgets.closeClockPickers()],
    ['page_listProdReport', 'beforeshow', displayListProdReport],
    ['page_detailProdReport', 'beforeshow', displayDetailProdReport],
    ['page_searchProduct', 'beforeshow', displaySearchProduct],
    ['page_listSystemReport', 'beforeshow', displayListSystemReport],
    ['page_confirmReport', 'beforeshow', displayConfirmPage],
    ['page_viewReport', 'beforeshow', () => void displayViewReport()],
    ['page_signReport', 'beforecreate', setupSignCanvas],
    ['page_takePhotoReport', 'beforeshow', displayTakePhotoReport],
  ],
  hooks: { photoInit, open_sign, showListPhoto },
  // Everything here looks up elements by id or selector, so the pages must already be in the
  // document.
  onPagesReady() {
    bindChargeFlags();
    ui.widgets.createCalendar('create_date');
    ui.widgets.createCalendar('detailHour-date');
    ui.widgets.createCalendar('detailProd-date');
    // Called again at each showing of page_makeReport; a field that already has its picker keeps
    // it.
    initClockPicker();
    // Typed durations are rewritten on change: "8:5" becomes "08:05", "8:75" becomes empty. Each
    // box is marked once bound, so a repeated call adds no second listener.
    bindDurationBoxes();
  },
  // The pruning runs in the background: void drops its promise, and nothing here waits for the
  // result.
  onDeviceReady() {
    void prunePhotoFolders();
  },
};

// What the later features use of this one.
export { reportStartFeature } from './start';
export { initClockPicker } from './hours';
export { markDoneButtons } from './markers';
export { deleteReportPhotos, photoDataAscii, placeArrivedPhotos, readPhotoBytes, readPhotos, type PhotoRecord } from './photo-store';
export { printReportClick } from './send';
export { displayDetailItemReport, displayListItemReport, selectedDetailItem } from './detail';
export { hourDefaults } from './hours';
export { setRowTemplate } from './templates';
export { label } from './labels';
