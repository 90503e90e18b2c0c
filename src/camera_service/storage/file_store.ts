/**
 * A small file tree as the origin private file system offers it: paths are relative to the store's root,
 * written with "/" between their parts, with no leading or trailing "/" and no "." or ".." parts.
 */

/** Why a file store operation failed. */
export type FileStoreErrorCode =
  'badPath' | 'notFound' | 'exists' | 'notAFile' | 'notADirectory' | 'closed' | 'busy' | 'noSpace' | 'io';

/** A failed file store operation; `code` survives `postMessage`, `cause` keeps the platform's error. */
export class FileStoreError extends Error {
  override readonly name = 'FileStoreError';

  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** One entry of a directory listing. */
export interface FileStoreEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/**
 * A file being written. Chunks land in order; the file is complete only once `close` resolves. After
 * `close` or `abort` every further call fails with the code "closed", except `abort`, which then does
 * nothing (a closed file stays).
 */
export interface FileWriter {
  /** The path being written. */
  readonly path: string;
  /** Bytes accepted so far. */
  readonly bytesWritten: number;
  /** Appends one chunk. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes everything to storage and releases the file. */
  close(): Promise<void>;
  /** Releases the file and deletes it. */
  abort(): Promise<void>;
}

/**
 * A file opened for reading into the caller's own buffers: a long sequential read (an export) then allocates
 * nothing per piece. Other readers may read the file meanwhile; it cannot be written or deleted until closed.
 */
export interface FileByteReader {
  readonly size: number;
  /** Reads into `into` from byte `at`; yields how many bytes were read (0 at the end). */
  read(into: Uint8Array<ArrayBuffer>, at: number): number;
  close(): void;
}

/** The operations the photo store needs from a file tree. */
export interface FileStore {
  /**
   * Opens a file for writing from its first byte, creating it and its missing parent directories, and
   * truncating it when it already exists.
   */
  createWriter(path: string): Promise<FileWriter>;
  /**
   * Renames a file within its directory. Fails with "notFound" when `from` is missing, "exists" when `to`
   * already exists, "badPath" when the two are not in the same directory.
   */
  rename(from: string, to: string): Promise<void>;
  /** The file's content; fails with "notFound" when missing and "notAFile" for a directory. */
  read(path: string): Promise<File>;
  /** The file's size in bytes, or null when there is no file at `path`. */
  size(path: string): Promise<number | null>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** The entries of a directory in no particular order; a missing directory lists as empty. */
  list(dir: string): Promise<FileStoreEntry[]>;
  /** Deletes a file; false when there was none. Fails with "notAFile" for a directory. */
  delete(path: string): Promise<boolean>;
  /** Deletes a directory with everything in it; false when there was none. */
  deleteDir(path: string): Promise<boolean>;
  /** Opens a file for reading into buffers of the caller's; stores that cannot leave it out. */
  openByteReader?(path: string): Promise<FileByteReader | null>;
}

/**
 * Splits a store path into its parts, failing with "badPath" for anything that is not a plain relative
 * path: empty text or parts, ".", "..", backslashes and control characters never reach a platform API.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new FileStoreError('badPath', 'Empty path');
  }
  const parts = path.split('/');
  for (const part of parts) {
    // eslint-disable-next-line no-control-regex
    if (part === '' || part === '.' || part === '..' || /[\\\u0000-\u001f\u007f]/.test(part)) {
      throw new FileStoreError('badPath', `Not a plain relative path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}

/** Splits a path into its directory parts and its last part. */
export function splitParent(path: string): { dir: string[]; name: string } {
  const parts = splitPath(path);
  const name = parts.pop() as string;
  return { dir: parts, name };
}

/** Fails with "badPath" unless both paths name entries of the same directory; yields the new name. */
export function sameDirectoryRename(
  from: string,
  to: string,
): { dir: string[]; fromName: string; toName: string } {
  const a = splitParent(from);
  const b = splitParent(to);
  if (a.dir.length !== b.dir.length || a.dir.some((part, i) => part !== b.dir[i])) {
    throw new FileStoreError('badPath', `Rename across directories: ${from} → ${to}`);
  }
  return { dir: a.dir, fromName: a.name, toName: b.name };
}

/**
 * Copies a chunk into memory of its own when it views a shared buffer: the platform's write calls take only
 * plain `ArrayBuffer` views.
 */
export function plainChunk(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : new Uint8Array(chunk);
}
