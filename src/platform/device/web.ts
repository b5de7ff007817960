import { all, listen, type Unsubscribe } from '../events';
import { documentLoaded, onPageUnload } from './browser';
import type { DeviceInfo, DevicePort } from './types';

export interface WebDeviceOptions {
  win?: Window;
  /** Resolves once the network port has reported the initial connectivity. */
  networkSettled?: () => Promise<void>;
}

const GUARD_STATE = { quorvaneBackGuard: true };

/** Device services of a plain browser. */
export class WebDevice implements DevicePort {
  private readonly win: Window;
  private readonly networkSettled: () => Promise<void>;
  private readyPromise: Promise<void> | null = null;
  private readonly backCallbacks: Array<() => void> = [];
  private backInstalled = false;

  constructor(opts: WebDeviceOptions = {}) {
    this.win = opts.win ?? window;
    this.networkSettled = opts.networkSettled ?? (() => Promise.resolve());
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
