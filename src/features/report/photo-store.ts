import { AsciiText, base64Ascii } from '../../../protocol/xmlrpc';
import { alertStoreError } from '../../errors/alert';
import { storeObject } from '../../core/state';
import { errorText, isList, textOf } from '../../core/text';
import { Base64Binary, isInside, joinAddress, loadMediaPath, writeFileIn } from '../device';
import { platform } from '../../platform';
import { kv } from '../../store/kv';
import { DAMAGED_QUEUE_PREFIX } from '../../store/keys';

// The report's photos as stored: their records in `photoStore`, their files in the session's folder.

/** One photo of the report, as `photoStore` keeps it. */
export interface PhotoRecord {
  id: number;
  photo_path?: string;
  photo_name?: string;
  photo_context?: string;
  matrix_id?: string;
  photo_stamp?: boolean;
  /** Filled for display (a data text) and sending (its ASCII bytes) only, never stored. */
  photo_data?: string | false | AsciiText;
  [field: string]: unknown;
}

const NAME_PREFIX = 'Foto n.';

// --- Numbering and files ------------------------------------------------------------------

/** The number written with at least three digits. */
function digits(n: number): string {
  return String(n).padStart(3, '0');
}

export function photoName(n: number): string {
  return `${NAME_PREFIX}${digits(n)}`;
}

export function photoFileName(n: number): string {
  return `Foto${digits(n)}.jpg`;
}

/**
 * The number of a new photo: after the last one's, after every number in the store, and after
 * the highest number this session has handed out (a photo erased at the end keeps its number).
 */
export function nextPhotoNumber(photos: readonly PhotoRecord[], lastUsed = 0): number {
  let n = photos.length + 1;
  const last = photos[photos.length - 1];
  const name = typeof last?.photo_name === 'string' ? last.photo_name : '';
  if (name.startsWith(NAME_PREFIX)) {
    const m = /^\d+/.exec(name.slice(NAME_PREFIX.length));
    if (m) n = Number(m[0]) + 1;
  }
  for (const p of photos) {
    const id = Number(p.id);
    if (Number.isSafeInteger(id) && id >= n) n = id + 1;
  }
  return Math.max(n, lastUsed + 1);
}

/** The session whose folder holds the photos: the open report's, made when missing. */
export function photoSessionId(): string {
  let id = kv.get('reportSessionId');
  if (!id) {
    id = platform.secret.randomUUID();
    kv.set('reportSessionId', id);
  }
  return id;
}

/** The highest number this session has handed out (0: none). */
export function lastUsedNumber(sessionId: string): number {
  const stored = kv.getJSON('photoLastNumber');
  return stored && stored.session === sessionId && Number.isSafeInteger(stored.last) ? stored.last : 0;
}

/** The stored photos (absent or unreadable: none), as copies. */
export function readPhotos(): PhotoRecord[] {
  const stored = kv.getJSON('photoStore');
  if (!Array.isArray(stored)) return [];
  return (structuredClone(stored) as unknown[]).filter((p): p is PhotoRecord => typeof p === 'object' && p !== null && !Array.isArray(p));
}

/** The records as kept: without the data read for display or sending. */
export function storable(photos: readonly PhotoRecord[]): Record<string, unknown>[] {
  return photos.map(({ photo_data: _shown, ...rest }) => rest);
}

async function mediaRoot(): Promise<string> {
  return storeObject.mediaPath || (await loadMediaPath());
}

/** The folder of a session's photos. */
export async function photoFolder(sessionId: string): Promise<string> {
  return joinAddress(await mediaRoot(), sessionId);
}

/** The data type of a photo's bytes: "png" when they begin with the PNG signature, else "jpeg". */
export function photoMimeOf(bytes: Uint8Array): 'png' | 'jpeg' {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= png.length && png.every((b, i) => bytes[i] === b) ? 'png' : 'jpeg';
}

/** A photo's bytes as a data text: "data:image/<type>;base64,...". */
export function photoDataText(bytes: Uint8Array): string {
  return `data:image/${photoMimeOf(bytes)};base64,${Base64Binary.encode(bytes)}`;
}

/** The same data text as ASCII bytes, for a call to send without a string of megabytes. */
export function photoDataAscii(bytes: Uint8Array): AsciiText {
  return new AsciiText(base64Ascii(bytes, `data:image/${photoMimeOf(bytes)};base64,`));
}

/** The whole file of a photo; rejects when it is unreadable or lies outside the photo storage. */
export async function readPhotoBytes(path: string): Promise<Uint8Array> {
  const root = await mediaRoot();
  if (!isInside(root, path)) throw new Error(`Photo file outside the photo storage: ${path}`);
  try {
    return await platform.files.read(path);
  } catch (err) {
    throw new Error(`Photo file unreadable: ${path} (${errorText(err)})`, { cause: err });
  }
}

/** The open report's photos that have a file, in order. */
export function reportPhotoRefs(): ReadonlyArray<{ id: number; name: string; path: string }> {
  return readPhotos()
    .filter((p) => typeof p.photo_path === 'string' && p.photo_path !== '')
    .map((p) => ({ id: p.id, name: String(p.photo_name ?? ''), path: p.photo_path as string }));
}

/** Removes the folder of one session's photos, and nothing else; false when it could not. */
export async function deleteReportPhotos(sessionId: string): Promise<boolean> {
  if (!/^[\w-]+$/.test(sessionId)) return false;
  try {
    await platform.files.removeFolder(await photoFolder(sessionId));
    if (kv.getJSON('photoLastNumber')?.session === sessionId) kv.remove('photoLastNumber');
    return true;
  } catch (err) {
    platform.console.log(`Delete photos fail... ${errorText(err)}`);
    return false;
  }
}

const SESSION_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Removes the photo folders of report sessions that ended without being sent (left, deleted):
 * every session folder but the open report's and those of the reports waiting in the queue.
 * Nothing is removed while a queued report's session cannot be told. Answers the removed ids.
 */
export async function prunePhotoFolders(): Promise<string[]> {
  if (kv.keys().some((k) => k.startsWith(DAMAGED_QUEUE_PREFIX))) return [];
  const queue = kv.getJSON('offline_reports');
  if (kv.has('offline_reports') && !isList(queue)) return [];
  const keep = new Set<string>();
  for (const record of queue ?? []) {
    if (typeof record.report_session_id !== 'string' || record.report_session_id === '') return [];
    keep.add(record.report_session_id.toLowerCase());
  }
  const open = kv.get('reportSessionId');
  if (open) keep.add(open.toLowerCase());
  const removed: string[] = [];
  try {
    const root = await mediaRoot();
    for (const name of await platform.files.list(root)) {
      if (!SESSION_FOLDER.test(name) || keep.has(name.toLowerCase())) continue;
      // The session may have started meanwhile.
      if (kv.get('reportSessionId')?.toLowerCase() === name.toLowerCase()) continue;
      await platform.files.removeFolder(joinAddress(root, name));
      removed.push(name);
    }
  } catch (err) {
    platform.console.log(`Photo folders not pruned... ${errorText(err)}`);
  }
  return removed;
}

/** The page a photo was asked from and its kind (`photoContext`, "kind§page"). */
export function readPhotoContext(): { kind: string; page: string } {
  const value = textOf(kv.getJSON('photoContext'));
  const at = value.indexOf('§');
  return at < 0 ? { kind: '', page: '' } : { kind: value.slice(0, at), page: value.slice(at + 1) };
}

/** Writes the photo records durably; a refused write shows the error and answers false. */
export async function writePhotos(photos: PhotoRecord[]): Promise<boolean> {
  try {
    await kv.atomic(() => kv.setJSON('photoStore', storable(photos)));
    return true;
  } catch (err) {
    await alertStoreError(err);
    return false;
  }
}

// --- Photos that arrive with a report ------------------------------------------------------

/** The bytes of a data URL: the base64 text after the header's comma (any image type). */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  return Base64Binary.decode(comma < 0 ? dataUrl : dataUrl.slice(comma + 1));
}

/**
 * Photos of a report reopened from the history: each that comes with its data gets a file in the
 * open session's folder ("Foto" and its id), and its record the file's path and no data. Answers
 * the records at once and, apart, the writes, which run in the background.
 */
export async function placeArrivedPhotos(
  photos: readonly PhotoRecord[],
  startWhen: Promise<unknown> = Promise.resolve(),
): Promise<{ records: PhotoRecord[]; written: Promise<void> }> {
  const sessionId = photoSessionId();
  const folder = await photoFolder(sessionId);
  const writes: Array<() => Promise<void>> = [];
  let next = nextPhotoNumber(photos);
  const write = (name: string, bytes: Uint8Array) => async () => {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${photoMimeOf(bytes)}` });
    const outcome = await writeFileIn('persistent', [sessionId], name, blob);
    if ('error' in outcome) platform.console.log(`History photo not written... ${name}`);
  };
  const records = photos.map((photo) => {
    const id = Number.isSafeInteger(Number(photo.id)) && Number(photo.id) > 0 ? Number(photo.id) : next++;
    const name = photoFileName(id);
    const path = joinAddress(folder, name);
    if (typeof photo.photo_data === 'string' && photo.photo_data !== '') {
      writes.push(write(name, dataUrlBytes(photo.photo_data)));
      return { ...photo, id, photo_path: path, photo_data: false as const };
    }
    const from = photo.photo_path;
    if (typeof from !== 'string' || from === '' || from === path) return { ...photo };
    // A file of another session (a report saved offline and opened again): this session gets its own copy.
    writes.push(async () => {
      try {
        await write(name, await readPhotoBytes(from))();
      } catch (err) {
        platform.console.log(`History photo not copied... ${errorText(err)}`);
      }
    });
    return { ...photo, id, photo_path: path };
  });
  // One after another, in the order of the records, once the caller lets them start.
  const start = startWhen.then(
    () => undefined,
    () => undefined,
  );
  const written = writes.reduce<Promise<void>>((chain, write) => chain.then(write), start);
  arrivals = arrivals.then(() => written).catch(() => undefined);
  return { records, written };
}

let arrivals: Promise<void> = Promise.resolve();

/** Resolves once the files of every photo that arrived with a report are written (or failed). */
export function arrivedPhotosWritten(): Promise<void> {
  return arrivals;
}
