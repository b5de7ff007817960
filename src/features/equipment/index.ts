import type { Feature } from '../../core/registry';
import { withLogon } from '../logon';
import { displayMatrix, sendFgasClick, treeviewMatrixDeleteClick } from './list';
import { displayNewMatrix, displayTreeView, saveNewMatrixClick, toggleExpandCollapseTreeviewClick } from './pick';

/** The customer's equipment in the report: the list, the tree to pick from, new serial numbers. */
export const equipmentFeature: Feature = {
  name: 'equipment',
  handlers: {
    toggleExpandCollapseTreeviewClick,
    treeviewMatrixDeleteClick,
    sendFgasClick,
    saveNewMatrixClick,
  },
  pageHooks: [
    ['page_matrix', 'beforeshow', withLogon(displayMatrix)],
    ['page_treeView', 'beforeshow', withLogon(() => void displayTreeView())],
    ['page_newMatrix', 'beforeshow', withLogon(displayNewMatrix)],
  ],
};

export { filterMatrixTreeviewArray, fgasUrl, refreshListMatrix, tmplItemMatrixReport } from './list';
export type { EquipmentRecord } from './list';
export { addEquipment, displayTreeView, equipmentOfNode, refreshTreeview, successCreateMatrix } from './pick';
