import {
  FileStoreError,
  plainChunk,
  sameDirectoryRename,
  splitParent,
  splitPath,
  type FileByteReader,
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
  /**
   * Directory handles by path: a lookup walks the tree one `getDirectoryHandle` at a time, which would be
   * two awaited calls per file for every photo otherwise.
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** The store over this origin's OPFS root. */
  static async open(): Promise<OpfsFileStore> {
    return new OpfsFileStore(await navigator.storage.getDirectory());
  }

  createWriter(path: string): Promise<FileWriter> {
    return this.guarded(path, failed, async (fresh) => {
      const { dir, name } = splitParent(path);
      const parent = await this.makeDirs(dir, fresh);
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
    return this.guarded(from, failed, async (fresh) => {
      const { dir, fromName, toName } = sameDirectoryRename(from, to);
      const parent = await this.find(dir, fresh);
      // Both looked up at once: a commit waits for this rename.
      const [handle, taken] =
        parent === null
          ? [null, false]
          : await Promise.all([
              fileIn(parent, fromName),
              fromName === toName ? false : entryIn(parent, toName),
            ]);
      if (parent === null || handle === null) throw new FileStoreError('notFound', `No file at ${from}`);
      if (fromName === toName) return;
      if (taken) throw new FileStoreError('exists', `Already exists: ${to}`);
      const movable = handle as MovableFileHandle;
      if (typeof movable.move === 'function') {
        await movable.move(toName);
        return;
      }
      await this.copy(await handle.getFile(), to);
      await parent.removeEntry(fromName);
    });
  }

  /**
   * A read-only synchronous access handle (Chrome 121+: shared between readers, so the viewer and EXIF still
   * read the file); null where the browser has no such mode, and the caller then reads the `File` instead.
   */
  openByteReader(path: string): Promise<FileByteReader | null> {
    return this.guarded(path, failed, async (fresh) => {
      const handle = await this.fileAt(path, fresh);
      if (handle === null) throw new FileStoreError('notFound', `No file at ${path}`);
      if (typeof handle.createSyncAccessHandle !== 'function') return null;
      const open = handle.createSyncAccessHandle.bind(handle) as (options: {
        mode: 'read-only';
      }) => Promise<FileSystemSyncAccessHandle>;
      let access: FileSystemSyncAccessHandle;
      try {
        access = await open({ mode: 'read-only' });
      } catch {
        return null;
      }
      return {
        size: access.getSize(),
        read: (into, at) => access.read(into, { at }),
        close: () => access.close(),
      };
    });
  }

  read(path: string): Promise<File> {
    return this.guarded(path, failed, async (fresh) => {
      const handle = await this.fileAt(path, fresh);
      if (handle === null) throw new FileStoreError('notFound', `No file at ${path}`);
      return handle.getFile();
    });
  }

  size(path: string): Promise<number | null> {
    return this.guarded(
      path,
      (size) => size === null,
      async (fresh) => {
        const handle = await this.fileAt(path, fresh).catch((error: unknown) => {
          if (error instanceof FileStoreError && error.code === 'notAFile') return null;
          throw error;
        });
        return handle === null ? null : (await handle.getFile()).size;
      },
    );
  }

  exists(path: string): Promise<boolean> {
    return this.guarded(
      path,
      (found) => !found,
      async (fresh) => {
        const { dir, name } = splitParent(path);
        const parent = await this.find(dir, fresh);
        return parent !== null && (await entryIn(parent, name));
      },
    );
  }

  list(dir: string): Promise<FileStoreEntry[]> {
    return this.guarded(
      dir,
      (entries) => entries.length === 0,
      async (fresh) => {
        const handle = await this.find(splitPath(dir), fresh);
        if (handle === null) return [];
        const entries: FileStoreEntry[] = [];
        for await (const entry of (handle as unknown as IterableDirectory).values()) {
          entries.push({ name: entry.name, kind: entry.kind });
        }
        return entries;
      },
    );
  }

  delete(path: string): Promise<boolean> {
    return this.guarded(
      path,
      (deleted) => !deleted,
      async (fresh) => {
        const { dir, name } = splitParent(path);
        const parent = await this.find(dir, fresh);
        if (parent === null || (await fileIn(parent, name)) === null) return false;
        await parent.removeEntry(name);
        return true;
      },
    );
  }

  deleteDir(path: string): Promise<boolean> {
    return this.guarded(
      path,
      (deleted) => !deleted,
      async (fresh) => {
        const { dir, name } = splitParent(path);
        const parent = await this.find(dir, fresh);
        this.forgetDirs(path);
        if (parent === null || (await dirIn(parent, name)) === null) return false;
        await parent.removeEntry(name, { recursive: true });
        return true;
      },
    );
  }

  /**
   * Runs an operation over the cached directory handles; when it finds nothing there (or fails for a
   * missing entry), it runs once more over handles looked up afresh, since a cached directory may have been
   * removed, by another window of the app too, and made again.
   */
  private guarded<T>(
    path: string,
    foundNothing: (result: T) => boolean,
    body: (fresh: boolean) => Promise<T>,
  ) {
    return guard(path, async () => {
      try {
        const result = await body(false);
        if (!foundNothing(result)) return result;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      this.dirs.clear();
      return body(true);
    });
  }

  /** The directory at these parts, or null when a part is missing. */
  private async find(parts: readonly string[], fresh: boolean): Promise<FileSystemDirectoryHandle | null> {
    return this.walk(parts, fresh, (dir, part) => dirIn(dir, part));
  }

  private async makeDirs(parts: readonly string[], fresh: boolean): Promise<FileSystemDirectoryHandle> {
    const dir = await this.walk(parts, fresh, async (parent, part) => {
      try {
        return await parent.getDirectoryHandle(part, { create: true });
      } catch (error) {
        if (errorName(error) !== 'TypeMismatchError') throw error;
        throw new FileStoreError('notADirectory', `A file is in the way: ${part}`, { cause: error });
      }
    });
    return dir as FileSystemDirectoryHandle;
  }

  /** Walks down from the deepest cached directory (or the root), caching what it finds on the way. */
  private async walk(
    parts: readonly string[],
    fresh: boolean,
    step: (dir: FileSystemDirectoryHandle, part: string) => Promise<FileSystemDirectoryHandle | null>,
  ): Promise<FileSystemDirectoryHandle | null> {
    let depth = parts.length;
    let dir: FileSystemDirectoryHandle | null = null;
    if (!fresh) {
      for (; depth > 0 && dir === null; depth--) dir = this.dirs.get(parts.slice(0, depth).join('/')) ?? null;
      if (dir !== null) depth += 1;
    }
    if (dir === null) {
      dir = this.root;
      depth = 0;
    }
    for (; depth < parts.length; depth++) {
      dir = await step(dir, parts[depth] as string);
      if (dir === null) return null;
      this.dirs.set(parts.slice(0, depth + 1).join('/'), dir);
    }
    return dir;
  }

  /** Drops the cached handles of a directory and everything below it. */
  private forgetDirs(path: string): void {
    for (const key of this.dirs.keys()) {
      if (key === path || key.startsWith(`${path}/`)) this.dirs.delete(key);
    }
  }

  private async fileAt(path: string, fresh: boolean): Promise<FileSystemFileHandle | null> {
    const { dir, name } = splitParent(path);
    const parent = await this.find(dir, fresh);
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

/** Operations that fail rather than answer "nothing there" are retried afresh only for a missing entry. */
const failed = (): boolean => false;

function isNotFound(error: unknown): boolean {
  return (
    errorName(error) === 'NotFoundError' || (error instanceof FileStoreError && error.code === 'notFound')
  );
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
