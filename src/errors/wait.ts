import { ui } from '../core/ui';

/**
 * Wait state of controls ("#saveReport", ...): busy cursor and disabled look while set.
 * Not counted: one call without `wait` ends any number of calls with it.
 */
export function toggleWaitStatus(wait: boolean, controls: readonly string[]): void {
  document.body.classList.toggle('vlm-busy', wait);
  for (const sel of controls) {
    const id = sel.startsWith('#') ? sel.slice(1) : sel;
    const el = document.getElementById(id);
    if (el) el.classList.toggle('ui-state-disabled', wait);
  }
}

export function showLoading(text: string): void {
  ui.dialogs.showLoading(text);
}

export function hideLoading(): void {
  ui.dialogs.hideLoading();
}
