import { ui } from '../core/ui';
import { okCancelLabels } from '../i18n/translate';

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

/** How long a wait runs before the overlay offers to abandon it. */
export const CANCEL_AFTER_MS = 3000;

/** A wait on the loading overlay that the technician may abandon. */
export interface LongWait {
  /** Set once the technician abandoned it: whatever it waited for is to be ignored. */
  readonly abandoned: boolean;
  /** Aborted when abandoned, for the requests of the wait. */
  readonly signal: AbortSignal;
  /** The overlay says what the wait does now (while the overlay is still this wait's). */
  step(text: string): void;
}

/** The wait that owns the overlay shown, if one does. */
let owner: { wait: LongWait; timer: ReturnType<typeof setTimeout> } | null = null;

function endOwner(): void {
  if (!owner) return;
  clearTimeout(owner.timer);
  owner = null;
}

/**
 * Shows the overlay with `text` and, after a few seconds, a Cancel button: a tap removes the
 * overlay, aborts the wait's signal and calls `onAbandon` (which releases what the caller
 * holds). The overlay then belongs to this wait until it is removed or shown for another.
 */
export function beginLongWait(text: string, onAbandon: () => void): LongWait {
  endOwner();
  ui.dialogs.showLoading(text);
  const ctrl = new AbortController();
  let abandoned = false;
  const wait: LongWait = {
    get abandoned() {
      return abandoned;
    },
    signal: ctrl.signal,
    step(next: string) {
      if (owner?.wait === wait && ui.dialogs.isLoading()) ui.dialogs.showLoading(next);
    },
  };
  const timer = setTimeout(() => {
    if (owner?.wait !== wait || !ui.dialogs.isLoading()) return;
    ui.dialogs.offerCancel(okCancelLabels()[1], () => {
      endOwner();
      abandoned = true;
      ctrl.abort();
      onAbandon();
    });
  }, CANCEL_AFTER_MS);
  owner = { wait, timer };
  return wait;
}

export function showLoading(text: string): void {
  endOwner();
  ui.dialogs.showLoading(text);
}

export function hideLoading(): void {
  endOwner();
  ui.dialogs.hideLoading();
}
