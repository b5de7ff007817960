import { storeObject } from '../../core/state';
import { ui } from '../../core/ui';
import { widgetById, widgetsMatching } from '../../core/locator';
import { translateJS } from '../../i18n/translate';
import { kv } from '../../store/kv';
import { saveActivePage } from '../../store/pagestate';
import { toggleWaitStatus } from '../../errors/wait';
import { alertNotAvailableOffline } from '../../errors/alert';
import { OPS } from '../../../protocol/catalogue';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { CHANGE_EVENT, simpleTree, type SimpleTree, type TreeNode, type TreeNodeInput } from '../../ui/treeview';
import { readEquipment, storeEquipment, type EquipmentRecord } from './list';
import { storedDocument } from '../../store/document';
import { nullishAsEmpty } from '../../core/text';

const COPIED = ['value', 'description', 'matrix_template', 'ref', 'prefix', 'system', 'brand', 'model', 'gas', 'kg'] as const;
const NEW_FIELDS = ['serial_number', 'serial_description', 'serial_ref', 'serial_brand', 'serial_model', 'serial_location'] as const;
const SAVE_BUTTON = ['saveNewMatrix'];

/** The equipment record a picked node stands for: its label up to the first " - ". */
export function equipmentOfNode(node: Readonly<Record<string, unknown>>): EquipmentRecord {
  const label = nullishAsEmpty(node.label);
  const cut = label.indexOf(' - ');
  const record: EquipmentRecord = { label: cut >= 0 ? label.slice(0, cut) : label, value: (node.value ?? '') as number | string };
  for (const key of COPIED) if (node[key] !== undefined) (record as Record<string, unknown>)[key] = node[key];
  return record;
}

/** The list with a picked record appended, or null when the piece is in it already. */
export function addEquipment(list: readonly EquipmentRecord[], record: EquipmentRecord): EquipmentRecord[] | null {
  if (list.some((r) => r.value === record.value || String(r.value) === String(record.value))) return null;
  return [...list, record];
}

function storedTree(): TreeNodeInput[] {
  const tree = kv.getJSON('treeViewStore');
  return Array.isArray(tree) ? (structuredClone(tree) as TreeNodeInput[]) : [];
}

let currentTree: SimpleTree | null = null;
const bound = new WeakSet<Element>();

async function onChange(ev: Event): Promise<void> {
  const node = (ev as CustomEvent<TreeNode | null>).detail;
  if (node) {
    const next = addEquipment(readEquipment(), equipmentOfNode(node));
    if (next === null) await ui.dialogs.alert(translateJS('_sn_present'), translateJS('_sn_s'), translateJS('_ok'));
    else if (!(await storeEquipment(next))) return;
  }
  ui.pages.changePage('page_matrix');
}

/** Builds the equipment tree of `page_treeView` from the stored tree. */
export function displayTreeView(): SimpleTree | null {
  const container = widgetById('treeView');
  if (!container) return null;
  const box = widgetById('filter_treeView') as HTMLInputElement | null;
  if (box) box.value = '';
  currentTree = simpleTree(container, { searchBox: box, searchMinInputLength: 2, childCountShow: true, indentSize: 25, toggleSize: 44 }, storedTree());
  followTree(currentTree);
  if (!bound.has(container)) {
    bound.add(container);
    container.addEventListener(CHANGE_EVENT, (ev) => void onChange(ev));
  }
  return currentTree;
}

/** The expand/collapse button's state: it outlives the rebuilding of the tree. */
let expandState: '' | 'e' | 'c' = '';

function showCaret(): void {
  const caret = widgetsMatching('#toggleExpandCollapseTreeview .vlm-caret')[0];
  if (caret) caret.textContent = expandState === 'e' ? '◂' : expandState === 'c' ? '▸' : '';
}

/** A rebuilt tree starts collapsed but for the branches its data opens: the button says what its next tap does to it. */
function followTree(tree: SimpleTree): void {
  if (expandState !== 'e') return;
  let open = false;
  tree.traverseTree((n) => {
    if (n.children.length > 0 && n.expanded) open = true;
  });
  if (open) return;
  expandState = 'c';
  showCaret();
}

export function toggleExpandCollapseTreeviewClick(_idButton?: string): void {
  if (expandState === 'e') {
    expandState = 'c';
    currentTree?.collapseAll();
  } else {
    expandState = 'e';
    currentTree?.expandAll();
  }
  showCaret();
}

/** Before the new-serial page shows: every field empty. */
export function displayNewMatrix(): void {
  for (const name of NEW_FIELDS) {
    const el = widgetById(name) as HTMLInputElement | null;
    if (el) el.value = '';
  }
}

/** Registers a new serial number for the work order's customer. */
export async function saveNewMatrixClick(_idButton?: string): Promise<void> {
  const page = saveActivePage('newMatrix');
  const values: Record<string, XmlRpcValue> = {};
  for (const name of NEW_FIELDS) values[name] = String(page[name] ?? (widgetById(name) as HTMLInputElement | null)?.value ?? '');
  if (nullishAsEmpty(values.serial_number).trim() === '') {
    await ui.dialogs.alert(translateJS('_specify_denomination'), translateJS('_new_serial'), translateJS('_ok'));
    widgetById('serial_number')?.focus();
    return;
  }
  const doc = storedDocument();
  values.partner_id = doc?.partner_id ?? false;
  values.partner_address_id = doc?.partner_address_id ?? false;
  if (!storeObject.isOnline) {
    await alertNotAvailableOffline();
    return;
  }
  toggleWaitStatus(true, SAVE_BUTTON);
  handle(call(OPS.createMatrix, [values, { source_jqm: true }]), (r) => void successCreateMatrix(r), { wait: SAVE_BUTTON });
}

function falseLike(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '' || (Array.isArray(v) && v.length === 0);
}

/** The answer to `create_matrix`: the tree is asked for again whether the serial was made or not. */
export async function successCreateMatrix(response: XmlRpcValue[]): Promise<void> {
  toggleWaitStatus(false, SAVE_BUTTON);
  const created = !falseLike(response?.[0]);
  const doc = storedDocument();
  // Without a work order there is no tree to ask for: the stored one stays.
  if (typeof doc?.id === 'number') handle(call(OPS.matrixTreeview, [doc.id, { source_jqm: true }]), refreshTreeview);
  ui.pages.changePage('page_matrix');
  if (!created) await ui.dialogs.alert(translateJS('_error_create_serial'), translateJS('_new_serial'), translateJS('_ok'));
}

/** The new equipment tree replaces the stored one; an answer without one leaves it. */
export function refreshTreeview(response: XmlRpcValue[]): void {
  const tree = response?.[0];
  if (Array.isArray(tree)) kv.setJSON('treeViewStore', tree);
}
