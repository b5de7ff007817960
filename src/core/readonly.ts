import { storeObject } from './state';

// Read-only consultation of a report: every control of every page is locked, navigation back stays.

const LOCKED = 'vlm-read-only';

/** Links that only lead back (or to a page) stay usable while the controls are locked. */
function leadsBack(el: Element): boolean {
  return el.classList.contains('vlm-back') || el.hasAttribute('data-back');
}

/** Disables every input of every page and gives every other control the disabled look. */
export function lockAllControls(): void {
  storeObject.readOnlyReport = true;
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('.page input, .page select, .page textarea'))) el.disabled = true;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.page a[id], .page button, .page .button'))) {
    if (leadsBack(el) || el.classList.contains('ui-state-disabled')) continue;
    el.classList.add('ui-state-disabled', LOCKED);
  }
}

/** Every input of every page enabled again, and every control the lock disabled. */
export function unlockAllControls(): void {
  storeObject.readOnlyReport = false;
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('.page input, .page select, .page textarea'))) el.disabled = false;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`.${LOCKED}`))) el.classList.remove('ui-state-disabled', LOCKED);
}
