import type { NdefRecord, NfcPort } from './types';

/** A scripted NFC reader: whether registration succeeds, and a hook that delivers tags. */
export class TestingNfc implements NfcPort {
  /** Why registration fails; null when it succeeds. */
  failure: Error | null = null;
  private readonly listeners: ((records: NdefRecord[]) => void)[] = [];

  listen(onTag: (records: NdefRecord[]) => void): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.listeners.push(onTag);
    return Promise.resolve();
  }

  /** A tag with this NDEF message is read. */
  deliverTag(records: NdefRecord[]): void {
    for (const cb of this.listeners) cb(structuredClone(records));
  }

  get listening(): number {
    return this.listeners.length;
  }

  /** An NFC Forum text record: status byte, language code, text. */
  static textRecord(text: string, lang = 'en'): NdefRecord {
    const enc = new TextEncoder();
    return { tnf: 1, type: [0x54], id: [], payload: [lang.length, ...enc.encode(lang), ...enc.encode(text)] };
  }
}
