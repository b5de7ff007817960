import { ui } from '../core/ui';

const MIN_DISTANCE = 60;

/**
 * Swipes on the work-order list: to the left opens the filters, to the right the main menu.
 * While a panel is open a swipe only closes it.
 */
export function bindListSwipes(page: HTMLElement): void {
  let startX = 0;
  let startY = 0;
  let tracking = false;
  page.addEventListener(
    'touchstart',
    (ev) => {
      if (ev.touches.length !== 1) return;
      tracking = true;
      startX = ev.touches[0].clientX;
      startY = ev.touches[0].clientY;
    },
    { passive: true },
  );
  page.addEventListener(
    'touchend',
    (ev) => {
      if (!tracking) return;
      tracking = false;
      const t = ev.changedTouches[0];
      const dx = t.clientX - startX;
      const dy = t.clientY - startY;
      if (Math.abs(dx) < MIN_DISTANCE || Math.abs(dy) > Math.abs(dx)) return;
      onSwipe(dx < 0 ? 'left' : 'right');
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
