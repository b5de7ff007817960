import { widgetById } from '../../core/locator';
import { fillSelect } from '../../core/select';
import { isList, unsetAsEmpty } from '../../core/text';

/** A system of the customer, on one of its addresses. */
export interface SystemRecord {
  id: number | string;
  name: string;
  /** The address id, or an [id, name] pair as a relation reads. */
  address_id: unknown;
}

const ADDRESS_SELECT = 'scheduleHelpdesk-address_ids';
const SYSTEM_SELECT = 'scheduleHelpdesk-system_ids';

function idOf(v: unknown): string {
  const id: unknown = Array.isArray(v) ? v[0] : v;
  return unsetAsEmpty(id);
}

/** Refills the system select: "0" with no text, then the systems of the chosen address. */
export function filterSystems(systems: readonly SystemRecord[] | null | undefined): void {
  const select = widgetById(SYSTEM_SELECT);
  if (!(select instanceof HTMLSelectElement)) return;
  const address = (widgetById(ADDRESS_SELECT) as HTMLSelectElement | null)?.value ?? '';
  const list = isList(systems) ? systems : [];
  fillSelect(select, [['0', ''], ...list.filter((s) => address !== '' && idOf(s.address_id) === address).map((s) => [s.id, s.name ?? ''] as const)]);
  select.selectedIndex = 0;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

let bound: { el: HTMLElement; listener: () => void } | null = null;

/** The address select refills the systems from these on each change; an earlier binding is replaced. */
export function bindAddressSelect(systems: readonly SystemRecord[]): void {
  const el = widgetById(ADDRESS_SELECT);
  if (bound) bound.el.removeEventListener('change', bound.listener);
  bound = null;
  if (!el) return;
  const listener = () => filterSystems(systems);
  el.addEventListener('change', listener);
  bound = { el, listener };
}

/** Fires the address select's change once, as a choice would. */
export function fireAddressChange(): void {
  widgetById(ADDRESS_SELECT)?.dispatchEvent(new Event('change', { bubbles: true }));
}
