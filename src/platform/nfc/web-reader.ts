import type { NdefRecord } from './types';

/** What the browser's Web NFC gives of a record. */
interface WebNdefRecord {
  recordType: string;
  mediaType?: string | null;
  id?: string | null;
  data?: DataView | null;
  encoding?: string | null;
  lang?: string | null;
}

export interface WebNdefReader {
  scan(): Promise<void>;
  addEventListener(type: 'reading', cb: (ev: { message: { records: readonly WebNdefRecord[] } }) => void): void;
  addEventListener(type: 'readingerror', cb: () => void): void;
}

const ascii = (s: string | null | undefined): number[] => [...new TextEncoder().encode(s ?? '')];
const bytes = (d: DataView | null | undefined): number[] => (d ? [...new Uint8Array(d.buffer, d.byteOffset, d.byteLength)] : []);

/**
 * A Web NFC record back in the reader's raw form: type name format, type, id, payload. Web NFC
 * strips a text record's status byte and language and a URI record's prefix byte; they are put back.
 */
export function rawRecord(r: WebNdefRecord): NdefRecord {
  const id = ascii(r.id);
  const data = bytes(r.data);
  switch (r.recordType) {
    case 'empty':
      return { tnf: 0, type: [], id, payload: [] };
    case 'text': {
      const lang = ascii(r.lang || 'en');
      const utf16 = (r.encoding ?? 'utf-8').toLowerCase().startsWith('utf-16') ? 0x80 : 0;
      return { tnf: 1, type: ascii('T'), id, payload: [utf16 | (lang.length & 0x3f), ...lang, ...data] };
    }
    case 'url':
      return { tnf: 1, type: ascii('U'), id, payload: [0, ...data] };
    case 'smart-poster':
      return { tnf: 1, type: ascii('Sp'), id, payload: data };
    case 'mime':
      return { tnf: 2, type: ascii(r.mediaType), id, payload: data };
    case 'absolute-url':
      return { tnf: 3, type: data, id, payload: [] };
    case 'unknown':
      return { tnf: 5, type: [], id, payload: data };
    default:
      // An external type ("example.com:kind") or a local one (":kind").
      return { tnf: r.recordType.startsWith(':') ? 1 : 4, type: ascii(r.recordType.replace(/^:/, '')), id, payload: data };
  }
}

/** Listens through Web NFC: the records of each tag read, in their raw form. */
export async function listenWebNfc(Reader: new () => WebNdefReader, onTag: (records: NdefRecord[]) => void): Promise<void> {
  const reader = new Reader();
  reader.addEventListener('reading', (ev) => onTag(ev.message.records.map(rawRecord)));
  await reader.scan();
}
