/**
 * An in-memory stand-in for the OPFS handle classes, just wide enough for `OpfsFileStore` and its tests:
 * the same DOMException names, the exclusive lock of a synchronous access handle, the swap-file behaviour of
 * a writable stream. Each platform feature can be switched off to test the fallbacks.
 */

export interface FakeOpfsFeatures {
  syncAccessHandle: boolean;
  writable: boolean;
  move: boolean;
  /**
   * A file cannot grow past this many bytes, as if the origin's quota ran out there. A writable stream then
   * rejects with QuotaExceededError; a sync access handle throws it (`overQuota` "throw", a profile on disk)
   * or answers with the count Chromium's in-memory profiles give, 2^32 - 8 ("badCount").
   */
  fullAt?: number;
  overQuota?: 'throw' | 'badCount';
}

/** What the fake saw, so a test can tell which platform path was taken. */
export interface FakeOpfsCalls {
  syncAccessHandles: number;
  writables: number;
  moves: number;
  /** `getDirectoryHandle` calls, found or not. */
  directoryLookups: number;
  /** The file's size at each flush of a sync access handle. */
  flushes: number[];
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

class FakeFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);
  locked = false;
  createSyncAccessHandle?: () => Promise<unknown>;
  createWritable?: () => Promise<unknown>;
  move?: (newName: string) => Promise<void>;

  constructor(
    public name: string,
    private parent: FakeDirectoryHandle,
    private readonly features: FakeOpfsFeatures,
    calls: FakeOpfsCalls,
  ) {
    if (features.syncAccessHandle) {
      this.createSyncAccessHandle = () => {
        calls.syncAccessHandles += 1;
        return Promise.resolve(this.openSync(calls));
      };
    }
    if (features.writable) {
      this.createWritable = () => {
        calls.writables += 1;
        return Promise.resolve(this.openWritable());
      };
    }
    if (features.move) {
      this.move = (newName: string) => {
        calls.moves += 1;
        if (this.locked) return Promise.reject(domError('NoModificationAllowedError', 'locked'));
        this.parent.children.delete(this.name);
        this.parent.children.set(newName, this);
        this.name = newName;
        return Promise.resolve();
      };
    }
  }

  getFile(): Promise<File> {
    if (this.locked) return Promise.reject(domError('NoModificationAllowedError', 'locked'));
    return Promise.resolve(new File([this.data.slice()], this.name));
  }

  private openSync(calls: FakeOpfsCalls) {
    if (this.locked) throw domError('NoModificationAllowedError', 'locked');
    this.locked = true;
    let open = true;
    const check = () => {
      if (!open) throw domError('InvalidStateError', 'closed');
    };
    return {
      write: (buffer: Uint8Array, options: { at: number }) => {
        check();
        const end = options.at + buffer.byteLength;
        if (end > (this.features.fullAt ?? Infinity)) {
          if (this.features.overQuota === 'badCount') return 2 ** 32 - 8;
          throw domError('QuotaExceededError', 'No space available for this operation');
        }
        if (end > this.data.byteLength) {
          const grown = new Uint8Array(end);
          grown.set(this.data);
          this.data = grown;
        }
        this.data.set(buffer, options.at);
        return buffer.byteLength;
      },
      truncate: (size: number) => {
        check();
        this.data = this.data.slice(0, size);
      },
      getSize: () => this.data.byteLength,
      flush: () => {
        check();
        calls.flushes.push(this.data.byteLength);
      },
      close: () => {
        if (open) this.locked = false;
        open = false;
      },
    };
  }

  private openWritable() {
    if (this.locked) throw domError('NoModificationAllowedError', 'locked');
    let swap: Uint8Array[] = [];
    return {
      write: (chunk: Uint8Array) => {
        const size = swap.reduce((sum, part) => sum + part.byteLength, 0) + chunk.byteLength;
        if (size > (this.features.fullAt ?? Infinity)) {
          return Promise.reject(domError('QuotaExceededError', 'The quota has been exceeded.'));
        }
        swap.push(chunk.slice());
        return Promise.resolve();
      },
      close: () => {
        const size = swap.reduce((sum, part) => sum + part.byteLength, 0);
        const data = new Uint8Array(size);
        let at = 0;
        for (const part of swap) {
          data.set(part, at);
          at += part.byteLength;
        }
        this.data = data;
        return Promise.resolve();
      },
      abort: () => {
        swap = [];
        return Promise.resolve();
      },
    };
  }
}

class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  /** Removed from its parent: as on the platform, a handle kept to it finds nothing any more. */
  removed = false;

  constructor(
    readonly name: string,
    private readonly features: FakeOpfsFeatures,
    private readonly calls: FakeOpfsCalls,
  ) {}

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    this.calls.directoryLookups += 1;
    if (this.removed) return Promise.reject(domError('NotFoundError', `${this.name} was removed`));
    const child = this.children.get(name);
    if (child instanceof FakeDirectoryHandle) return Promise.resolve(child);
    if (child !== undefined) return Promise.reject(domError('TypeMismatchError', `${name} is a file`));
    if (options?.create !== true) return Promise.reject(domError('NotFoundError', `${name} not found`));
    const dir = new FakeDirectoryHandle(name, this.features, this.calls);
    this.children.set(name, dir);
    return Promise.resolve(dir);
  }

  getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    if (this.removed) return Promise.reject(domError('NotFoundError', `${this.name} was removed`));
    const child = this.children.get(name);
    if (child instanceof FakeFileHandle) return Promise.resolve(child);
    if (child !== undefined) return Promise.reject(domError('TypeMismatchError', `${name} is a directory`));
    if (options?.create !== true) return Promise.reject(domError('NotFoundError', `${name} not found`));
    const file = new FakeFileHandle(name, this, this.features, this.calls);
    this.children.set(name, file);
    return Promise.resolve(file);
  }

  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const child = this.children.get(name);
    if (child === undefined) return Promise.reject(domError('NotFoundError', `${name} not found`));
    if (child instanceof FakeFileHandle && child.locked) {
      return Promise.reject(domError('NoModificationAllowedError', `${name} is locked`));
    }
    if (child instanceof FakeDirectoryHandle && child.children.size > 0 && options?.recursive !== true) {
      return Promise.reject(domError('InvalidModificationError', `${name} is not empty`));
    }
    this.children.delete(name);
    if (child instanceof FakeDirectoryHandle) child.markRemoved();
    return Promise.resolve();
  }

  private markRemoved(): void {
    this.removed = true;
    for (const child of this.children.values()) {
      if (child instanceof FakeDirectoryHandle) child.markRemoved();
    }
  }

  async *values(): AsyncIterableIterator<FakeDirectoryHandle | FakeFileHandle> {
    if (this.removed) throw domError('NotFoundError', `${this.name} was removed`);
    // A snapshot, so removing entries while iterating is safe.
    for (const child of [...this.children.values()]) {
      await Promise.resolve();
      yield child;
    }
  }
}

/** A fake OPFS root, typed as the platform's handle for `new OpfsFileStore(root)`. */
export function createFakeOpfs(features: FakeOpfsFeatures): {
  root: FileSystemDirectoryHandle;
  calls: FakeOpfsCalls;
} {
  const calls: FakeOpfsCalls = {
    syncAccessHandles: 0,
    writables: 0,
    moves: 0,
    directoryLookups: 0,
    flushes: [],
  };
  const root = new FakeDirectoryHandle('', features, calls);
  return { root: root as unknown as FileSystemDirectoryHandle, calls };
}
