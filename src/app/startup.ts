import { aboutBoxBeforeShow, aboutBoxLogoClick } from '../logon/about';
import { config } from '../core/config';
import { markDeviceReady, whenDeviceReady } from '../core/lifecycle';
import { onBackKeyDown, quitApplicationClick } from './navigation';
import { bindListSwipes } from './panels';
import { hooksOfLaterFeatures, registerClickHandlers } from '../core/registry';
import { storeObject } from '../core/state';
import { ui } from '../core/ui';
import { wireButtons, wireConfirmButtons, wireNavigationLinks } from './wiring';
import { iosMajorVersion, isIOS, isPhone, isWindows, platform } from '../platform';
import { onDeviceOffline, onDeviceOnline, onDeviceResume } from '../offline/connectivity';
import { refreshHostURL } from '../connection/addresses';
import { displayConfigData, logonMakeClick, refreshListData, saveSettingsClick, showSettingsClick } from '../logon/logon';
import { saveSession } from '../store/pagestate';
import { kv } from '../store/kv';
import { searchDocumentBeforeShow } from '../workorders/list';

/** Fills the handler registry with the handlers of the features built so far. */
export function registerFeatureHandlers(): void {
  registerClickHandlers({
    quitApplicationClick,
    logonMakeClick: (id) => logonMakeClick(id),
    saveSettingsClick,
    showSettingsClick,
  });
}

/** Page hooks of the features built so far. */
export function registerPageHooks(): void {
  const { pages } = ui;
  pages.on('page_searchDocument', 'init', () => {
    const page = document.getElementById('page_searchDocument');
    if (page) bindListSwipes(page);
  });
  pages.on('page_searchDocument', 'beforeshow', () => whenDeviceReady(searchDocumentBeforeShow));
  pages.on('page_configData', 'beforeshow', displayConfigData);
  pages.on('page_aboutBox', 'beforeshow', aboutBoxBeforeShow);
}

/** Steps that run once device services are ready. */
export function onDeviceReady(): void {
  const ua = platform.device.userAgent();
  if (isIOS(ua) && (iosMajorVersion(ua) ?? 0) >= 9) platform.device.disableHashNavigation();
  if (refreshHostURL() && storeObject.isOnline) refreshListData();
  document.getElementById('logonHost')?.addEventListener('blur', () => {
    if (refreshHostURL()) refreshListData();
  });
  hooksOfLaterFeatures.refreshMimeTypes?.();
  hooksOfLaterFeatures.photoInit?.();
  if (isPhone(ua) || isWindows(ua)) {
    platform.device.onBackButton(() => void onBackKeyDown());
    hooksOfLaterFeatures.startNfcListener?.();
    if (storeObject.isOnline) hooksOfLaterFeatures.startPushListener?.();
    platform.device.disableTextZoom();
  }
}

/** The start-up sequence, once the platform and the store are ready. */
export async function startApp(): Promise<void> {
  registerFeatureHandlers();
  registerPageHooks();
  ui.pages.start('page_searchDocument');

  // Pages ready: platform events, then the buttons.
  platform.network.subscribe(onDeviceOffline, onDeviceOnline);
  platform.device.onResume(onDeviceResume);
  wireButtons();
  wireConfirmButtons();
  wireNavigationLinks((p) => ui.pages.changePage(p), () => ui.pages.historyBack());
  document.getElementById('aboutBoxLogo')?.addEventListener('click', aboutBoxLogoClick);
  document.getElementById('menuOpenMain')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ui.widgets.openPanel('menu_appMain');
  });
  const privacy = document.getElementById('aboutBoxPrivacy') as HTMLAnchorElement | null;
  if (privacy && config.PrivacyPolicyUrl) privacy.href = config.PrivacyPolicyUrl;

  platform.device.onPause(() => void kv.flush());
  platform.device.onUnload(() => {
    const active = ui.pages.activePage().replace(/^page_/, '');
    if (active) saveSession([active]);
    void kv.flush();
  });

  await platform.device.ready();
  markDeviceReady();
  onDeviceReady();
}
