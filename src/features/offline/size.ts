import { encodeCall } from '../../../protocol/xmlrpc';
import { platform } from '../../platform';
import type { ReportRecord } from '../../store/records';

/** Authentication, model, method and options around the record, generously. */
const ENVELOPE_BYTES = 2048;
/** What a photo's data text adds beside its base64: the data-URL prefix and its member's tags. */
const PHOTO_EXTRA_BYTES = 'data:image/jpeg;base64,<member><name>photo_data</name><value><string></string></value></member>'.length;

/**
 * Bytes of the call that sends a report: the record as encoded, and each photo file as the
 * base64 text it goes as. A photo that cannot be read counts nothing (the send asks about it).
 */
export async function reportCallBytes(report: ReportRecord): Promise<number> {
  let bytes = new TextEncoder().encode(encodeCall('execute', [report])).length + ENVELOPE_BYTES;
  const photos = Array.isArray(report.photoReceipt) ? (report.photoReceipt as Array<Record<string, unknown>>) : [];
  for (const p of photos) {
    if (typeof p.photo_path !== 'string' || p.photo_path === '' || typeof p.photo_data === 'string') continue;
    try {
      const size = (await platform.files.read(p.photo_path)).length;
      bytes += 4 * Math.ceil(size / 3) + PHOTO_EXTRA_BYTES;
    } catch {
      // Unreadable now: the synchronisation will say so.
    }
  }
  return bytes;
}

/** Megabytes for the technician, one decimal, rounded up. */
export function megabytes(bytes: number): string {
  return (Math.ceil((bytes * 10) / (1024 * 1024)) / 10).toFixed(1);
}
