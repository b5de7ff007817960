import type Framework7 from 'framework7';
import type { RangeOptions, WidgetPort } from './types';

type Range = ReturnType<Framework7['range']['create']>;
type Ptr = ReturnType<Framework7['ptr']['create']>;

export class F7Widgets implements WidgetPort {
  private readonly ranges = new Map<string, Range>();
  /** Sliders are built the first time they are on screen: a hidden one cannot measure itself. */
  private readonly pendingRanges = new Map<string, RangeOptions>();
  private readonly ptrs = new Map<string, { ptr: Ptr; cb: () => void }>();

  constructor(private readonly app: Framework7) {
    app.on('tabShow', (tab: HTMLElement) => this.buildVisibleRanges(tab));
  }

  openPanel(id: string): void {
    this.app.panel.open(`#${id}`, true);
  }

  closePanel(id: string): void {
    this.app.panel.close(`#${id}`, true);
  }

  openPanelId(): string | null {
    const el = document.querySelector<HTMLElement>('.panel.panel-in, .panel.panel-in-swipe');
    return el?.id || null;
  }

  showTab(tabId: string): void {
    const tab = document.getElementById(tabId);
    if (tab && !tab.classList.contains('tab-active')) this.app.tab.show(tab, false);
  }

  createRange(id: string, opts: RangeOptions): void {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (!input) return;
    input.value = String(opts.value);
    this.pendingRanges.set(id, opts);
  }

  private buildVisibleRanges(scope: HTMLElement): void {
    for (const [id, opts] of this.pendingRanges) {
      const el = document.getElementById(`${id}-range`);
      const input = document.getElementById(id) as HTMLInputElement | null;
      // Visible without asking for a layout: no hidden ancestor, and its tab (if any) active.
      if (!el || !input || !scope.contains(el) || el.closest('[hidden], .tab:not(.tab-active)')) continue;
      this.pendingRanges.delete(id);
      this.buildRange(id, el, input, opts);
    }
  }

  private buildRange(id: string, el: HTMLElement, input: HTMLInputElement, opts: RangeOptions): void {
    const current = Number(input.value);
    const value = input.value !== '' && Number.isFinite(current) ? current : opts.value;
    const range = this.app.range.create({
      el,
      min: opts.min,
      max: opts.max,
      step: opts.step,
      value,
      label: true,
      on: {
        change: (r: Range) => {
          input.value = String(r.getValue());
          showValue(id, input.value);
        },
      },
    });
    this.ranges.set(id, range);
  }

  setWidgetValue(id: string, value: string): void {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.value = value;
    if (this.ranges.has(id) || this.pendingRanges.has(id)) showValue(id, value);
    const range = this.ranges.get(id);
    if (range) {
      const n = Number(value);
      if (value !== '' && Number.isFinite(n)) range.setValue(n);
    }
  }

  refreshPage(pageId: string): void {
    const page = document.getElementById(pageId);
    if (page) this.buildVisibleRanges(page);
    for (const [id, range] of this.ranges) {
      if (document.getElementById(id)?.closest(`#${pageId}`)) {
        const r = range as unknown as { calcSize(): void; layout(): void };
        r.calcSize();
        r.layout();
      }
    }
  }

  pullToRefresh(pageId: string, onRefresh: () => void): void {
    const el = document.querySelector<HTMLElement>(`#${pageId} .ptr-content`);
    if (!el) return;
    const known = this.ptrs.get(pageId);
    if (known && known.ptr.el === el && !(known.ptr as unknown as { destroyed?: boolean }).destroyed) {
      known.cb = onRefresh;
      return;
    }
    const ptr = this.app.ptr.create(el);
    const entry = { ptr, cb: onRefresh };
    ptr.on('refresh', (_el: unknown, done: () => void) => {
      done();
      entry.cb();
    });
    this.ptrs.set(pageId, entry);
  }
}

/** The figure shown beside a slider. */
function showValue(id: string, value: string): void {
  const el = document.getElementById(`${id}-value`);
  if (el) el.textContent = value;
}
