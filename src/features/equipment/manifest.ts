import type { FeatureManifest } from '../../core/registry';

/** What the equipment feature answers for, known before it is loaded (a test checks it against the feature). */
export const equipmentManifest: FeatureManifest = {
  name: 'equipment',
  handlers: ['toggleExpandCollapseTreeviewClick', 'treeviewMatrixDeleteClick', 'sendFgasClick', 'saveNewMatrixClick'],
  pageHooks: [
    ['page_matrix', 'beforeshow'],
    ['page_treeView', 'beforeshow'],
    ['page_newMatrix', 'beforeshow'],
  ],
};
