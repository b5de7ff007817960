// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpClient } from '../testing/harness';
import { clickHandlers, registerClickHandlers } from '../core/registry';
import { registerFeatureHandlers } from './startup';
import { array_click_buttons } from '../core/tables';
import { wireButtons } from './wiring';

/** Button families whose features are still to come. */
const FAMILIES_TO_COME = [
  'searchDocument', 'scheduleDocument', 'saveListItemDetail', 'eraseListItemDetail', 'searchProduct', 'jollyProduct',
  'signReport', 'saveSignature', 'saveReport', 'exitReport', 'emailReport', 'printReport', 'localizeDocument', 'takePhoto',
  'copyDetailHour', 'saveDetailCheckList', 'nextDetailCheckList', 'prevDetailCheckList', 'searchRef',
  'goBackDetailCheckList', 'confirmMatrixCheckList', 'saveMatrixCheckList', 'surveyReport', 'selectChecklistGeneral',
  'selectChecklistMatrix', 'goBackSearchMatrix', 'pageListProd', 'goBackProdReport', 'scheduleHelpdesk', 'getOfflineData',
  'toggleExpandCollapseTreeview', 'treeviewMatrixDelete', 'goBackHourReport', 'cleanFilterSearchDocument', 'sendFgas',
  'savePartner', 'saveNewPartner', 'eraseAutocomplete', 'confirmProdEditQty', 'resetReport', 'saveNewMatrix',
  'updateReportHistory',
];

describe('button wiring', () => {
  beforeEach(async () => {
    await setUpClient();
  });

  it('has a handler for every family but those still to come', () => {
    registerFeatureHandlers();
    const missing = array_click_buttons.filter((name) => !clickHandlers[`${name}Click`]);
    expect(missing).toEqual(FAMILIES_TO_COME);
  });

  it('calls the family handler with the full identifier, and ignores a waiting button', () => {
    const calls: string[] = [];
    registerClickHandlers({ takePhotoClick: (id) => calls.push(id) });
    document.body.insertAdjacentHTML('beforeend', '<a id="takePhotoMatrix" href="#">x</a><button id="takePhotoReport">y</button><a id="takePhotoWait" class="ui-state-disabled">z</a>');
    wireButtons();
    wireButtons();
    document.getElementById('takePhotoMatrix')!.click();
    document.getElementById('takePhotoReport')!.click();
    document.getElementById('takePhotoWait')!.click();
    expect(calls).toEqual(['takePhotoMatrix', 'takePhotoReport']);
  });

  it('leaves a family without handler inert', () => {
    const spy = vi.spyOn(console, 'error');
    document.body.insertAdjacentHTML('beforeend', '<a id="sendFgasX" href="#">x</a>');
    wireButtons();
    document.getElementById('sendFgasX')!.click();
    expect(spy).not.toHaveBeenCalled();
  });
});
