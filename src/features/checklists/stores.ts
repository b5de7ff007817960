/**
 * The equipment checklists of each work order. The report's work order keeps them in
 * `detailMatrixCheckListStore`, which travels with the report; any other work order (opened
 * from the list) keeps its own under its id in `matrixCheckListStores`, so that opening one
 * never replaces another's answers.
 */
import { kv } from '../../store/kv';
import { storedDocument } from '../../store/document';
import { isObject, type Checklist } from './record';

export type MatrixStore = Record<string, Checklist>;

/** The chosen work order: `selectDocument`, else the stored full record's id, else 0. */
export function chosenWorkOrder(): number {
  const selected = Number.parseInt(kv.get('selectDocument') ?? '', 10);
  if (Number.isInteger(selected)) return selected;
  const id = storedDocument()?.id;
  return typeof id === 'number' ? id : 0;
}

/** The work order of the report being written, or null. */
export function reportWorkOrder(): number | null {
  const id = storedDocument()?.id;
  return typeof id === 'number' ? id : null;
}

/** True when the work order's checklists are the report's own. */
export function isReportStore(workOrder: number): boolean {
  return reportWorkOrder() === workOrder;
}

function otherStores(): Record<string, unknown> {
  const v = kv.getJSON('matrixCheckListStores');
  return isObject(v) ? v : {};
}

/** The stored value of a work order's checklists, as it stands (absent: undefined). */
function storedOf(workOrder: number): unknown {
  if (isReportStore(workOrder)) return kv.getJSON('detailMatrixCheckListStore') ?? undefined;
  const own = otherStores()[String(workOrder)];
  if (own !== undefined) return own;
  // Written by an earlier version, which kept a list visit's checklists in the report's key.
  if (reportWorkOrder() === null && kv.get('matrixCheckListDocument') === String(workOrder)) {
    return kv.getJSON('detailMatrixCheckListStore') ?? undefined;
  }
  return undefined;
}

/** True when the work order has no checklists stored, or the empty object. */
export function storeIsAbsent(workOrder: number = chosenWorkOrder()): boolean {
  const v = storedOf(workOrder);
  return !isObject(v) || Object.keys(v).length === 0;
}

/** A work order's checklists, a copy free to change; an empty object when absent or unreadable. */
export function readMatrixStore(workOrder: number = chosenWorkOrder()): MatrixStore {
  const v = storedOf(workOrder);
  return isObject(v) ? (structuredClone(v) as MatrixStore) : {};
}

/** Writes a work order's checklists (inside `kv.atomic` when it must be durable). */
export function setMatrixStore(store: MatrixStore, workOrder: number = chosenWorkOrder()): void {
  if (isReportStore(workOrder)) {
    kv.setJSON('detailMatrixCheckListStore', store);
    return;
  }
  kv.setJSON('matrixCheckListStores', { ...otherStores(), [String(workOrder)]: store });
}
