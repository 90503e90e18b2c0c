import {
  FileStoreError,
  plainChunk,
  sameDirectoryRename,
  splitParent,
  splitPath,
  type FileStore,
  type FileStoreEntry,
  type FileStoreErrorCode,
  type FileWriter,
} from './file_store';

/** `move()` is not in TypeScript's library yet; Chrome has it for OPFS files since 110. */
interface MovableFileHandle {
  move?: (newName: string) => Promise<void>;
}

/** Directory iteration lives in the async-iterable part of the library, which the worker build leaves out. */
interface IterableDirectory {
  values(): AsyncIterableIterator<FileSystemHandle>;
}

/**
 * A `FileStore` over the origin private file system. Writers prefer a synchronous access handle (only in
 * dedicated workers, and much faster for many small chunks) and fall back to a writable stream.
 */
export class OpfsFileStore implements FileStore {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** The store over this origin's OPFS root. */
  static async open(): Promise<OpfsFileStore> {
    return new OpfsFileStore(await navigator.storage.getDirectory());
  }

  createWriter(path: string): Promise<FileWriter> {
    return guard(path, async () => {
      const { dir, name } = splitParent(path);
      const parent = await this.makeDirs(dir);
      const handle = await parent.getFileHandle(name, { create: true });
      const remove = () => parent.removeEntry(name);
      if (typeof handle.createSyncAccessHandle === 'function') {
        const access = await handle.createSyncAccessHandle();
        try {
          access.truncate(0);
        } catch (error) {
          access.close();
          throw error;
        }
        return new SyncAccessWriter(path, access, remove);
      }
      return new StreamWriter(path, await handle.createWritable({ keepExistingData: false }), remove);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, async () => {
      const { dir, fromName, toName } = sameDirectoryRename(from, to);
      const parent = await this.find(dir);
      const handle = parent === null ? null : await fileIn(parent, fromName);
      if (parent === null || handle === null) throw new FileStoreError('notFound', `No file at ${from}`);
      if (fromName === toName) return;
      if (await entryIn(parent, toName)) throw new FileStoreError('exists', `Already exists: ${to}`);
      const movable = handle as MovableFileHandle;
      if (typeof movable.move === 'function') {
        await movable.move(toName);
        return;
      }
      await this.copy(await handle.getFile(), to);
      await parent.removeEntry(fromName);
    });
  }

  read(path: string): Promise<File> {
    return guard(path, async () => {
      const handle = await this.fileAt(path);
      if (handle === null) throw new FileStoreError('notFound', `No file at ${path}`);
      return handle.getFile();
    });
  }

  size(path: string): Promise<number | null> {
    return guard(path, async () => {
      const handle = await this.fileAt(path).catch((error: unknown) => {
        if (error instanceof FileStoreError && error.code === 'notAFile') return null;
        throw error;
      });
      return handle === null ? null : (await handle.getFile()).size;
    });
  }

  exists(path: string): Promise<boolean> {
    return guard(path, async () => {
      const { dir, name } = splitParent(path);
      const parent = await this.find(dir);
      return parent !== null && (await entryIn(parent, name));
    });
  }

  list(dir: string): Promise<FileStoreEntry[]> {
    return guard(dir, async () => {
      const handle = await this.find(splitPath(dir));
      if (handle === null) return [];
      const entries: FileStoreEntry[] = [];
      for await (const entry of (handle as unknown as IterableDirectory).values()) {
        entries.push({ name: entry.name, kind: entry.kind });
      }
      return entries;
    });
  }

  delete(path: string): Promise<boolean> {
    return guard(path, async () => {
      const { dir, name } = splitParent(path);
      const parent = await this.find(dir);
      if (parent === null || (await fileIn(parent, name)) === null) return false;
      await parent.removeEntry(name);
      return true;
    });
  }

  deleteDir(path: string): Promise<boolean> {
    return guard(path, async () => {
      const { dir, name } = splitParent(path);
      const parent = await this.find(dir);
      if (parent === null || (await dirIn(parent, name)) === null) return false;
      await parent.removeEntry(name, { recursive: true });
      return true;
    });
  }

  /** The directory at these parts, or null when a part is missing. */
  private async find(parts: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
    let dir: FileSystemDirectoryHandle | null = this.root;
    for (const part of parts) {
      dir = await dirIn(dir, part);
      if (dir === null) return null;
    }
    return dir;
  }

  private async makeDirs(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create: true });
      } catch (error) {
        if (errorName(error) !== 'TypeMismatchError') throw error;
        throw new FileStoreError('notADirectory', `A file is in the way: ${part}`, { cause: error });
      }
    }
    return dir;
  }

  private async fileAt(path: string): Promise<FileSystemFileHandle | null> {
    const { dir, name } = splitParent(path);
    const parent = await this.find(dir);
    return parent === null ? null : fileIn(parent, name);
  }

  /** Fallback for a missing `move()`: copy through a writer, then the caller deletes the source. */
  private async copy(source: File, to: string): Promise<void> {
    const writer = await this.createWriter(to);
    try {
      const reader = source.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }
}

class SyncAccessWriter implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private written = 0;

  constructor(
    readonly path: string,
    private readonly access: FileSystemSyncAccessHandle,
    private readonly remove: () => Promise<void>,
  ) {}

  get bytesWritten(): number {
    return this.written;
  }

  write(chunk: Uint8Array): Promise<void> {
    return guard(this.path, () => {
      this.ensureOpen();
      const count = this.access.write(plainChunk(chunk), { at: this.written });
      if (count !== chunk.byteLength) {
        // Over the origin's quota a sync access handle throws QuotaExceededError in a profile on disk, but
        // answers with a count it cannot have written (2^32 - 8, seen in Chromium's in-memory profiles) or a
        // short count elsewhere: a write to OPFS that does not take the whole chunk found no room for it.
        throw new FileStoreError(
          'noSpace',
          `Short write to ${this.path}: ${count} of ${chunk.byteLength} bytes`,
        );
      }
      this.written += count;
      return Promise.resolve();
    });
  }

  close(): Promise<void> {
    return guard(this.path, () => {
      this.ensureOpen();
      this.state = 'closed';
      try {
        this.access.flush();
      } finally {
        this.access.close();
      }
      return Promise.resolve();
    });
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    try {
      this.access.close();
    } finally {
      await removeQuietly(this.remove);
    }
  }

  private ensureOpen(): void {
    if (this.state !== 'open') throw new FileStoreError('closed', `Writer already closed: ${this.path}`);
  }
}

class StreamWriter implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';
  private written = 0;

  constructor(
    readonly path: string,
    private readonly stream: FileSystemWritableFileStream,
    private readonly remove: () => Promise<void>,
  ) {}

  get bytesWritten(): number {
    return this.written;
  }

  write(chunk: Uint8Array): Promise<void> {
    return guard(this.path, async () => {
      this.ensureOpen();
      await this.stream.write(plainChunk(chunk));
      this.written += chunk.byteLength;
    });
  }

  close(): Promise<void> {
    return guard(this.path, async () => {
      this.ensureOpen();
      this.state = 'closed';
      // A writable stream keeps its bytes in a swap file until close() commits them.
      await this.stream.close();
    });
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    try {
      await this.stream.abort();
    } finally {
      await removeQuietly(this.remove);
    }
  }

  private ensureOpen(): void {
    if (this.state !== 'open') throw new FileStoreError('closed', `Writer already closed: ${this.path}`);
  }
}

async function removeQuietly(remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
  } catch (error) {
    if (errorName(error) !== 'NotFoundError') throw error;
  }
}

async function fileIn(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if (errorName(error) === 'NotFoundError') return null;
    if (errorName(error) === 'TypeMismatchError') throw new FileStoreError('notAFile', `Not a file: ${name}`);
    throw error;
  }
}

async function dirIn(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await dir.getDirectoryHandle(name);
  } catch (error) {
    if (errorName(error) === 'NotFoundError') return null;
    if (errorName(error) === 'TypeMismatchError') {
      throw new FileStoreError('notADirectory', `Not a directory: ${name}`);
    }
    throw error;
  }
}

async function entryIn(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    return (await fileIn(dir, name)) !== null;
  } catch (error) {
    if (error instanceof FileStoreError && error.code === 'notAFile') return true;
    throw error;
  }
}

function errorName(error: unknown): string | null {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : null;
}

const platformCodes: Readonly<Record<string, FileStoreErrorCode>> = {
  NotFoundError: 'notFound',
  TypeMismatchError: 'notAFile',
  NoModificationAllowedError: 'busy',
  InvalidModificationError: 'busy',
  QuotaExceededError: 'noSpace',
};

/** Runs a body, turning the platform's DOMExceptions into `FileStoreError`s that name the path. */
async function guard<T>(path: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof FileStoreError) throw error;
    const name = errorName(error);
    const code = (name !== null ? platformCodes[name] : undefined) ?? 'io';
    throw new FileStoreError(code, `${name ?? 'Error'} at ${path}`, { cause: error });
  }
}
