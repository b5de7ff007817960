import type Framework7 from 'framework7';
import F7 from '../f7core';
import type { AutocompleteOptions, ClockPickerOptions, RangeOptions, WidgetPort } from './types';

type Range = ReturnType<Framework7['range']['create']>;
type Ptr = ReturnType<Framework7['ptr']['create']>;

interface F7Module {
  name: string;
  params?: Record<string, unknown>;
}

/** What this adapter uses of a calendar and of an autocomplete. */
interface CalendarLike {
  setValue(v: Date[]): void;
  getValue(): Date[] | undefined;
}
interface AutocompleteLike {
  opened: boolean;
  $dropdownEl?: { [index: number]: HTMLElement } | null;
  open(): void;
  close(): void;
}
interface CalendarOpen {
  open(): void;
}
interface PickerLike {
  opened: boolean;
  closing?: boolean;
  value?: string[];
  $el?: { [index: number]: HTMLElement } | null;
  close(): void;
}
interface SuggestionItem {
  i: string;
  text: string;
}
interface AcEntry {
  ac: AutocompleteLike;
  opts: AutocompleteOptions;
  render: ((items: SuggestionItem[]) => void) | null;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Adds components the app was built without (calendar, autocomplete) to the running app. */
function useModules(app: Framework7, modules: F7Module[]): void {
  F7.use(modules as unknown as Parameters<typeof F7.use>[0]);
  const inst = app as unknown as { useModule(m: F7Module): void; params: Record<string, unknown> } & Record<string, unknown>;
  for (const m of modules) {
    if (inst[m.name]) continue;
    for (const [k, v] of Object.entries(m.params ?? {})) inst.params[k] ??= structuredClone(v);
    inst.useModule(m);
  }
}

export class F7Widgets implements WidgetPort {
  private readonly ranges = new Map<string, Range>();
  /** Sliders are built the first time they are on screen: a hidden one cannot measure itself. */
  private readonly pendingRanges = new Map<string, RangeOptions>();
  private readonly ptrs = new Map<string, { ptr: Ptr; cb: () => void }>();
  private readonly calendars = new Map<string, CalendarLike>();
  private readonly autocompletes = new Map<string, AcEntry>();
  private readonly clocks = new Map<string, PickerLike>();
  /** When a clock picker last closed through a tap outside it. */
  private clockClosedOutsideAt = 0;
  /** The date, time and suggestion widgets' engine: loaded when first needed (or preloaded). */
  private engine: Promise<void> | null = null;
  private engineReady = false;
  /** Widgets asked for before the engine was there, created once it is. */
  private readonly waiting: Array<() => void> = [];

  /**
   * `byId` finds a page's element (the start's finder also brings in pages kept out of the
   * document); the document's own lookup by default.
   */
  constructor(
    private readonly app: Framework7,
    private readonly byId: (id: string) => HTMLElement | null = (id) => document.getElementById(id),
  ) {
    app.on('tabShow', (tab: HTMLElement) => this.buildVisibleRanges(tab));
    // Suggestions of a panel's fields go with the panel.
    app.on('panelClose', (panel: { el?: HTMLElement }) => {
      if (panel?.el) this.closeSuggestionsIn(panel.el);
    });
  }

  /** Loads the date, time and suggestion widgets; resolves once the ones asked for exist. */
  preload(): Promise<void> {
    this.engine ??= import('./f7-pickers').then(
      (m) => {
        useModules(this.app, m.PICKER_MODULES as F7Module[]);
        this.engineReady = true;
        for (const create of this.waiting.splice(0)) create();
      },
      (err: unknown) => {
        // Tried again at the next need.
        this.engine = null;
        throw err;
      },
    );
    return this.engine;
  }

  /** Runs `create` now when the engine is there, else once it has loaded. */
  private withEngine(create: () => void): void {
    if (this.engineReady) create();
    else this.waiting.push(create);
  }

  /** A tap on a field whose widget is still loading: it opens once it is there. */
  private openWhenLoaded(input: HTMLElement, open: () => void): void {
    const onTap = () => {
      if (this.engineReady) return;
      void this.preload().then(open, () => undefined);
    };
    input.addEventListener('click', onTap);
  }

  private get f7(): Record<string, { create(p: Record<string, unknown>): unknown }> {
    return this.app as unknown as Record<string, { create(p: Record<string, unknown>): unknown }>;
  }

  createCalendar(id: string): void {
    const inputEl = this.byId(id) as HTMLInputElement | null;
    if (!inputEl || this.calendars.has(id) || this.pendingCalendars.has(id)) return;
    this.pendingCalendars.add(id);
    this.openWhenLoaded(inputEl, () => (this.calendars.get(id) as unknown as CalendarOpen | undefined)?.open());
    this.withEngine(() => this.buildCalendar(id, inputEl));
  }

  private readonly pendingCalendars = new Set<string>();

  private buildCalendar(id: string, inputEl: HTMLInputElement): void {
    this.pendingCalendars.delete(id);
    const cal = this.f7.calendar.create({
      inputEl,
      dateFormat: 'dd/mm/yyyy',
      openIn: 'customModal',
      // Set so that the modal does not look for the popover component's settings.
      backdrop: true,
      closeOnSelect: true,
      header: false,
      footer: false,
      monthPicker: false,
      yearPicker: false,
      firstDay: 1,
    }) as CalendarLike;
    // A value set while the engine was loading.
    const date = dateOf(inputEl.value);
    if (date) cal.setValue([date]);
    this.calendars.set(id, cal);
  }

  createAutocomplete(id: string, opts: AutocompleteOptions): void {
    const known = this.autocompletes.get(id);
    if (known) {
      known.opts = opts;
      return;
    }
    const inputEl = this.byId(id);
    if (!inputEl) return;
    if (!this.engineReady) {
      const pending = this.pendingAutocompletes.get(id);
      this.pendingAutocompletes.set(id, opts);
      if (!pending) this.withEngine(() => this.createAutocomplete(id, this.pendingAutocompletes.get(id) ?? opts));
      // Typing in the field is the first sign that its list is wanted.
      if (!pending) inputEl.addEventListener('focus', () => void this.preload().catch(() => undefined), { once: true });
      return;
    }
    this.pendingAutocompletes.delete(id);
    const entry: AcEntry = { ac: null as unknown as AutocompleteLike, opts, render: null };
    // In a side panel (which clips what overflows it) the list goes beside the panels, over everything.
    const panel = inputEl.closest('.panel');
    const inPanel = !!panel;
    entry.ac = this.f7.autocomplete.create({
      inputEl,
      openIn: 'dropdown',
      valueProperty: 'i',
      textProperty: 'text',
      updateInputValueOnSelect: false,
      highlightMatches: false,
      typeahead: false,
      ...(panel ? { dropdownContainerEl: panel.parentElement ?? document.body } : {}),
      // The caller asks the server after its own delay and shows the answer through showSuggestions.
      source(_query: string, render: (items: SuggestionItem[]) => void) {
        entry.render = render;
      },
      on: {
        open(ac: AutocompleteLike) {
          const el = ac.$dropdownEl?.[0];
          if (!el) return;
          el.classList.add('vlmSuggestions');
          if (inPanel) el.classList.add('vlmSuggestionsFloating');
          if (inPanel) placeOverPanel(el, inputEl);
        },
        change(value: SuggestionItem[]) {
          const picked = value[0];
          if (picked) entry.opts.onChoose(Number(picked.i));
        },
      },
    }) as AutocompleteLike;
    this.autocompletes.set(id, entry);
  }

  private readonly pendingAutocompletes = new Map<string, AutocompleteOptions>();

  showSuggestions(id: string, names: readonly string[]): void {
    const entry = this.autocompletes.get(id);
    if (!entry) {
      // An answer that comes before the list's engine: shown once it is there.
      if (this.pendingAutocompletes.has(id) && names.length > 0)
        void this.preload().then(
          () => this.showSuggestions(id, names),
          () => undefined,
        );
      return;
    }
    if (names.length === 0) {
      // A list never opened has nothing to empty.
      if (!entry.ac.opened) return;
      entry.render?.([]);
      entry.ac.close();
      return;
    }
    const input = this.byId(id);
    if (!entry.ac.opened) {
      // An answer that comes once the user has left the field (its panel closed) opens nothing.
      if (!input || document.activeElement !== input) return;
      entry.ac.open();
    }
    entry.render?.(names.map((n, i) => ({ i: String(i), text: escapeHtml(n) })));
    const el = entry.ac.$dropdownEl?.[0];
    if (el && input && el.classList.contains('vlmSuggestionsFloating')) placeOverPanel(el, input);
  }

  /** Closes the suggestion lists of the fields inside `scope`. */
  private closeSuggestionsIn(scope: Element): void {
    for (const [id, entry] of this.autocompletes) {
      const input = this.byId(id);
      if (!input || !scope.contains(input)) continue;
      if (document.activeElement === input) input.blur();
      if (entry.ac.opened) entry.ac.close();
    }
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
    const tab = this.byId(tabId);
    if (tab && !tab.classList.contains('tab-active')) this.app.tab.show(tab, false);
  }

  createRange(id: string, opts: RangeOptions): void {
    const input = this.byId(id) as HTMLInputElement | null;
    if (!input) return;
    input.value = String(opts.value);
    this.pendingRanges.set(id, opts);
  }

  private buildVisibleRanges(scope: HTMLElement): void {
    for (const [id, opts] of this.pendingRanges) {
      const el = this.byId(`${id}-range`);
      const input = this.byId(id) as HTMLInputElement | null;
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
    const input = this.byId(id) as HTMLInputElement | null;
    if (input) input.value = value;
    const cal = this.calendars.get(id);
    if (cal) {
      const date = dateOf(value);
      cal.setValue(date ? [date] : []);
    }
    if (this.ranges.has(id) || this.pendingRanges.has(id)) showValue(id, value);
    const range = this.ranges.get(id);
    if (range) {
      const n = Number(value);
      if (value !== '' && Number.isFinite(n)) range.setValue(n);
    }
  }

  refreshPage(pageId: string): void {
    const page = this.byId(pageId);
    if (page) this.buildVisibleRanges(page);
    for (const [id, range] of this.ranges) {
      if (this.byId(id)?.closest(`#${pageId}`)) {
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

  openPopup(id: string): void {
    if (this.byId(id)) this.app.popup.open(`#${id}`);
  }

  closePopup(id: string): void {
    if (this.byId(id)) this.app.popup.close(`#${id}`);
  }

  createClockPicker(id: string, opts: ClockPickerOptions): void {
    const inputEl = this.byId(id) as HTMLInputElement | null;
    if (!inputEl || this.clocks.has(id) || this.pendingClocks.has(id)) return;
    this.pendingClocks.add(id);
    inputEl.readOnly = true;
    inputEl.setAttribute('inputmode', 'none');
    // No keyboard: the field gives the focus up at once.
    inputEl.addEventListener('focus', () => inputEl.blur());
    let picker: PickerLike | null = null;
    let tappedInsideAt = 0;
    // Before the picker's own tap handler opens it: start from the field's time, else from now.
    inputEl.addEventListener('click', (ev) => {
      // A tap that lands here while another clock is open only closes that one.
      const open = Array.from(this.clocks.values()).filter((p) => p !== picker && p.opened && !p.closing);
      if (open.length > 0 || performance.now() - this.clockClosedOutsideAt < OUTSIDE_TAP_MS) {
        this.clockClosedOutsideAt = 0;
        ev.stopImmediatePropagation();
        ev.preventDefault();
        // After the tap: a sheet closed during its own click stays open.
        setTimeout(() => {
          for (const p of open) p.close();
        }, 0);
        return;
      }
      if (!picker) {
        // The engine is still loading: the picker opens once it is there.
        void this.preload().then(
          () => {
            if (!picker || picker.opened) return;
            startFrom(picker);
            (picker as unknown as CalendarOpen).open();
          },
          () => undefined,
        );
        return;
      }
      if (picker.opened) return;
      startFrom(picker);
    });
    const startFrom = (p: PickerLike) => {
      const m = /^(\d{2}):(\d{2})$/.exec(inputEl.value);
      const now = new Date();
      p.value = m && Number(m[1]) < 24 && Number(m[2]) < 60 ? [m[1], m[2]] : [two(now.getHours()), two(now.getMinutes())];
    };
    this.withEngine(() => {
      this.pendingClocks.delete(id);
      picker = this.buildClockPicker(inputEl, opts, {
        tappedInside: () => (tappedInsideAt = performance.now()),
        tappedInsideAt: () => tappedInsideAt,
      });
      this.clocks.set(id, picker);
    });
  }

  private readonly pendingClocks = new Set<string>();

  private buildClockPicker(inputEl: HTMLInputElement, opts: ClockPickerOptions, taps: { tappedInside(): void; tappedInsideAt(): number }): PickerLike {
    let clearing = false;
    return this.f7.picker.create({
      inputEl,
      openIn: 'sheet',
      rotateEffect: false,
      toolbarCloseText: 'OK',
      scrollToInput: false,
      inputReadOnly: true,
      cssClass: 'vlm-clock-picker',
      closeByOutsideClick: true,
      ...(opts.clearLabel !== undefined
        ? {
            renderToolbar: () =>
              `<div class="toolbar toolbar-top"><div class="toolbar-inner"><div class="left"><a href="#" class="link vlm-clock-clear">${escapeText(opts.clearLabel?.() ?? '')}</a></div>` +
              '<div class="right"><a href="#" class="link sheet-close popover-close">OK</a></div></div></div>',
          }
        : {}),
      cols: [
        { values: HOURS, textAlign: 'right' },
        { divider: true, content: ':' },
        { values: MINUTES, textAlign: 'left' },
      ],
      formatValue: (values: string[]) => `${values[0]}:${values[1]}`,
      on: {
        open: (p: PickerLike) => {
          p.$el?.[0]?.addEventListener('click', () => taps.tappedInside());
          // The picker closes by itself once the minutes are chosen.
          const columns = p.$el?.[0]?.querySelectorAll<HTMLElement>('.picker-column:not(.picker-column-divider)');
          // Each column scrolls: reachable from the keyboard too.
          for (const items of Array.from(p.$el?.[0]?.querySelectorAll<HTMLElement>('.picker-items') ?? [])) items.tabIndex = 0;
          const minutes = columns?.[columns.length - 1];
          for (const item of Array.from(minutes?.querySelectorAll<HTMLElement>('.picker-item') ?? [])) {
            item.addEventListener('click', () => setTimeout(() => p.close(), 0));
          }
          p.$el?.[0]?.querySelector<HTMLElement>('.vlm-clock-clear')?.addEventListener('click', (ev) => {
            ev.preventDefault();
            clearing = true;
            setTimeout(() => p.close(), 0);
          });
        },
        close: (p: PickerLike) => {
          // Closed by a tap elsewhere (not in the sheet): that tap opens no other clock.
          if (performance.now() - taps.tappedInsideAt() > OUTSIDE_TAP_MS) this.clockClosedOutsideAt = performance.now();
          if (clearing) {
            clearing = false;
            inputEl.value = '';
            inputEl.dispatchEvent(new Event('change', { bubbles: true }));
            opts.onClear?.();
            return;
          }
          const v = p.value;
          if (v && v.length === 2) inputEl.value = `${v[0]}:${v[1]}`;
          if (/^\d{2}:\d{2}$/.test(inputEl.value)) opts.onPick(inputEl.value);
        },
      },
    }) as PickerLike;
  }

  closeClockPickers(): void {
    for (const p of this.clocks.values()) if (p.opened) p.close();
    // Closed by a page change, not by a tap.
    this.clockClosedOutsideAt = 0;
  }
}

/** A floating suggestion list: under its field, as wide as the field's list, within the screen. */
function placeOverPanel(el: HTMLElement, input: HTMLElement): void {
  const box = (input.closest('.list') ?? input).getBoundingClientRect();
  const field = input.getBoundingClientRect();
  const top = field.bottom;
  el.style.left = `${box.left}px`;
  el.style.top = `${top}px`;
  el.style.width = `${box.width}px`;
  el.style.maxHeight = `${Math.max(120, window.innerHeight - top - 8)}px`;
}

/** A DD/MM/YYYY text as a date, or null. */
function dateOf(value: string): Date | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
  return m ? new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1])) : null;
}

const two = (n: number) => String(n).padStart(2, '0');
/** A tap on a clock field this soon after another clock closed from outside belongs to that close. */
const OUTSIDE_TAP_MS = 400;
const escapeText = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const HOURS = Array.from({ length: 24 }, (_, i) => two(i));
const MINUTES = Array.from({ length: 60 }, (_, i) => two(i));

/** The figure shown beside a slider. */
function showValue(id: string, value: string): void {
  const el = document.getElementById(`${id}-value`);
  if (el) el.textContent = value;
}
