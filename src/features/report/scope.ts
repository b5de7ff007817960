import { isBlank } from '../../core/text';
import { kv } from '../../store/kv';

/** Kinds edited as a list of records with a detail page. */
export type ListKind = 'Hour' | 'Prod' | 'Desc';

export type DetailRecord = Record<string, unknown>;

/** Which items of a store are shown: the chosen system (materials only) and equipment. */
export interface Scope {
  /** The chosen system, or null for none. */
  system: string | null;
  /** The selected equipment, or null for none. */
  equipment: string | null;
  /** Leave out the system filter (the materials preview). */
  skipSystem?: boolean;
  /** Leave out the equipment filter (the report preview). */
  skipEquipment?: boolean;
}

/** An empty text as null. */
function emptyAsNull(v: string | null): string | null {
  return v === null || v === '' ? null : v;
}

/** The scope the stored selections give. */
export function currentScope(): Scope {
  return { system: emptyAsNull(kv.get('selectDetailSystem')), equipment: emptyAsNull(kv.get('selectMatrixTreeview')) };
}

/**
 * Whether an item belongs to the scope. Materials follow the chosen system; hours always
 * belong to no system; descriptions have no system filter. Then the equipment filter.
 */
export function inScope(kind: ListKind, item: DetailRecord, scope: Scope): boolean {
  if (!scope.skipSystem) {
    const has = Object.prototype.hasOwnProperty.call(item, 'system_id');
    if (kind === 'Prod') {
      if (scope.system !== null ? !has || String(item.system_id) !== scope.system : has) return false;
    } else if (kind === 'Hour' && has) {
      return false;
    }
  }
  if (scope.skipEquipment) return true;
  if (scope.equipment === null) return isBlank(item.matrix_id);
  return !isBlank(item.matrix_id) && String(item.matrix_id) === scope.equipment;
}

/** The store split into the items outside the scope and the shown list, each in store order. */
export function splitStore(kind: ListKind, store: readonly DetailRecord[], scope: Scope): { outside: DetailRecord[]; shown: DetailRecord[] } {
  const outside: DetailRecord[] = [];
  const shown: DetailRecord[] = [];
  for (const item of store) (inScope(kind, item, scope) ? shown : outside).push(item);
  return { outside, shown };
}

/** The stored items of a kind (an absent or unreadable store is empty), as copies. */
export function readStore(kind: ListKind): DetailRecord[] {
  const stored = kv.getJSON(`detail${kind}Store`);
  if (!Array.isArray(stored)) return [];
  return (structuredClone(stored) as unknown[]).filter((x): x is DetailRecord => typeof x === 'object' && x !== null && !Array.isArray(x));
}

/** The equipment id as the records keep it: an integer when it reads as one. */
export function equipmentId(selected: string): number | string {
  return /^-?\d+$/.test(selected) ? Number(selected) : selected;
}
