import type { ConsolePort } from './types';

/** Diagnostic lines to the browser console (the native build's WebView forwards them to the device log). */
export class WebConsole implements ConsolePort {
  log(text: string): void {
    console.log('[quorvane]', text);
  }
}
