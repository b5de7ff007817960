import { widgetById } from '../../core/locator';
import { kv } from '../../store/kv';

/** A report send under way: Save stays off until its answer, whatever page shows meanwhile. */
let held = false;

/** True when Save may send: no send under way and a work-order record stored. */
export function saveAllowed(): boolean {
  const record = kv.getJSON('documentStore');
  return !held && !!record && typeof record.name === 'string' && record.name !== '';
}

/** Disables Save while it may not send; leaves it to the other rules otherwise. */
export function applySaveState(): void {
  if (!saveAllowed()) widgetById('saveReport')?.classList.add('ui-state-disabled');
}

/** A send starts (true) or has its outcome (false). */
export function holdSave(on: boolean): void {
  held = on;
  applySaveState();
}
