import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { documentLoaded, fixTextSize, onPageUnload } from './browser';
import type { DeviceInfo, DevicePort } from './types';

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

  onResume(cb: () => void): void {
    void App.addListener('resume', () => cb());
  }

  onPause(cb: () => void): void {
    void App.addListener('pause', () => cb());
  }

  /** A reload of the WebView; a process killed in the background gives no event (pause came first). */
  onUnload(cb: () => void): void {
    onPageUnload(window, cb);
  }

  /** With a listener in place the plugin no longer goes back or closes by itself. */
  onBackButton(cb: () => void): void {
    void App.addListener('backButton', () => cb());
  }

  exitApp(): void {
    // Android only; iOS offers no way for an app to close itself.
    App.exitApp().catch(() => undefined);
  }

  /** The WebView keeps the page's own text sizes. */
  disableTextZoom(): void {
    fixTextSize(document);
  }

  /** The page manager never navigates through the address fragment: nothing to switch off. */
  disableHashNavigation(): void {}
}
