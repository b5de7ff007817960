/*
 * Keeps file bytes in one map keyed by whole address, with no entries for folders, so a folder
 * exists just as a prefix that keys share. Opens and offered downloads go into arrays that a test
 * can inspect. A failure set beforehand is used up by the next matching call, before that call
 * touches the map or the arrays, and reaches the caller as a rejected promise.
 */
import { FileError, type FilePlace, type FileStage, type FilesPort } from './types';

/** Files in memory; `failNext` makes the next operation of a kind fail at a stage. */
export class TestingFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: Array<{ address: string; mime: string | null }> = [];
  readonly offered: Array<{ name: string; data: Blob }> = [];
  readonly roots: Record<FilePlace, string> = { persistent: 'mem://persistent', downloads: 'mem://Download' };
  private readonly failures = new Map<string, FileStage>();

  /** The next call of `op` ("root", "write", "read", "remove", "removeFolder", "open") fails at `stage`. */
  failNext(op: keyof FilesPort, stage: FileStage): void {
    // One stage is held per operation: setting `write` twice before a write leaves one failure, at
    // the second stage.
    this.failures.set(op, stage);
  }

  private check(op: keyof FilesPort, address: string): void {
    const stage = this.failures.get(op);
    if (stage === undefined) return;
    // Deleted before the throw, so a retry of the same operation goes through.
    this.failures.delete(op);
    throw new FileError(stage, `${op} failed for ${address}`);
  }

  root(place: FilePlace): Promise<string> {
    try {
      this.check('root', place);
      return Promise.resolve(this.roots[place]);
    } catch (err) {
      // The method is not async, so without this the throw would reach the caller synchronously
      // instead of as a rejection.
      return Promise.reject(err);
    }
  }

  async write(address: string, data: Blob): Promise<void> {
    this.check('write', address);
    this.files.set(address, new Uint8Array(await data.arrayBuffer()));
  }

  read(address: string): Promise<Uint8Array> {
    try {
      this.check('read', address);
      const bytes = this.files.get(address);
      if (!bytes) throw new FileError('read', `no file at ${address}`);
      // A copy, so a caller that changes its bytes leaves the stored file as it was.
      return Promise.resolve(bytes.slice());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  remove(address: string): Promise<void> {
    try {
      this.check('remove', address);
      if (!this.files.delete(address)) throw new FileError('remove', `no file at ${address}`);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  list(folder: string): Promise<string[]> {
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    const names = new Set<string>();
    // Under `a`, the keys `a/s1/x` and `a/s1/y` both give `s1`, which the set keeps once.
    for (const key of this.files.keys()) if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
    return Promise.resolve([...names]);
  }

  removeFolder(address: string): Promise<void> {
    try {
      this.check('removeFolder', address);
      // The closing slash keeps neighbours apart: `a/s1/` does not match `a/s10/x`.
      const prefix = `${address.replace(/\/+$/, '')}/`;
      for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  open(address: string, mime: string | null): Promise<void> {
    try {
      this.check('open', address);
      this.opened.push({ address, mime });
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  offerDownload(name: string, data: Blob): void {
    this.offered.push({ name, data });
  }

  /** Addresses held under a folder, in order. */
  under(folder: string): string[] {
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).sort();
  }
}
