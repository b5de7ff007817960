export { CHANGE_EVENT, DEFAULT_OPTIONS, SimpleTree, nodeOf, simpleTree, treeOf } from './tree';
export type { SearchInfo, TreeCss, TreeNode, TreeNodeInput, TreeOptions, TreeOptionsInput } from './tree';
