import type { NdefRecord, NfcPort } from './types';
import type { WebNdefReader } from './web-reader';

/** The browser: Web NFC where it is offered (a secure page in a browser that has it); the reader's code loads on first use. */
export class WebNfc implements NfcPort {
  async listen(onTag: (records: NdefRecord[]) => void): Promise<void> {
    const Reader = (globalThis as { NDEFReader?: new () => WebNdefReader }).NDEFReader;
    if (!Reader) throw new Error('NFC not available');
    const { listenWebNfc } = await import('./web-reader');
    await listenWebNfc(Reader, onTag);
  }
}
