/*
 * Stands in for the links port in tests: both methods go through `record`, which notes the link
 * and how it was opened.
 */
import type { LinksPort } from './types';

export interface OpenedLink {
  url: string;
  how: 'view' | 'system';
}

/** Records the links handed over; `failWith` makes the next ones fail. */
export class TestingLinks implements LinksPort {
  readonly opened: OpenedLink[] = [];
  failWith: unknown = null;

  startView(url: string): Promise<void> {
    return this.record(url, 'view');
  }

  openSystem(url: string): Promise<void> {
    return this.record(url, 'system');
  }

  private record(url: string, how: OpenedLink['how']): Promise<void> {
    // A refused link is not recorded, and refusals go on until `failWith` is null again.
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.opened.push({ url, how });
    return Promise.resolve();
  }
}
