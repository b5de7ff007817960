import { hooks, isLazyFeature, registerClickHandlers, type Feature, type FeatureEntry } from '../core/registry';
import { markDeviceReady } from '../core/lifecycle';
import { storeObject } from '../core/state';
import { ui } from '../core/ui';
import { iosMajorVersion, isIOS, isPhone, isWindows, platform } from '../platform';
import { saveSession } from '../store/pagestate';
import { kv } from '../store/kv';
import { onBackKeyDown, quitApplicationClick } from './navigation';
import { FeatureLoader, installLate, pagesLoadingFeatures, whenIdle } from './lazy';
import { bindListSwipes, bindPanelSwipes } from './panels';
import { wireButtons, wireConfirmButtons, wireNavigationLinks, setBeforeClick } from './wiring';
import { DeferredPages, pagesWithDeferred, type DeferredMarkup } from './deferred';
import { translateUI } from '../i18n/translate';
import { lockAllControls } from '../core/readonly';
import { onMissingWidget } from '../core/locator';

/** How long after the list first shows the features not loaded yet are fetched (when idle). */
export const PREFETCH_DELAY_MS = 1500;

let loader: FeatureLoader | null = null;

/** The features loaded on demand, for tests. */
export function featureLoader(): FeatureLoader | null {
  return loader;
}

/**
 * The handlers, page hooks and hooks of every feature, and the shell's own. A feature loaded
 * on demand has stand-ins until then, and the page manager loads it before one of its pages.
 */
export function registerFeatures(entries: readonly FeatureEntry[], deferred: DeferredPages | null = null): void {
  const features = entries.filter((e): e is Feature => !isLazyFeature(e));
  const lazy = entries.filter(isLazyFeature);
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
  loader = null;
  // A feature loaded later is installed as the start installs the others; controls its start steps add are wired too.
  const installLater = (f: Feature) =>
    installLate(f, (late) => {
      void deferred?.ensure();
      late.onPagesReady?.();
      wireButtons();
    });
  const fetchAll = lazy.length > 0 ? new FeatureLoader(lazy, installLater) : null;
  if (fetchAll) {
    loader = fetchAll;
    fetchAll.registerStandIns();
    ui.pages = pagesLoadingFeatures(ui.pages, fetchAll);
  }
  // What loads on demand is fetched ahead once the list has shown and the client is idle.
  let armed = false;
  ui.pages.on('page_searchDocument', 'beforeshow', () => {
    if (armed) return;
    armed = true;
    setTimeout(
      () =>
        whenIdle(() => {
          void ui.widgets.preload?.().catch(() => undefined);
          for (const f of features) void f.prefetch?.().catch(() => undefined);
          void fetchAll?.prefetch();
        }),
      PREFETCH_DELAY_MS,
    );
  });
}

/** Steps that run once device services are ready. */
export function onDeviceReady(entries: readonly FeatureEntry[]): void {
  const features = entries.filter((e): e is Feature => !isLazyFeature(e));
  const ua = platform.device.userAgent();
  if (isIOS(ua) && (iosMajorVersion(ua) ?? 0) >= 9) platform.device.disableHashNavigation();
  for (const f of features) f.onDeviceReady?.();
  hooks.refreshMimeTypes?.();
  hooks.photoInit?.();
  if (isPhone(ua) || isWindows(ua)) {
    platform.device.onBackButton(() => void onBackKeyDown());
    // The listeners' feature loads once the first page is up, not during it.
    const online = storeObject.isOnline;
    whenIdle(() => {
      hooks.startNfcListener?.();
      if (online) hooks.startPushListener?.();
    });
    platform.device.disableTextZoom();
  }
}

/** Deferred pages as they join the document: wired, in the current language, locked if the controls are. */
function preparePages(pages: readonly HTMLElement[]): void {
  for (const page of pages) {
    wireButtons(page);
    translateUI(storeObject.currentLanguage, page);
  }
  wireConfirmButtons();
  if (storeObject.readOnlyReport) lockAllControls();
}

/**
 * The start-up sequence, once the platform and the store are ready. `deferred` holds the pages
 * kept out of the start's document: they join it before the first page change, tap or feature
 * installed, or when the client is first idle.
 */
export async function startApp(entries: readonly FeatureEntry[], deferredMarkup: DeferredMarkup = {}): Promise<void> {
  const view = document.getElementById('vlm_view');
  const deferred = view ? new DeferredPages(view, deferredMarkup, preparePages) : null;
  if (deferred && !deferred.done) {
    ui.pages = pagesWithDeferred(ui.pages, deferred);
    setBeforeClick(() => void deferred.ensure());
    onMissingWidget(() => deferred.ensure());
  }
  registerFeatures(entries, deferred);
  ui.pages.start('page_searchDocument');

  // Pages ready: platform events, then the buttons.
  for (const f of entries) if (!isLazyFeature(f)) f.onPagesReady?.();
  wireButtons();
  wireConfirmButtons();
  wireNavigationLinks(
    (p) => ui.pages.changePage(p),
    () => ui.pages.historyBack(),
  );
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
  onDeviceReady(entries);
  if (deferred && !deferred.done) whenIdle(() => void deferred.ensure());
}
