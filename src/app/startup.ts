import { hooks, registerClickHandlers, type Feature } from '../core/registry';
import { markDeviceReady } from '../core/lifecycle';
import { storeObject } from '../core/state';
import { ui } from '../core/ui';
import { iosMajorVersion, isIOS, isPhone, isWindows, platform } from '../platform';
import { saveSession } from '../store/pagestate';
import { kv } from '../store/kv';
import { onBackKeyDown, quitApplicationClick } from './navigation';
import { bindListSwipes, bindPanelSwipes } from './panels';
import { wireButtons, wireConfirmButtons, wireNavigationLinks } from './wiring';

/** The handlers, page hooks and hooks of every feature, and the shell's own. */
export function registerFeatures(features: readonly Feature[]): void {
  registerClickHandlers({ quitApplicationClick });
  ui.pages.on('page_searchDocument', 'init', () => {
    const page = document.getElementById('page_searchDocument');
    if (page) bindListSwipes(page);
    const root = document.getElementById('app');
    if (root) bindPanelSwipes(root);
  });
  for (const f of features) {
    if (f.handlers) registerClickHandlers(f.handlers);
    for (const [page, event, hook] of f.pageHooks ?? []) ui.pages.on(page, event, hook);
    Object.assign(hooks, f.hooks);
  }
}

/** Steps that run once device services are ready. */
export function onDeviceReady(features: readonly Feature[]): void {
  const ua = platform.device.userAgent();
  if (isIOS(ua) && (iosMajorVersion(ua) ?? 0) >= 9) platform.device.disableHashNavigation();
  for (const f of features) f.onDeviceReady?.();
  hooks.refreshMimeTypes?.();
  hooks.photoInit?.();
  if (isPhone(ua) || isWindows(ua)) {
    platform.device.onBackButton(() => void onBackKeyDown());
    hooks.startNfcListener?.();
    if (storeObject.isOnline) hooks.startPushListener?.();
    platform.device.disableTextZoom();
  }
}

/** The start-up sequence, once the platform and the store are ready. */
export async function startApp(features: readonly Feature[]): Promise<void> {
  registerFeatures(features);
  ui.pages.start('page_searchDocument');

  // Pages ready: platform events, then the buttons.
  for (const f of features) f.onPagesReady?.();
  wireButtons();
  wireConfirmButtons();
  wireNavigationLinks((p) => ui.pages.changePage(p), () => ui.pages.historyBack());
  document.getElementById('menuOpenMain')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ui.widgets.openPanel('menu_appMain');
  });

  platform.device.onPause(() => void kv.flush());
  platform.device.onUnload(() => {
    const active = ui.pages.activePage();
    if (active) saveSession([active.slice('page_'.length)]);
    void kv.flush();
  });

  await platform.device.ready();
  markDeviceReady();
  onDeviceReady(features);
}
