/** Where a file operation failed: the storage, the file's entry, a writer for it, the writing, reading, opening. */
export type FileStage = 'filesystem' | 'create' | 'writer' | 'write' | 'read' | 'remove' | 'open';

/** A failed file operation, with the stage where it failed. */
export class FileError extends Error {
  constructor(
    readonly stage: FileStage,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export function fileError(stage: FileStage, what: string, cause: unknown): FileError {
  if (cause instanceof FileError) return cause;
  const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return new FileError(stage, `${what}: ${detail}`, cause);
}

/** The client's persistent storage, or the "Download" folder of the external storage. */
export type FilePlace = 'persistent' | 'downloads';

/**
 * Files of the device. An address is a folder's address (from `root`) followed by "/" and
 * URI-encoded segments; every operation takes whole addresses.
 */
export interface FilesPort {
  /** The address of a storage place; rejects (stage "filesystem") when it cannot be obtained. */
  root(place: FilePlace): Promise<string>;
  /** Creates or replaces the file (and its folders) with the data; rejects with a FileError. */
  write(address: string, data: Blob): Promise<void>;
  /** The whole file; rejects (stage "read") when it is missing or unreadable. */
  read(address: string): Promise<Uint8Array>;
  /** Removes a file; rejects (stage "remove") when it is missing or cannot be removed. */
  remove(address: string): Promise<void>;
  /** The names (URI-encoded, as in addresses) of what a folder holds directly; none for a missing folder. */
  list(folder: string): Promise<string[]>;
  /** Removes a folder with everything in it; a missing folder is no failure. */
  removeFolder(address: string): Promise<void>;
  /** Opens a written file with an app the user chooses, given its MIME type when known. */
  open(address: string, mime: string | null): Promise<void>;
  /** Hands the data to the platform's download function under a file name (a browser's downloads). */
  offerDownload(name: string, data: Blob): void;
}
