/*
 * Stores, reads and opens files through Capacitor plugins, which exchange file contents as base64
 * text. A caller asks `root` for the address of a place and passes addresses on to the other
 * methods. Plugin failures are rethrown as file errors with a kind; the two message tests,
 * `deniedOrFull` and `missing`, decide where a failure gets a special kind or counts as a normal
 * result.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { FileError, fileError, type FilePlace, type FilesPort } from './types';

const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Converted 32768 bytes at a time, since spreading a large file into one call would exceed the
  // engine's argument limit. The pieces are joined before `btoa`, so chunk borders add no padding
  // inside the text.
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Goes by the message text, in any letter case: a refused permission, a read-only file system or a
 * full disk.
 */
function deniedOrFull(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /permission|denied|EACCES|EROFS|read-only|ENOSPC|no space/i.test(text);
}

function missing(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /not exist|not found|no such|ENOENT/i.test(text);
}

/** The packaged app: files through the file system plugin, opened with the file opener's chooser. */
export class NativeFiles implements FilesPort {
  /**
   * Holds promises rather than strings, so calls made while the first lookup is running share it.
   */
  private readonly roots = new Map<FilePlace, Promise<string>>();

  root(place: FilePlace): Promise<string> {
    let root = this.roots.get(place);
    if (!root) {
      root = this.place(place)
        .then((where) => Filesystem.getUri(where))
        .then(
          (r) => r.uri.replace(/\/+$/, ''),
          (err: unknown) => {
            // Forgets the failed lookup, so the next call tries again instead of getting the same
            // rejection.
            this.roots.delete(place);
            throw fileError('filesystem', `no ${place} storage`, err);
          },
        );
      this.roots.set(place, root);
    }
    return root;
  }

  /**
   * Where a place is. Android 11 and later let an app write into the shared storage only in
   * its public folders, not in its root: downloads then go to the public Documents folder.
   */
  private async place(place: FilePlace): Promise<{ directory: Directory; path: string }> {
    if (place === 'persistent') return { directory: Directory.Data, path: '' };
    // Failing device information is not fatal: null leads to the Documents folder on the next
    // line.
    const info = await Device.getInfo().catch(() => null);
    if (info?.platform !== 'android') return { directory: Directory.Documents, path: '' };
    // Takes the leading number: "13" gives 13 and Documents, "8.1.0" gives 8 and the shared
    // Download folder.
    const major = parseInt(info.osVersion, 10);
    return major >= 11 ? { directory: Directory.Documents, path: '' } : { directory: Directory.ExternalStorage, path: 'Download' };
  }

  async write(address: string, data: Blob): Promise<void> {
    let text: string;
    try {
      text = toBase64(new Uint8Array(await data.arrayBuffer()));
    } catch (err) {
      throw fileError('write', `cannot write ${address}`, err);
    }
    try {
      await Filesystem.writeFile({ path: address, data: text, recursive: true });
    } catch (err) {
      // `writer` tells a storage that refuses or is full from other write failures.
      throw fileError(deniedOrFull(err) ? 'writer' : 'write', `cannot write ${address}`, err);
    }
  }

  async read(address: string): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile({ path: address });
      // The plugin answers base64 text on a device and a Blob on the web.
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (err) {
      throw fileError('read', `cannot read ${address}`, err);
    }
  }

  async remove(address: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: address });
    } catch (err) {
      throw fileError('remove', `cannot remove ${address}`, err);
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: folder });
      // Encoded so that a name fits into an address as one segment: "a b.txt" becomes "a%20b.txt".
      return files.map((f) => encodeURIComponent(f.name));
    } catch (err) {
      // A folder that does not exist yet lists as empty.
      if (missing(err)) return [];
      throw fileError('read', `cannot list ${folder}`, err);
    }
  }

  async removeFolder(address: string): Promise<void> {
    try {
      await Filesystem.rmdir({ path: address, recursive: true });
    } catch (err) {
      // Already gone counts as removed, unlike in `remove`, where a missing file is an error.
      if (missing(err)) return;
      throw fileError('remove', `cannot remove ${address}`, err);
    }
  }

  async open(address: string, mime: string | null): Promise<void> {
    // Checked outside the `try`, so this error is not wrapped a second time.
    if (!Capacitor.isPluginAvailable('FileOpener')) throw new FileError('open', 'no file opener');
    try {
      await FileOpener.open({ filePath: address, ...(mime ? { contentType: mime } : {}), openWithDefault: false });
    } catch (err) {
      throw fileError('open', `cannot open ${address}`, err);
    }
  }

  /** The app has no download function of its own: the file is written and opened instead. */
  offerDownload(_name: string, _data: Blob): void {}
}
