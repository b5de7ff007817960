import type { PageEvent, PageHook, PageManager } from './types';

interface Options {
  /** Element holding every page. */
  root: HTMLElement;
  /** Milliseconds of the slide between pages; 0 for none. */
  transitionMs: number;
}

const REDIRECT_MS = 400;

type Op<Id> = { kind: 'change'; id: Id } | { kind: 'back' };

/**
 * Page manager over pages that are all in the document from the start: the shown page
 * carries `page-current`; others are hidden. Dialog pages (class `vlm-dialog-page`) show
 * over the page below, which stays visible and gets no new before-show when they close.
 */
export class DomPageManager<Id extends string = string> implements PageManager<Id> {
  private readonly hooks = new Map<string, PageHook[]>();
  private readonly created = new Set<string>();
  private readonly history: Id[] = [];
  /** When the page shown now was shown. */
  private shownAt = 0;
  private readonly queue: Op<Id>[] = [];
  private busy = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly opts: Options) {
    for (const el of this.pages()) {
      el.classList.remove('page-current');
      el.hidden = true;
    }
  }

  on(pageId: Id, event: PageEvent, hook: PageHook): void {
    const key = `${pageId}:${event}`;
    const list = this.hooks.get(key) ?? [];
    list.push(hook);
    this.hooks.set(key, list);
  }

  start(firstPage: Id): void {
    this.changePage(firstPage);
  }

  activePage(): Id | '' {
    return this.history[this.history.length - 1] ?? '';
  }

  changePage(page: Id): void {
    this.enqueue({ kind: 'change', id: page });
  }

  historyBack(): void {
    this.enqueue({ kind: 'back' });
  }

  idle(): Promise<void> {
    if (!this.busy && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pages(): HTMLElement[] {
    return Array.from(this.opts.root.querySelectorAll<HTMLElement>(':scope > .page'));
  }

  private enqueue(op: Op<Id>): void {
    this.queue.push(op);
    if (!this.busy) void this.drain();
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.queue.length > 0) {
        const op = this.queue.shift()!;
        try {
          await this.run(op);
        } catch (err) {
          console.error('[quorvane] page change failed', err);
        }
      }
    } finally {
      this.busy = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private async run(op: Op<Id>): Promise<void> {
    const from = this.activePage();
    let to: Id;
    let back = op.kind === 'back';
    if (op.kind === 'change') {
      to = op.id;
      if (to === from) return;
      if (!document.getElementById(to)) {
        console.error(`[quorvane] no page ${to}`);
        return;
      }
      // A dialog page left forwards does not stay in the history.
      if (from && document.getElementById(from)?.classList.contains('vlm-dialog-page')) {
        this.history.pop();
        // Leaving a dialog for the page under it is closing the dialog: no second entry.
        if (this.activePage() === to) back = true;
        else this.history.push(to);
      } else {
        this.history.push(to);
      }
    } else {
      if (this.history.length < 2) return;
      this.history.pop();
      to = this.history[this.history.length - 1];
      // Entries of the page shown are skipped: going back always leaves it.
      while (to === from && this.history.length > 1) {
        this.history.pop();
        to = this.history[this.history.length - 1];
      }
      if (to === from) return;
    }
    await this.transition(from, to, back);
  }

  private async transition(fromId: Id | '', toId: Id, back: boolean): Promise<void> {
    const from = fromId ? document.getElementById(fromId) : null;
    const to = document.getElementById(toId)!;
    const toDialog = to.classList.contains('vlm-dialog-page');
    const fromDialog = !!from?.classList.contains('vlm-dialog-page');
    // Closing a dialog reveals the page below unchanged.
    const revealOnly = back && fromDialog;

    if (!revealOnly) {
      if (!this.created.has(toId)) {
        this.created.add(toId);
        void this.emit(toId, 'beforecreate');
        void this.emit(toId, 'init');
      }
    }
    const leaves = !!from && !(toDialog && !back);
    // A page left right after it showed (a redirect) does not slide.
    const redirect = performance.now() - this.shownAt < REDIRECT_MS;
    const slide = leaves && this.opts.transitionMs > 0 && !toDialog && !fromDialog && !redirect;
    if (from && leaves) {
      from.classList.remove('page-current');
      // Without a slide the page left goes at once: the new page's hooks lay out that page alone.
      if (!slide && !fromDialog) from.hidden = true;
    }
    to.hidden = false;
    const shown = revealOnly ? Promise.resolve() : this.emit(toId, 'beforeshow');
    to.classList.add('page-current');
    if (from && leaves) {
      if (slide) {
        to.classList.add(back ? 'vlm-slide-back' : 'vlm-slide-in');
        await new Promise((r) => setTimeout(r, this.opts.transitionMs));
        to.classList.remove('vlm-slide-back', 'vlm-slide-in');
      }
      from.hidden = true;
      if (fromDialog && !toDialog) {
        // A dialog closed over a page that is left as well: hide the page below too.
        for (const el of this.pages()) {
          if (el !== to && !el.hidden) el.hidden = true;
          el.classList.remove('vlm-under-dialog');
        }
      }
    } else if (from && toDialog && !back) {
      from.classList.add('vlm-under-dialog');
    }
    if (revealOnly) to.classList.remove('vlm-under-dialog');
    this.shownAt = performance.now();
    if (from && fromId) void this.emit(fromId, 'hide');
    // Marked once its before-show hooks have finished and the page has been drawn.
    void shown.then(() =>
      afterNextFrame(() => {
        try {
          performance.mark(`interactive:${toId}`);
        } catch {
          /* marks are optional */
        }
      }),
    );
  }

  /** Runs the hooks in order; a hook never blocks navigation, its promise only delays the mark. */
  private emit(pageId: Id, event: PageEvent): Promise<unknown> {
    const pending: Promise<unknown>[] = [];
    for (const hook of this.hooks.get(`${pageId}:${event}`) ?? []) {
      try {
        const r = hook(pageId);
        if (r) pending.push(r.catch((err) => console.error(`[quorvane] ${event} hook of ${pageId} failed`, err)));
      } catch (err) {
        console.error(`[quorvane] ${event} hook of ${pageId} failed`, err);
      }
    }
    return Promise.all(pending);
  }
}

/** Runs after the browser has drawn the next frame. */
function afterNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(cb, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(cb, 0));
}
