/** One record of an NDEF message, as the NFC reader delivers it: byte arrays as arrays of numbers. */
export interface NdefRecord {
  tnf: number;
  type: number[];
  id: number[];
  payload: number[];
}

export interface NfcPort {
  /**
   * Listens to tags that carry an NDEF message, for the rest of the run: `onTag` gets each
   * message's records. Resolves once the listener is registered; rejects with the reason
   * when it cannot be (no NFC, switched off, refused).
   */
  listen(onTag: (records: NdefRecord[]) => void): Promise<void>;
}

/** Bytes read as UTF-8 text. */
export function bytesToString(bytes: readonly number[]): string {
  return new TextDecoder().decode(Uint8Array.from(bytes, (b) => b & 0xff));
}
