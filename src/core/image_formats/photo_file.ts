/** Why a photo's file could not be read. */
export class ImageLoadError extends Error {
  constructor(
    readonly code: 'missing' | 'broken',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImageLoadError';
  }
}

/** Reads a photo's file by its `localPath`; rejects with an {@link ImageLoadError}. */
export type ReadPhotoFile = (localPath: string) => Promise<Blob>;

const opfsRoot = (): Promise<FileSystemDirectoryHandle> => navigator.storage.getDirectory();

/**
 * Reads `localPath` ("projects/<projectId>/<file name>") from the origin private file system.
 * A path that cannot name a file there, a missing folder or a missing file are 'missing'; any other
 * failure is 'broken'.
 */
export async function readOpfsFile(
  localPath: string,
  getRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
): Promise<File> {
  const handle = await fileHandleAt(localPath, getRoot);
  try {
    return await handle.getFile();
  } catch (e) {
    throw readFailure(localPath, e);
  }
}

/** Reads of a file that each cost a system call, not a round trip to the file system; closed after use. */
export interface SyncFileReader {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Uint8Array;
  close(): void;
}

/** Opens a {@link SyncFileReader} of a photo by its `localPath`; null where there is none to be had. */
export type OpenPhotoReader = (localPath: string) => Promise<SyncFileReader | null>;

/**
 * A read-only synchronous access handle on `localPath` in the origin private file system (workers
 * only, Chrome 121+). Read-only handles are shared, so the file stays readable by everyone else while
 * one is open; the handle still keeps the file from being moved or removed, so it is held only for
 * the reads and closed at once. Null where the browser has no such handle or will not give one.
 */
export async function openOpfsReader(
  localPath: string,
  getRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
): Promise<SyncFileReader | null> {
  let handle: FileSystemFileHandle;
  try {
    handle = await fileHandleAt(localPath, getRoot);
  } catch {
    return null;
  }
  // Typed here, as a window's type library (which also builds this file) has no such handles.
  const withAccess = handle as unknown as {
    createSyncAccessHandle?: (options: { mode: 'read-only' }) => Promise<ReadOnlyAccess>;
  };
  if (typeof withAccess.createSyncAccessHandle !== 'function') return null;
  let access: ReadOnlyAccess;
  try {
    access = await withAccess.createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    return null;
  }
  const size = access.getSize();
  return {
    size,
    read: (offset, length) => {
      const into = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      const read = into.length === 0 ? 0 : access.read(into, { at: offset });
      return read === into.length ? into : into.subarray(0, read);
    },
    close: () => access.close(),
  };
}

/** The part of a `FileSystemSyncAccessHandle` a reader uses. */
interface ReadOnlyAccess {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

async function fileHandleAt(
  localPath: string,
  getRoot: () => Promise<FileSystemDirectoryHandle>,
): Promise<FileSystemFileHandle> {
  const segments = localPath.split('/');
  const name = segments.pop();
  if (name === undefined || [name, ...segments].some((s) => s === '' || s === '.' || s === '..')) {
    throw new ImageLoadError('missing', `not a file path: ${JSON.stringify(localPath)}`);
  }
  try {
    return await (await folderAt(segments, getRoot)).getFileHandle(name);
  } catch (e) {
    // A folder found earlier may have gone (a deleted project): look for it once more from the root.
    folders.get(getRoot)?.delete(segments.join('/'));
    try {
      return await (await folderAt(segments, getRoot)).getFileHandle(name);
    } catch {
      throw readFailure(localPath, e);
    }
  }
}

/**
 * Folder handles already found, per root: each step down a path is a round trip to the file system, and a
 * grid reads dozens of files of one project folder in a row.
 */
const folders = new WeakMap<
  () => Promise<FileSystemDirectoryHandle>,
  Map<string, Promise<FileSystemDirectoryHandle>>
>();

function folderAt(
  segments: readonly string[],
  getRoot: () => Promise<FileSystemDirectoryHandle>,
): Promise<FileSystemDirectoryHandle> {
  let known = folders.get(getRoot);
  if (known === undefined) {
    known = new Map();
    folders.set(getRoot, known);
  }
  const key = segments.join('/');
  let found = known.get(key);
  if (found === undefined) {
    found = (async () => {
      let dir = await getRoot();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      return dir;
    })();
    const cache = known;
    found.catch(() => cache.delete(key));
    known.set(key, found);
  }
  return found;
}

function readFailure(localPath: string, e: unknown): ImageLoadError {
  // NotFoundError: no such folder or file; TypeError: a name OPFS refuses (it can hold no file).
  const missing = (e instanceof DOMException && e.name === 'NotFoundError') || e instanceof TypeError;
  return new ImageLoadError(missing ? 'missing' : 'broken', `cannot read ${localPath}`, { cause: e });
}
