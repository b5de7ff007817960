import { applyDeployment, config } from '../core/config';
import type { FeatureEntry } from '../core/registry';
import { setUi, type Ui } from '../core/ui';
import { loadStoredPassword } from '../connection/credentials';
import { translateJS } from '../i18n/translate';
import { setPlatform, type Platform } from '../platform';
import { kv } from '../store/kv';
import { FEATURES } from './features';
import { startApp } from './startup';
import { errorText } from '../core/text';
import type { DeferredMarkup } from './deferred';

export interface BootOptions {
  /** Builds the screen services; called while the store opens. */
  screen: () => Ui;
  /** Shows a message in place of the program when it cannot start. */
  showFatal: (message: string) => void;
  features?: readonly FeatureEntry[];
  /** Pages kept out of the start's document, by id. */
  deferredPages?: DeferredMarkup;
}

export type BootResult = 'started' | 'store-failed' | 'held';

/** Reads `deployment.json` beside the client; without it (or unreadable) the build's values stand. */
async function loadDeployment(platform: Platform): Promise<void> {
  try {
    const res = await platform.http.request({ url: './deployment.json', method: 'GET', timeoutMs: 10_000, local: true });
    if (res.status !== 200) return;
    const settings: unknown = JSON.parse(res.text);
    if (typeof settings === 'object' && settings !== null) applyDeployment(settings);
  } catch {
    // No network, no file, or not JSON.
  }
}

/**
 * Starts the program on a platform: the store and the instance lock first, the deployment
 * settings, the stored password, then the start-up sequence.
 */
export async function boot(platform: Platform, opts: BootOptions): Promise<BootResult> {
  performance.mark('start:script');
  setPlatform(platform);
  // The store opens and the deployment settings load while the screen is built.
  const lock = platform.lock.acquire();
  const store = kv.open(platform.storage).then(async () => ((await lock) ? ('open' as const) : ('held' as const)));
  const deployment = loadDeployment(platform);
  const screen = opts.screen();
  setUi(screen);
  performance.mark('start:ui');

  let state: 'held' | 'open';
  try {
    state = await store;
  } catch (err) {
    opts.showFatal(`${translateJS('_error_store_open')} (${errorText(err)})`);
    return 'store-failed';
  }
  if (state === 'held') {
    opts.showFatal(translateJS('_already_open'));
    return 'held';
  }
  performance.mark('start:store');
  void platform.storage.requestPersist();
  kv.onWriteError((err) => {
    void screen.dialogs.alert(`${translateJS('_error')}${err.message}`, config.AppName, 'OK');
  });
  const stored = kv.getJSON('logonStore');
  try {
    await loadStoredPassword(stored?.logonPass);
  } catch {
    // A stored password that cannot be decrypted counts as logged off.
    await loadStoredPassword(undefined);
  }
  await deployment;
  performance.mark('start:settings');
  await startApp(opts.features ?? FEATURES, opts.deferredPages);
  return 'started';
}
