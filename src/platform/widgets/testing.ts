import type { AutocompleteOptions, ClockPickerOptions, RangeOptions, WidgetPort } from './types';

/** Widgets without a framework: plain inputs, a recorded open panel and tab. */
export class TestingWidgets implements WidgetPort {
  openPanelName: string | null = null;
  shownTab = '';
  readonly ranges = new Map<string, RangeOptions>();
  readonly ptr = new Map<string, () => void>();
  readonly calendars = new Set<string>();
  readonly autocompletes = new Map<string, AutocompleteOptions>();
  /** The suggestions shown last under each input. */
  readonly suggestions = new Map<string, readonly string[]>();

  openPanel(id: string): void {
    this.openPanelName = id;
  }
  closePanel(id: string): void {
    if (this.openPanelName === id) this.openPanelName = null;
  }
  openPanelId(): string | null {
    return this.openPanelName;
  }
  showTab(tabId: string): void {
    this.shownTab = tabId;
  }
  createRange(id: string, opts: RangeOptions): void {
    this.ranges.set(id, opts);
    this.setWidgetValue(id, String(opts.value));
  }
  setWidgetValue(id: string, value: string): void {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = value;
  }
  refreshPage(): void {}
  pullToRefresh(pageId: string, onRefresh: () => void): void {
    this.ptr.set(pageId, onRefresh);
  }
  createCalendar(id: string): void {
    this.calendars.add(id);
  }
  createAutocomplete(id: string, opts: AutocompleteOptions): void {
    this.autocompletes.set(id, opts);
  }
  showSuggestions(id: string, names: readonly string[]): void {
    this.suggestions.set(id, [...names]);
  }
  /** Id of the popup open now, or null. */
  openPopupName: string | null = null;
  /** Picks a shown suggestion, as a tap on it would. */
  choose(id: string, index: number): void {
    this.autocompletes.get(id)?.onChoose(index);
  }
  readonly clockPickers = new Map<string, ClockPickerOptions>();
  readonly openPopups = new Set<string>();
  clockPickersClosed = 0;
  createClockPicker(id: string, opts: ClockPickerOptions): void {
    if (!this.clockPickers.has(id)) this.clockPickers.set(id, opts);
  }
  closeClockPickers(): void {
    this.clockPickersClosed++;
  }
  /** Chooses a time in the picker of `id`, as the technician would. */
  pickTime(id: string, value: string): void {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = value;
    this.clockPickers.get(id)?.onPick(value);
  }
  openPopup(id: string): void {
    this.openPopupName = id;
    this.openPopups.add(id);
  }
  closePopup(id: string): void {
    if (this.openPopupName === id) this.openPopupName = null;
    this.openPopups.delete(id);
  }
}
