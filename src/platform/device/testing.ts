/*
 * Plays the device for tests: nothing happens until a test fires an event, and requests such as
 * exit or reload only leave a count or a flag behind. Lifecycle callbacks sit in one array per
 * event and URL callbacks in another; the fire methods run them synchronously, in subscription
 * order. Readiness is a single promise made by the first `ready()` call, so `deferReady()` has to
 * run before that call to hold it back.
 */
import type { Unsubscribe } from '../events';
import type { DeviceInfo, DevicePort } from './types';

/** Scripted device: fire its events from tests, read what the program asked of it. */
export class TestingDevice implements DevicePort {
  ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
  deviceInfo: DeviceInfo | null = null;
  exitCount = 0;
  /** What `exitApp` answers: false stands for a browser tab that cannot be closed. */
  exitCloses = true;
  reloadCount = 0;
  textZoomDisabled = false;
  hashNavigationDisabled = false;
  private readonly listeners = {
    resume: [] as Array<() => void>,
    pause: [] as Array<() => void>,
    unload: [] as Array<() => void>,
    back: [] as Array<() => void>,
  };
  private readonly urlListeners: Array<(url: string) => void> = [];
  /**
   * Shared by later `ready()` calls, so `networkSettled` runs at most once per device.
   */
  private readyPromise: Promise<void> | null = null;
  private releaseReady: (() => void) | null = null;
  private holdReady = false;

  constructor(private readonly networkSettled: () => Promise<void> = () => Promise.resolve()) {}

  /** Keeps `ready()` pending until `fireReady()`. */
  deferReady(): void {
    this.holdReady = true;
  }

  fireReady(): void {
    this.holdReady = false;
    // Does nothing when no `ready()` call is being held; the flag cleared above then lets a first
    // `ready()` made later resolve at once.
    this.releaseReady?.();
  }

  ready(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      // The executor runs synchronously, so the hold flag is read once, during the first
      // `ready()`.
      if (!this.holdReady) resolve();
      else this.releaseReady = resolve;
    }).then(() => this.networkSettled());
    return this.readyPromise;
  }

  userAgent(): string {
    return this.ua;
  }

  info(): DeviceInfo | null {
    return this.deviceInfo;
  }

  onResume(cb: () => void): Unsubscribe {
    return this.add(this.listeners.resume, cb);
  }

  onPause(cb: () => void): Unsubscribe {
    return this.add(this.listeners.pause, cb);
  }

  onUnload(cb: () => void): Unsubscribe {
    return this.add(this.listeners.unload, cb);
  }

  onBackButton(cb: () => void): Unsubscribe {
    return this.add(this.listeners.back, cb);
  }

  private add(list: Array<() => void>, cb: () => void): Unsubscribe {
    list.push(cb);
    return () => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    };
  }

  fireResume(): void {
    // Loops over a copy because a callback may unsubscribe itself. With [a, b], a removing itself
    // from the live array would move b to index 0, and the loop would end without calling it.
    for (const cb of [...this.listeners.resume]) cb();
  }

  firePause(): void {
    for (const cb of [...this.listeners.pause]) cb();
  }

  fireUnload(): void {
    for (const cb of [...this.listeners.unload]) cb();
  }

  onAppUrl(cb: (url: string) => void): Unsubscribe {
    this.urlListeners.push(cb);
    return () => {
      const i = this.urlListeners.indexOf(cb);
      if (i >= 0) this.urlListeners.splice(i, 1);
    };
  }

  /** The client is opened through its scheme. */
  openUrl(url: string): void {
    for (const cb of [...this.urlListeners]) cb(url);
  }

  pressBack(): void {
    for (const cb of [...this.listeners.back]) cb();
  }

  hasBackListener(): boolean {
    return this.listeners.back.length > 0;
  }

  exitApp(): Promise<boolean> {
    // Counted whatever the answer, so a refused exit shows up too.
    this.exitCount++;
    return Promise.resolve(this.exitCloses);
  }

  reload(): void {
    this.reloadCount++;
  }

  disableTextZoom(): void {
    this.textZoomDisabled = true;
  }

  disableHashNavigation(): void {
    this.hashNavigationDisabled = true;
  }
}
