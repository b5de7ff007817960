/*
 * Turns Framework7's callback-driven dialogs into promises and keeps one loading overlay and one
 * notice element. Alerts and confirms settle on the library's `closed` event, not on the tap. The
 * overlay is held in `loading`, which `showLoading` fills, `offerCancel` needs and `hideLoading`
 * clears. Text bound for the library goes through `escapeText`, because it is inserted as markup;
 * text set on elements directly uses `textContent` and needs no escaping.
 */
import type Framework7 from 'framework7';
import type { DialogPort } from './types';

type Dialog = ReturnType<Framework7['dialog']['create']>;

/** How long a notice stays. */
const NOTICE_MS = 6000;

/** Dialogs and the loading overlay over Framework7's dialog component. */
export class F7Dialogs implements DialogPort {
  private loading: Dialog | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly app: Framework7) {}

  alert(message: string, title: string, okLabel: string): Promise<void> {
    return new Promise((resolve) => {
      this.app.dialog
        .create({
          title: title ? escapeText(title) : undefined,
          text: escapeText(message),
          cssClass: 'vlm-alert',
          buttons: [{ text: escapeText(okLabel), strong: true }],
          on: { closed: () => resolve() },
          destroyOnClose: true,
        })
        .open();
    });
  }

  confirm(message: string, title: string, labels: readonly [string, string]): Promise<1 | 2> {
    return new Promise((resolve) => {
      // Starts as 2, so a dialog closed without either button counts as not confirmed.
      let answer: 1 | 2 = 2;
      this.app.dialog
        .create({
          title: escapeText(title),
          text: escapeText(message),
          cssClass: 'vlm-confirm',
          buttons: [
            {
              text: escapeText(labels[0]),
              strong: true,
              onClick: () => {
                answer = 1;
              },
            },
            {
              text: escapeText(labels[1]),
              onClick: () => {
                answer = 2;
              },
            },
          ],
          on: { closed: () => resolve(answer) },
          destroyOnClose: true,
        })
        .open();
    });
  }

  showLoading(text: string): void {
    // An open overlay only gets new text; building it again would lose a Cancel button already
    // added.
    if (this.loading) {
      const el = this.loading.el.querySelector('.dialog-title');
      if (el) el.textContent = text;
      return;
    }
    this.loading = this.app.dialog.preloader(escapeText(text));
    this.loading.el.id = 'vlm-loading';
    const title = this.loading.el.querySelector('.dialog-title');
    // A step's new text is read out.
    if (title) title.setAttribute('aria-live', 'polite');
  }

  offerCancel(label: string, onCancel: () => void): void {
    if (!this.loading) return;
    const inner = this.loading.el.querySelector('.dialog-inner') ?? this.loading.el;
    // Replaces an earlier button, so a second offer changes label and callback instead of adding
    // another.
    inner.querySelector('#vlm-loading-cancel')?.remove();
    const button = document.createElement('a');
    button.href = '#';
    button.id = 'vlm-loading-cancel';
    button.className = 'button button-outline vlm-loading-cancel';
    button.setAttribute('role', 'button');
    button.textContent = label;
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      // Removed before the callback runs: `onCancel` may show a new overlay, which a later hide
      // would take away.
      this.hideLoading();
      onCancel();
    });
    inner.appendChild(button);
  }

  hideLoading(): void {
    if (!this.loading) return;
    const d = this.loading;
    // Cleared before closing, so `isLoading()` is already false for code that runs during the
    // close.
    this.loading = null;
    d.close(false);
    d.destroy();
  }

  isLoading(): boolean {
    return this.loading !== null;
  }

  notice(text: string): void {
    let el = document.getElementById('vlm-notice');
    if (!el) {
      el = document.createElement('div');
      el.id = 'vlm-notice';
      el.className = 'vlm-notice';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      document.body.appendChild(el);
    }
    el.textContent = text;
    el.hidden = false;
    // Without this the previous notice's timer would hide the new text early: a notice at 0 s and
    // another at 4 s would both go at 6 s, where the second should stay until 10 s.
    clearTimeout(this.noticeTimer);
    const shown = el;
    this.noticeTimer = setTimeout(() => {
      shown.hidden = true;
    }, NOTICE_MS);
  }
}

function escapeText(text: string): string {
  // The ampersand goes first, or the `&` of `&lt;` would be escaped again. Line breaks go last, so
  // that their `<br>` stays markup: "a<b", a line break and "c" become `a&lt;b<br>c`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\n/g, '<br>');
}
