import type { LinksPort } from './types';

/**
 * The packaged app. The WebView hands a navigation outside the app's own origin to the
 * system: on Android as a view intent for the link, on iOS to the app of its scheme.
 */
export class NativeLinks implements LinksPort {
  startView(url: string): Promise<void> {
    try {
      const a = document.createElement('a');
      a.href = url;
      a.click();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  openSystem(url: string): Promise<void> {
    const opened = window.open(url, '_system');
    return opened === null && /^https?:/i.test(url) ? Promise.reject(new Error(`cannot open ${url}`)) : Promise.resolve();
  }
}
