import type { FeatureManifest } from '../../core/registry';

/** What the report answers for, known before it is loaded (a test checks it against the feature). */
export const reportManifest: FeatureManifest = {
  name: 'report',
  handlers: [
    'saveListItemDetailClick',
    'eraseListItemDetailClick',
    'signReportClick',
    'saveSignatureClick',
    'takePhotoClick',
    'copyDetailHourClick',
    'goBackHourReportClick',
    'pageListProdClick',
    'goBackProdReportClick',
    'searchProductClick',
    'jollyProductClick',
    'confirmProdEditQtyClick',
    'saveReportClick',
    'printReportClick',
    'emailReportClick',
  ],
  pageHooks: [
    ['page_makeReport', 'beforeshow'],
    ['page_makeReport', 'hide'],
    ['page_detailDescReport', 'beforeshow'],
    ['page_listHourReport', 'beforeshow'],
    ['page_detailHourReport', 'beforeshow'],
    ['page_detailHourReport', 'hide'],
    ['page_detailHourHistoryReport', 'hide'],
    ['page_listProdReport', 'beforeshow'],
    ['page_detailProdReport', 'beforeshow'],
    ['page_searchProduct', 'beforeshow'],
    ['page_listSystemReport', 'beforeshow'],
    ['page_confirmReport', 'beforeshow'],
    ['page_viewReport', 'beforeshow'],
    ['page_signReport', 'beforecreate'],
    ['page_takePhotoReport', 'beforeshow'],
  ],
  // The photo buttons are bound once the report is there.
  hooks: { photoInit: 'replay', open_sign: 'load', showListPhoto: 'load' },
};
