import { Capacitor } from '@capacitor/core';
import { CapacitorNfc, type NfcEvent } from '@capgo/capacitor-nfc';
import type { NdefRecord, NfcPort } from './types';

/**
 * The packaged app: the NFC plugin's tag events. On Android the reader runs from the start; iOS
 * opens a reading sheet for every session, which only a tap of the user may start, so there the
 * listener waits for one.
 */
export class NativeNfc implements NfcPort {
  async listen(onTag: (records: NdefRecord[]) => void): Promise<void> {
    const { supported } = await CapacitorNfc.isSupported();
    if (!supported) throw new Error('NFC not available');
    await CapacitorNfc.addListener('nfcEvent', (ev: NfcEvent) => {
      const message = ev.tag?.ndefMessage;
      if (!message) return;
      onTag(message.map((r) => ({ tnf: r.tnf, type: [...r.type], id: [...r.id], payload: [...r.payload] })));
    });
    if (Capacitor.getPlatform() === 'android') await CapacitorNfc.startScanning({ invalidateAfterFirstRead: false });
  }
}
