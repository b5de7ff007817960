import { ui } from '../core/ui';

const MIN_DISTANCE = 60;

/**
 * Swipes on the work-order list: to the left opens the filters, to the right the main menu.
 * While a panel is open a swipe only closes it.
 */
export function bindListSwipes(page: HTMLElement): void {
  bindSwipes(page, onSwipe);
}

/**
 * Swipes on an open side panel, its backdrop or its suggestion list (they lie over the page,
 * which does not see them): towards the panel's own edge it closes, to the right for the
 * filters, to the left for the main menu.
 */
export function bindPanelSwipes(root: HTMLElement): void {
  bindSwipes(
    root,
    (direction) => {
      const open = ui.widgets.openPanelId();
      if (!open) return;
      const closing = document.getElementById(open)?.classList.contains('panel-right') ? 'right' : 'left';
      if (direction === closing) ui.widgets.closePanel(open);
    },
    (target) => target instanceof Element && !!target.closest('.panel, .panel-backdrop, .vlmSuggestionsFloating'),
  );
}

function bindSwipes(
  target: HTMLElement,
  swiped: (direction: 'left' | 'right') => void,
  startsHere: (target: EventTarget | null) => boolean = () => true,
): void {
  let startX = 0;
  let startY = 0;
  let tracking = false;
  target.addEventListener(
    'touchstart',
    (ev) => {
      if (ev.touches.length !== 1 || !startsHere(ev.target)) return;
      tracking = true;
      startX = ev.touches[0].clientX;
      startY = ev.touches[0].clientY;
    },
    { passive: true },
  );
  target.addEventListener(
    'touchend',
    (ev) => {
      if (!tracking) return;
      tracking = false;
      const t = ev.changedTouches[0];
      const dx = t.clientX - startX;
      const dy = t.clientY - startY;
      if (Math.abs(dx) < MIN_DISTANCE || Math.abs(dy) > Math.abs(dx)) return;
      swiped(dx < 0 ? 'left' : 'right');
    },
    { passive: true },
  );
}

export function onSwipe(direction: 'left' | 'right'): void {
  const open = ui.widgets.openPanelId();
  if (open) {
    ui.widgets.closePanel(open);
    return;
  }
  ui.widgets.openPanel(direction === 'left' ? 'menu_rightPanel' : 'menu_appMain');
}
