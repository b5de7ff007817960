import type { Unsubscribe } from '../events';

export interface DeviceInfo {
  platform: string;
  version: string;
  manufacturer: string;
  model: string;
}

export interface DevicePort {
  /** Resolves when device services are ready (after the initial network event). */
  ready(): Promise<void>;
  userAgent(): string;
  /** Device information, or null when the platform gives none (plain browser). */
  info(): DeviceInfo | null;
  onResume(cb: () => void): Unsubscribe;
  /** The program goes to the background or its page is about to be unloaded. */
  onPause(cb: () => void): Unsubscribe;
  /** The page is about to be unloaded (reload, close). */
  onUnload(cb: () => void): Unsubscribe;
  /** The device's back key (browser back on the web, Escape on a desktop). */
  onBackButton(cb: () => void): Unsubscribe;
  /**
   * Closes the program. Resolves true when it closes, false when the platform cannot close
   * it (a browser tab the script did not open): the caller then shows its own closed screen.
   */
  exitApp(): Promise<boolean>;
  /** Starts the program again (loads its page anew). */
  reload(): void;
  /** Switches off the platform's preferred text zoom. */
  disableTextZoom(): void;
  /** Switches off navigation through the address fragment (no-op on the web). */
  disableHashNavigation(): void;
  /**
   * Launch URLs of the client's own scheme: the one it was started with (delivered once, soon
   * after the first subscription) and every later one while it runs.
   */
  onAppUrl(cb: (url: string) => void): Unsubscribe;
}
