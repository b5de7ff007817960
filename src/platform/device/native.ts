import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { documentLoaded, fixTextSize, onPageUnload } from './browser';
import type { Unsubscribe } from '../events';
import type { DeviceInfo, DevicePort } from './types';

/** A plugin listener's remove, usable before the listener is in place. */
function removable(handle: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export interface NativeDeviceOptions {
  /** Resolves once the network port has reported the initial connectivity. */
  networkSettled?: () => Promise<void>;
}

/** Device services of the packaged app. */
export class NativeDevice implements DevicePort {
  private readonly networkSettled: () => Promise<void>;
  private readyPromise: Promise<void> | null = null;
  private deviceInfo: DeviceInfo | null = null;

  constructor(opts: NativeDeviceOptions = {}) {
    this.networkSettled = opts.networkSettled ?? (() => Promise.resolve());
  }

  ready(): Promise<void> {
    this.readyPromise ??= (async () => {
      await documentLoaded(document);
      try {
        const info = await Device.getInfo();
        this.deviceInfo = {
          platform: info.platform,
          version: info.osVersion,
          manufacturer: info.manufacturer,
          model: info.model,
        };
      } catch {
        this.deviceInfo = null;
      }
      await this.networkSettled();
    })();
    return this.readyPromise;
  }

  userAgent(): string {
    return navigator.userAgent;
  }

  info(): DeviceInfo | null {
    return this.deviceInfo;
  }

  onResume(cb: () => void): Unsubscribe {
    return removable(App.addListener('resume', () => cb()));
  }

  onPause(cb: () => void): Unsubscribe {
    return removable(App.addListener('pause', () => cb()));
  }

  /** A reload of the WebView; a process killed in the background gives no event (pause came first). */
  onUnload(cb: () => void): Unsubscribe {
    return onPageUnload(window, cb);
  }

  /** With a listener in place the plugin no longer goes back or closes by itself. */
  onBackButton(cb: () => void): Unsubscribe {
    return removable(App.addListener('backButton', () => cb()));
  }

  /** Android closes; iOS offers no way for an app to close itself. */
  async exitApp(): Promise<boolean> {
    try {
      await App.exitApp();
      return true;
    } catch {
      return false;
    }
  }

  reload(): void {
    window.location.reload();
  }

  /** The WebView keeps the page's own text sizes. */
  disableTextZoom(): void {
    fixTextSize(document);
  }

  /** The page manager never navigates through the address fragment: nothing to switch off. */
  disableHashNavigation(): void {}

  /** The URL the app was started with, then each one the system hands it while it runs. */
  onAppUrl(cb: (url: string) => void): Unsubscribe {
    let active = true;
    let launchUrl: string | null = null;
    void App.getLaunchUrl()
      .then((launch) => {
        if (!active || !launch?.url) return;
        launchUrl = launch.url;
        cb(launch.url);
      })
      .catch(() => undefined);
    const listener = removable(
      App.addListener('appUrlOpen', (event) => {
        // Some systems also report the start's own URL as an event: it runs once.
        if (launchUrl !== null && event.url === launchUrl) {
          launchUrl = null;
          return;
        }
        cb(event.url);
      }),
    );
    return () => {
      active = false;
      listener();
    };
  }
}
