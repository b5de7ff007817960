import { OPS } from '../../../protocol/catalogue';
import { isLoggedOn } from '../../connection/auth';
import { checkResponse, isRecord } from '../../connection/check';
import { call, handle } from '../../connection/execute';
import type { XmlRpcValue } from '../../../protocol/xmlrpc';
import { config } from '../../core/config';
import { storeObject } from '../../core/state';
import { hooks } from '../../core/registry';
import { displayErrorInfo } from '../../errors/display';
import { ui } from '../../core/ui';
import { translateJS } from '../../i18n/translate';
import { isIOS, isWindows, platform } from '../../platform';
import { FileError, type FilePlace } from '../../platform/files/types';
import { kv } from '../../store/kv';
import { errorText, textOf } from '../../core/text';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Standard base64: characters outside the alphabet are skipped; padding adds no bytes. */
export const Base64Binary = {
  decode(text: string): Uint8Array {
    const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
    let n = 0;
    let acc = 0;
    let bits = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 61) break; // "=": the end
      const v = c < 128 ? DECODE[c] : -1;
      if (v < 0) continue;
      acc = ((acc << 6) | v) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[n++] = (acc >> bits) & 0xff;
      }
    }
    return out.slice(0, n);
  },

  encode(bytes: Uint8Array): string {
    // The engine's own encoder where it has one; else btoa fed in slices.
    const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  },
};

const MAX_NAME = 200;

/**
 * A file name that stays in the folder it is written to: spaces and "/" become "_", and so do
 * backslashes, ":" and control characters; a name of dots only has them replaced; an empty name
 * becomes "file"; a very long name is shortened, its extension kept.
 */
export function sanitizeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = String(name).replace(/[ /\\:\u0000-\u001f\u007f]/g, '_');
  if (/^\.*$/.test(safe)) safe = safe.replace(/\./g, '_');
  if (safe === '') return 'file';
  if (safe.length > MAX_NAME) {
    const dot = safe.lastIndexOf('.');
    const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME - ext.length) + ext;
  }
  return safe;
}

/** A folder's address followed by one file or folder name, sanitised and URI-encoded. */
export function joinAddress(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${encodeURIComponent(sanitizeFileName(name))}`;
}

/** Whether an address names something inside a folder, with no way out of it. */
export function isInside(folder: string, address: string): boolean {
  const base = `${folder.replace(/\/+$/, '')}/`;
  if (folder === '' || !address.startsWith(base)) return false;
  const segments = address.slice(base.length).split('/');
  return segments.every((seg) => {
    let plain: string;
    try {
      plain = decodeURIComponent(seg);
    } catch {
      return false;
    }
    return plain !== '' && plain !== '.' && plain !== '..' && !/[/\\]/.test(plain);
  });
}

// --- MIME types -------------------------------------------------------------------------

let mimeRequest: Promise<void> | null = null;

/**
 * Loads the MIME table from the server (once at device ready). A device offline, or that nobody
 * is logged on to, asks nothing: the first download asks for it instead and waits for it.
 * Resolves once the answer is read or the request failed (a download then goes without a type).
 */
export function get_mime_types(): Promise<void> {
  if (!storeObject.isOnline || !isLoggedOn(kv.getJSON('logonStore') ?? {})) return Promise.resolve();
  mimeRequest ??= new Promise<void>((resolve) => {
    const sent = handle(
      call(OPS.mimeTypes, []),
      (response) => {
        try {
          response_get_mime_types(response);
        } finally {
          resolve();
        }
      },
      {
        // Out of the server's reach with a set stored: asked again at the next start.
        onError: (f) => {
          resolve();
          if (!hooks.fallBackOffline?.(f.request.status)) displayErrorInfo(f.request, f.status, f.error);
        },
      },
    );
    if (!sent) resolve();
  }).finally(() => {
    mimeRequest = null;
  });
  return mimeRequest;
}

export function response_get_mime_types(response: XmlRpcValue[]): void {
  const table = checkResponse(response, { title: translateJS('_search_mime'), msg: translateJS('_list_mime_not_r') });
  if (table === undefined || !isRecord(table)) return;
  const types = Object.create(null) as Record<string, string>;
  for (const [ext, mime] of Object.entries(table)) {
    if (typeof mime === 'string') types[ext.toLowerCase()] = mime;
  }
  storeObject.MIMETypes = types;
}

/** The MIME type of a file extension (any case, with or without its dot), or undefined. */
export function getMIMEtype(extension: string): string | undefined {
  const ext = String(extension).replace(/^\./, '').toLowerCase();
  const types = storeObject.MIMETypes;
  return Object.prototype.hasOwnProperty.call(types, ext) ? types[ext] : undefined;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

// --- Writing, opening, deleting ----------------------------------------------------------

function log(text: string): void {
  platform.console.log(text);
}

/** The outcome of a write: the file's address, or the failure (already logged or shown). */
export type WriteOutcome = { address: string } | { error: FileError };

/**
 * Writes bytes as a file of a storage place (below `folders`, each a sanitised name), replacing
 * an earlier file of that name. Failures are logged; a file that cannot be written at all also
 * shows the alert with the folder's address.
 */
export async function writeFileIn(place: FilePlace, folders: readonly string[], fileName: string, data: Blob): Promise<WriteOutcome> {
  let folder: string;
  try {
    await platform.device.ready();
    folder = await platform.files.root(place);
  } catch (err) {
    log(`File system fail... ${errorText(err)}`);
    return { error: err instanceof FileError ? err : new FileError('filesystem', errorText(err), err) };
  }
  for (const sub of folders) folder = joinAddress(folder, sub);
  const address = joinAddress(folder, fileName);
  try {
    await platform.files.write(address, data);
    return { address };
  } catch (err) {
    const error = err instanceof FileError ? err : new FileError('write', errorText(err), err);
    if (error.stage === 'filesystem') log(`File system fail... ${error.message}`);
    else if (error.stage === 'create') log(`Create file fail... ${error.message}`);
    else if (error.stage === 'writer') {
      log(`Writer fail... ${error.message}`);
      void ui.dialogs.alert(translateJS('_unable_save_file') + decodeURI(folder), config.AppName, translateJS('_ok'));
    } else log(`Write fail... ${error.message}`);
    return { error };
  }
}

/**
 * Writes a JPEG image into the persistent storage (into `folder` below its root when given),
 * then calls back with the file's address. Resolves the address, or null when nothing was written.
 */
export async function saveFile(bytes: Uint8Array, fileName: string, callback?: (address: string) => void, folder?: string): Promise<string | null> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const outcome = await writeFileIn('persistent', folder ? [folder] : [], fileName, blob);
  if ('error' in outcome) return null;
  callback?.(outcome.address);
  return outcome.address;
}

/** A file as the server sends it to be downloaded. */
export interface FileRecord {
  attachment_name?: unknown;
  attachment_data?: unknown;
  [field: string]: unknown;
}

function osMajor(version: string | undefined): number {
  const n = parseInt(version ?? '', 10);
  return Number.isNaN(n) ? Infinity : n;
}

/**
 * Decodes a file record, writes it (iOS: into the persistent storage; elsewhere into the
 * Download folder) and opens it with an app the user chooses. Resolves true once it was handed
 * to be opened; failures are logged.
 */
export async function downloadFile(records: readonly FileRecord[], index: number): Promise<boolean> {
  const record = records[index];
  if (!record) {
    log(`No file at position ${index}`);
    return false;
  }
  const bytes = Base64Binary.decode(textOf(record.attachment_data));
  const name = sanitizeFileName(textOf(record.attachment_name));
  // The file goes with its type: a table not asked for yet is asked for first.
  if (Object.keys(storeObject.MIMETypes).length === 0) await get_mime_types();
  const mime = getMIMEtype(extensionOf(name)) ?? null;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime ?? 'application/octet-stream' });
  const ua = platform.device.userAgent();
  if (!isWindows(ua)) platform.files.offerDownload(name, blob);

  await platform.device.ready().catch(() => undefined);
  const info = platform.device.info();
  const ios = info ? info.platform.toLowerCase() === 'ios' : isIOS(ua);
  const outcome = await writeFileIn(ios ? 'persistent' : 'downloads', [], name, blob);
  if ('error' in outcome) return false;
  try {
    if (!ios && info && info.platform.toLowerCase() === 'android' && osMajor(info.version) < 7) {
      await platform.links.openSystem(outcome.address);
    } else {
      await platform.files.open(decodeURI(outcome.address), mime);
    }
    return true;
  } catch (err) {
    log(`Open file fail... ${errorText(err)}`);
    return false;
  }
}

/**
 * Deletes a file; a missing file or a failed removal is ignored. Only files of the client's own
 * storage places are deleted: any other address is left alone.
 */
export async function delFile(address: string): Promise<void> {
  try {
    const roots = await Promise.all((['persistent', 'downloads'] as const).map((p) => platform.files.root(p).catch(() => '')));
    if (!roots.some((root) => isInside(root, address))) {
      log(`Not deleted, outside the client's storage: ${address}`);
      return;
    }
    await platform.files.remove(address);
  } catch (err) {
    log(`Delete file fail... ${errorText(err)}`);
  }
}

/** The persistent storage's address as `mediaPath` holds it, once known. */
export async function loadMediaPath(): Promise<string> {
  try {
    storeObject.mediaPath = await platform.files.root('persistent');
  } catch (err) {
    log(`File system fail... ${errorText(err)}`);
  }
  return storeObject.mediaPath;
}
