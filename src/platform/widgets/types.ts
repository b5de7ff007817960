export interface RangeOptions {
  min: number;
  max: number;
  step: number;
  value: number;
}

export interface AutocompleteOptions {
  /** The user picked the suggestion at this index of the list shown last. */
  onChoose(index: number): void;
}

export interface ClockPickerOptions {
  /** A time was chosen ("HH:mm"); the input already shows it. */
  onPick(value: string): void;
  /** With a label (read at each opening), the picker's toolbar has a button that empties the field. */
  clearLabel?: () => string;
  /** The field was emptied with that button. */
  onClear?(): void;
}

/** Widgets of the page framework that feature code drives by element id. */
export interface WidgetPort {
  openPanel(id: string): void;
  closePanel(id: string): void;
  /** Id of the open side panel, or null. */
  openPanelId(): string | null;
  showTab(tabId: string): void;
  /** Creates a slider on the element `<id>-range` bound to the input `id`. */
  createRange(id: string, opts: RangeOptions): void;
  /** Sets an input's value and the widget bound to it. */
  setWidgetValue(id: string, value: string): void;
  /** Redraws the widgets of a page that was hidden while they changed. */
  refreshPage(pageId: string): void;
  /** Arms pull-to-refresh on a page's `.ptr-content`, re-creating it when missing. */
  pullToRefresh(pageId: string, onRefresh: () => void): void;
  /** A date box on the input `id`: a calendar that writes DD/MM/YYYY and signals a change. Created once. */
  createCalendar(id: string): void;
  /** A suggestion list under the input `id`; arming it again replaces the choice callback. */
  createAutocomplete(id: string, opts: AutocompleteOptions): void;
  /** Shows these suggestions (texts as they are) under an armed input; an empty list closes it. */
  showSuggestions(id: string, names: readonly string[]): void;
  /** Opens the popup of this id (centred on the screen). */
  /**
   * A clock picker on the input `id`: a tap opens it (an empty field starts from the current time),
   * choosing the minutes closes it and delivers "HH:mm"; the field takes no typed input. A tap on
   * another clock field while one is open only closes the open one. Created once.
   */
  createClockPicker(id: string, opts: ClockPickerOptions): void;
  /** Closes every open clock picker. */
  closeClockPickers(): void;
  /** Opens the popup element `id` centred on the screen. */
  openPopup(id: string): void;
  closePopup(id: string): void;
  /** Loads ahead of need what the widgets load on demand (where they do). */
  preload?(): Promise<void>;
}
