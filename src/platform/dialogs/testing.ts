/*
 * Stands in for the dialogs in tests: alerts and confirms are recorded in order and resolve at
 * once, with nobody tapping. The loading overlay is reduced to its text, where null means not
 * shown, so an overlay with an empty text still counts as shown.
 */
import type { DialogPort } from './types';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  labels: string[];
}

/** Records dialogs and answers confirms with a scripted button. */
export class TestingDialogs implements DialogPort {
  readonly shown: ShownDialog[] = [];
  /**
   * Stays in force for later confirms until a test changes it.
   */
  nextConfirm: 1 | 2 = 1;
  loadingText: string | null = null;
  readonly notices: string[] = [];

  alert(message: string, title: string, okLabel: string): Promise<void> {
    this.shown.push({ kind: 'alert', message, title, labels: [okLabel] });
    return Promise.resolve();
  }

  confirm(message: string, title: string, labels: readonly [string, string]): Promise<1 | 2> {
    this.shown.push({ kind: 'confirm', message, title, labels: [...labels] });
    return Promise.resolve(this.nextConfirm);
  }

  showLoading(text: string): void {
    this.loadingText = text;
  }

  /** The label of the overlay's Cancel button, while it offers one. */
  cancelLabel: string | null = null;
  private onCancel: (() => void) | null = null;

  offerCancel(label: string, onCancel: () => void): void {
    // As with the real overlay, an offer without one is dropped.
    if (this.loadingText === null) return;
    this.cancelLabel = label;
    this.onCancel = onCancel;
  }

  /** A tap on the overlay's Cancel button. */
  pressCancel(): void {
    // Taken out first, because `hideLoading()` clears the field; the overlay is gone by the time
    // the callback runs.
    const cancel = this.onCancel;
    if (!cancel) throw new Error('no Cancel offered');
    this.hideLoading();
    cancel();
  }

  hideLoading(): void {
    this.loadingText = null;
    this.cancelLabel = null;
    this.onCancel = null;
  }

  isLoading(): boolean {
    return this.loadingText !== null;
  }

  notice(text: string): void {
    this.notices.push(text);
  }
}
