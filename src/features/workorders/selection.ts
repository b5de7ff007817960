import { kv } from '../../store/kv';
import type { DeepReadonly } from '../../store/keys';
import type { WorkOrderItem } from '../../store/records';
import { isList } from '../../core/text';

/** The list row whose id is the stored selection; null without a selection or a matching row. */
export function getSelectedDocument(): DeepReadonly<WorkOrderItem> | null {
  const selected = kv.get('selectDocument');
  if (selected === null || selected === '') return null;
  const list = kv.getJSON('searchDocument');
  if (!isList(list)) return null;
  return list.find((row) => String(row.id) === selected) ?? null;
}
