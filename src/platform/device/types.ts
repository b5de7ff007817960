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
  onResume(cb: () => void): void;
  /** The program goes to the background or its page is about to be unloaded. */
  onPause(cb: () => void): void;
  /** The page is about to be unloaded (reload, close). */
  onUnload(cb: () => void): void;
  /** The device's back key (browser back on the web, Escape on a desktop). */
  onBackButton(cb: () => void): void;
  /** Closes the program (on the web: closes the window when allowed, else shows a blank page). */
  exitApp(): void;
  /** Switches off the platform's preferred text zoom. */
  disableTextZoom(): void;
  /** Switches off navigation through the address fragment (no-op on the web). */
  disableHashNavigation(): void;
}
