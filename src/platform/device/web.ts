import { all, listen, type Unsubscribe } from '../events';
import { documentLoaded, onPageUnload } from './browser';
import type { DeviceInfo, DevicePort } from './types';

export interface WebDeviceOptions {
  win?: Window;
  /** Resolves once the network port has reported the initial connectivity. */
  networkSettled?: () => Promise<void>;
}

const GUARD_STATE = { quorvaneBackGuard: true };

/** The parameter of the client's address that holds a launch URL, percent-encoded once. */
export const LAUNCH_PARAMETER = 'launch';
/** The scheme a browser may hand to the client (custom schemes need the "web+" prefix there). */
export const WEB_LAUNCH_SCHEME = 'web+quorvane';

/**
 * Takes the launch parameter out of the window's address and its history entry at once (it may
 * carry a password); the launch URL it held, decoded once, or null.
 */
export function takeLaunchParameter(win: Window): string | null {
  const { location, history } = win;
  const query = location.search.replace(/^\?/, '');
  if (query === '') return null;
  let launch: string | null = null;
  const kept: string[] = [];
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== LAUNCH_PARAMETER) {
      kept.push(part);
      continue;
    }
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try {
      launch = decodeURIComponent(raw);
    } catch {
      launch = raw;
    }
  }
  if (launch === null) return null;
  const address = `${location.pathname}${kept.length ? `?${kept.join('&')}` : ''}${location.hash}`;
  try {
    history.replaceState(history.state, '', address);
  } catch {
    // An address that cannot be replaced (a sandboxed frame) keeps it; the launch still runs.
  }
  return launch;
}

/** Device services of a plain browser. */
export class WebDevice implements DevicePort {
  private readonly win: Window;
  private readonly networkSettled: () => Promise<void>;
  private readyPromise: Promise<void> | null = null;
  private readonly backCallbacks: Array<() => void> = [];
  private backInstalled = false;
  private pendingLaunch: string | null;
  private protocolRegistered = false;

  constructor(opts: WebDeviceOptions = {}) {
    this.win = opts.win ?? window;
    this.networkSettled = opts.networkSettled ?? (() => Promise.resolve());
    // Read before anything else touches the history: the entry with the password is replaced.
    this.pendingLaunch = takeLaunchParameter(this.win);
  }

  /**
   * The launch URL of the address the client was opened with. Where the browser allows it, the
   * client registers itself for "web+quorvane" links, which open it with that parameter.
   */
  onAppUrl(cb: (url: string) => void): Unsubscribe {
    this.registerProtocol();
    const url = this.pendingLaunch;
    this.pendingLaunch = null;
    let active = true;
    if (url !== null) {
      this.win.setTimeout(() => {
        if (active) cb(url);
      }, 0);
    }
    return () => {
      active = false;
    };
  }

  private registerProtocol(): void {
    if (this.protocolRegistered) return;
    this.protocolRegistered = true;
    const nav = this.win.navigator as Navigator & { registerProtocolHandler?: (scheme: string, url: string) => void };
    if (typeof nav.registerProtocolHandler !== 'function' || !this.win.isSecureContext) return;
    try {
      const { origin, pathname } = this.win.location;
      nav.registerProtocolHandler(WEB_LAUNCH_SCHEME, `${origin}${pathname}?${LAUNCH_PARAMETER}=%s`);
    } catch {
      // Refused (an origin the browser does not allow): links of the scheme do not reach the client.
    }
  }

  ready(): Promise<void> {
    this.readyPromise ??= documentLoaded(this.win.document).then(() => this.networkSettled());
    return this.readyPromise;
  }

  userAgent(): string {
    return this.win.navigator.userAgent;
  }

  info(): DeviceInfo | null {
    return null;
  }

  onResume(cb: () => void): Unsubscribe {
    return listen(this.win.document, 'visibilitychange', () => {
      if (this.win.document.visibilityState === 'visible') cb();
    });
  }

  onPause(cb: () => void): Unsubscribe {
    return all([
      listen(this.win.document, 'visibilitychange', () => {
        if (this.win.document.visibilityState === 'hidden') cb();
      }),
      listen(this.win, 'pagehide', () => cb()),
    ]);
  }

  onUnload(cb: () => void): Unsubscribe {
    return onPageUnload(this.win, cb);
  }

  /**
   * The browser's back stands for the device's back key: one guard entry stays on top of
   * the browser history; going back from it puts it back and runs the callbacks. Escape
   * does the same, except while the focus is in a field that takes typing.
   */
  onBackButton(cb: () => void): Unsubscribe {
    this.backCallbacks.push(cb);
    const unsubscribe = () => {
      const i = this.backCallbacks.indexOf(cb);
      if (i >= 0) this.backCallbacks.splice(i, 1);
    };
    if (this.backInstalled) return unsubscribe;
    this.backInstalled = true;
    const { history } = this.win;
    if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
    this.win.addEventListener('popstate', (ev) => {
      if (isGuard(ev.state)) return;
      history.pushState(GUARD_STATE, '');
      this.runBack();
    });
    this.win.document.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
      if (isTypingTarget(this.win.document.activeElement)) return;
      this.runBack();
    });
    return unsubscribe;
  }

  private runBack(): void {
    for (const cb of [...this.backCallbacks]) cb();
  }

  /** Scripts may only close windows they opened: a tab the user opened stays, and the answer is false. */
  exitApp(): Promise<boolean> {
    this.win.close();
    return new Promise((resolve) => setTimeout(() => resolve(this.win.closed), 50));
  }

  reload(): void {
    this.win.location.reload();
  }

  disableTextZoom(): void {}

  disableHashNavigation(): void {}
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).quorvaneBackGuard === true;
}

const NON_TYPING_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden']);

function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NON_TYPING_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}
