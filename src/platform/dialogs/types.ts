export interface DialogPort {
  /** Alert with one OK button; resolves when it is closed. */
  alert(message: string, title: string, okLabel: string): Promise<void>;
  /** Confirm with two buttons, the confirming one first; resolves 1 for it, 2 for the other. */
  confirm(message: string, title: string, labels: readonly [string, string]): Promise<1 | 2>;
  /** Screen-wide overlay that refuses all input; showing it again replaces its text. */
  showLoading(text: string): void;
  /**
   * Adds to the overlay shown a button that abandons the wait: a tap removes the overlay, then
   * calls `onCancel`. Nothing happens when no overlay is shown; the overlay's next text keeps it.
   */
  offerCancel(label: string, onCancel: () => void): void;
  /** Removes the overlay; nothing happens when none is shown. */
  hideLoading(): void;
  isLoading(): boolean;
  /** A one-line notice that takes no input and goes by itself after a few seconds. */
  notice(text: string): void;
}
