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

import { applyDeployment, type DeploymentSettings } from './core/config';
import { startApp } from './app/startup';
import { setUi } from './core/ui';
import { createWebPlatform, detectPlatformKind, setPlatform } from './platform';
import { F7Dialogs } from './platform/dialogs/f7';
import { createF7 } from './platform/f7app';
import { DomPageManager } from './platform/pages/dom';
import { F7Widgets } from './platform/widgets/f7';
import { keepClientOnDevice } from './platform/shell';
import { loadStoredPassword } from './connection/credentials';
import { kv } from './store/kv';
import { translateJS } from './i18n/translate';

function showFatal(message: string): void {
  const el = document.getElementById('vlm_fatal');
  if (!el) return;
  el.textContent = message;
  el.hidden = false;
}

async function loadDeployment(): Promise<void> {
  try {
    const res = await fetch('./deployment.json', { cache: 'no-cache' });
    if (res.ok) applyDeployment((await res.json()) as DeploymentSettings);
  } catch {
    // No deployment file beside the client: the build's values stand.
  }
}

async function main(): Promise<void> {
  performance.mark('start:script');
  const platform =
    detectPlatformKind() === 'native' ? (await import('./platform/native')).createNativePlatform() : createWebPlatform();
  setPlatform(platform);

  // The store opens and the deployment settings load while the widgets are built.
  const lock = platform.lock.acquire();
  const store = kv.open(platform.storage).then(async () => ((await lock) ? ('open' as const) : ('held' as const)));
  const deployment = loadDeployment();

  // Pages are hidden before the widgets measure anything.
  const pages = new DomPageManager({ root: document.getElementById('vlm_view')!, transitionMs: 160 });
  const root = document.getElementById('app')!;
  const f7 = createF7(root, { animate: true });
  performance.mark('start:f7');
  const widgets = new F7Widgets(f7);
  widgets.createRange('photoResolution', { min: 400, max: 2000, step: 200, value: 800 });
  widgets.createRange('photoQuality', { min: 0, max: 100, step: 5, value: 25 });
  const dialogs = new F7Dialogs(f7);
  setUi({
    pages,
    dialogs,
    widgets,
  });
  performance.mark('start:ui');

  let state: 'held' | 'open';
  try {
    state = await store;
  } catch (err) {
    showFatal(`Impossibile aprire l’archivio dati del dispositivo (${err instanceof Error ? err.message : String(err)}). Verificare lo spazio libero e i permessi, poi riavviare l’app.`);
    return;
  }
  if (state === 'held') {
    showFatal('Quorvane è già aperto in un’altra scheda o finestra di questo dispositivo. Chiudere questa pagina e usare quella già aperta.');
    return;
  }
  performance.mark('start:store');
  void platform.storage.requestPersist();
  kv.onWriteError((err) => {
    void dialogs.alert(`${translateJS('_error')}${err.message}`, 'Quorvane', 'OK');
  });
  const stored = kv.getJSON('logonStore');
  try {
    await loadStoredPassword(stored?.logonPass);
  } catch {
    await loadStoredPassword(undefined);
  }
  await deployment;
  performance.mark('start:settings');
  await startApp();
  if (platform.kind === 'web') keepClientOnDevice();
}

void main();
