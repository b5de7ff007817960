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

  hideLoading(): void {
    this.loadingText = null;
  }

  isLoading(): boolean {
    return this.loadingText !== null;
  }

  notice(text: string): void {
    this.notices.push(text);
  }
}
