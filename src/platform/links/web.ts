import type { LinksPort } from './types';

/**
 * A browser: web addresses open in a new tab; other schemes (tel:, mailto:, geo:, an app's
 * own scheme) go to the browser, which hands them to the app registered for them and keeps
 * this page.
 */
export class WebLinks implements LinksPort {
  constructor(private readonly win: Window = window) {}

  startView(url: string): Promise<void> {
    return this.openSystem(url);
  }

  openSystem(url: string): Promise<void> {
    try {
      if (/^https?:/i.test(url)) {
        this.win.open(url, '_blank', 'noopener');
      } else {
        const a = this.win.document.createElement('a');
        a.href = url;
        a.rel = 'noopener';
        a.click();
      }
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
