/*
 * Starts the client: loads the styles, picks the platform and hands it to boot together with the
 * functions and pages it needs. `screen` is passed uncalled, so the page manager, widgets and
 * dialogs are built when boot asks for them. Both widgets and dialogs share one framework
 * instance.
 */
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/panel/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toggle/css';
import 'framework7/components/range/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/input/css';
import 'framework7/components/popup/css';
import 'virtual:f7-colors.css';
import './ui/styles.css';

import { boot } from './app/boot';
import type { PageId } from './ui/page-ids';
import { createWebPlatform, detectPlatformKind } from './platform';
import { F7Dialogs } from './platform/dialogs/f7';
import { createF7 } from './platform/f7app';
import { DomPageManager } from './platform/pages/dom';
import { F7Widgets } from './platform/widgets/f7';
import { keepClientOnDevice } from './platform/shell';
import deferredPages from 'virtual:deferred-pages';
import { widgetById } from './core/locator';
import { followSystemTheme } from './platform/theme';

function showFatal(message: string): void {
  const el = document.getElementById('vlm_fatal');
  if (!el) return;
  // Set as text, so markup inside an error message is shown literally and not interpreted.
  el.textContent = message;
  el.hidden = false;
}

/** The page manager, the framework's widgets and dialogs over this document. */
function screen() {
  // Pages are hidden before the widgets measure anything.
  const pages = new DomPageManager<PageId>({ root: document.getElementById('vlm_view')!, transitionMs: 160 });
  const f7 = createF7(document.getElementById('app')!, { animate: true });
  performance.mark('start:f7');
  const widgets = new F7Widgets(f7, widgetById);
  // These are starting values; displayConfigData later replaces them with the stored settings or
  // the configured defaults. The steps give 400, 600, 800 and so on up to 2000.
  widgets.createRange('photoResolution', { min: 400, max: 2000, step: 200, value: 800 });
  widgets.createRange('photoQuality', { min: 0, max: 100, step: 5, value: 25 });
  return { pages, dialogs: new F7Dialogs(f7), widgets };
}

async function main(): Promise<void> {
  followSystemTheme();
  // The native adapters are imported on demand, so a browser does not have to run the plugin code.
  const platform = detectPlatformKind() === 'native' ? (await import('./platform/native')).createNativePlatform() : createWebPlatform();
  const result = await boot(platform, { screen, showFatal, deferredPages });
  if (result === 'started' && platform.kind === 'web') keepClientOnDevice();
}

void main();
