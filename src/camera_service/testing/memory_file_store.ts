/*
 * Keeps files and directories as a tree of nodes in memory and serves them through the
 * promise-based store interface. Each public method runs its whole body inside `settle`, so a
 * check and the change that depends on it happen in one synchronous step. Paths are cut up by the
 * imported helpers and walked from the root, either by `existingDir`, which answers null when the
 * way is missing, or by `dir`, which throws or creates. A writer shares its file node with the
 * tree, so written chunks show up in `read` and `size` before the writer is closed.
 */
import {
  FileStoreError,
  sameDirectoryRename,
  splitParent,
  type FileStore,
  type FileStoreEntry,
  type FileWriter,
} from '../storage/file_store';

/**
 * The content is `chunks` in write order; `size` must stay the sum of their lengths, because
 * `size()` answers from it without walking the list.
 */
interface FileNode {
  kind: 'file';
  chunks: Uint8Array<ArrayBuffer>[];
  size: number;
}

interface DirNode {
  kind: 'directory';
  children: Map<string, FileNode | DirNode>;
}

function newDir(): DirNode {
  return { kind: 'directory', children: new Map() };
}

/** A `FileStore` held in memory, with the same rules as the OPFS one; for tests and tools. */
export class MemoryFileStore implements FileStore {
  private readonly root: DirNode = newDir();

  createWriter(path: string): Promise<FileWriter> {
    return settle(() => {
      const { dir, name } = splitParent(path);
      // Missing parent directories are created here, and they stay when the writer aborts, since
      // its callback removes only the file.
      const parent = this.dir(dir, true, path);
      if (parent.children.get(name)?.kind === 'directory') {
        throw new FileStoreError('notAFile', `A directory is in the way: ${path}`);
      }
      // An existing file of this name is replaced by an empty one at once, not on close, so its
      // old content can't be read from here on.
      const node: FileNode = { kind: 'file', chunks: [], size: 0 };
      parent.children.set(name, node);
      return new MemoryFileWriter(path, node, () => {
        // Only the file this writer created; a later writer may have replaced it.
        if (parent.children.get(name) === node) parent.children.delete(name);
      });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return settle(() => {
      const { dir, fromName, toName } = sameDirectoryRename(from, to);
      const parent = this.dir(dir, false, from);
      const node = parent.children.get(fromName);
      if (node?.kind !== 'file') throw new FileStoreError('notFound', `No file at ${from}`);
      // Renaming a file to itself must return before the next check, which would find the file
      // under its own name and reject.
      if (fromName === toName) return;
      if (parent.children.has(toName)) throw new FileStoreError('exists', `Already exists: ${to}`);
      parent.children.delete(fromName);
      // The node itself moves, so an open writer keeps filling the renamed file. Its abort looks
      // under the old name and then removes nothing.
      parent.children.set(toName, node);
    });
  }

  read(path: string): Promise<File> {
    return settle(() => {
      const { name } = splitParent(path);
      const node = this.file(path);
      return new File(node.chunks, name);
    });
  }

  size(path: string): Promise<number | null> {
    return settle(() => {
      const node = this.node(path);
      // Null stands for a directory as well as for nothing at all; `exists` is true for both
      // kinds.
      return node?.kind === 'file' ? node.size : null;
    });
  }

  exists(path: string): Promise<boolean> {
    return settle(() => this.node(path) !== null);
  }

  list(dir: string): Promise<FileStoreEntry[]> {
    return settle(() => {
      const node = this.node(dir);
      // A missing directory lists as empty, while a file at that path is an error.
      if (node === null) return [];
      if (node.kind !== 'directory') throw new FileStoreError('notADirectory', `Not a directory: ${dir}`);
      return [...node.children].map(([name, child]) => ({ name, kind: child.kind }));
    });
  }

  delete(path: string): Promise<boolean> {
    return settle(() => {
      const { dir, name } = splitParent(path);
      const parent = this.existingDir(dir);
      const node = parent?.children.get(name);
      if (node === undefined) return false;
      if (node.kind !== 'file') throw new FileStoreError('notAFile', `Not a file: ${path}`);
      parent?.children.delete(name);
      return true;
    });
  }

  deleteDir(path: string): Promise<boolean> {
    return settle(() => {
      const { dir, name } = splitParent(path);
      const parent = this.existingDir(dir);
      const node = parent?.children.get(name);
      if (node === undefined) return false;
      if (node.kind !== 'directory') throw new FileStoreError('notADirectory', `Not a directory: ${path}`);
      // Dropping this one entry drops the whole subtree; the directory need not be empty.
      parent?.children.delete(name);
      return true;
    });
  }

  private node(path: string): FileNode | DirNode | null {
    const { dir, name } = splitParent(path);
    return this.existingDir(dir)?.children.get(name) ?? null;
  }

  private file(path: string): FileNode {
    const node = this.node(path);
    if (node === null) throw new FileStoreError('notFound', `No file at ${path}`);
    if (node.kind !== 'file') throw new FileStoreError('notAFile', `Not a file: ${path}`);
    return node;
  }

  /**
   * A file partway along the path counts as missing too: with a file at `a`, looking for something
   * below it gives null, not an error.
   */
  private existingDir(parts: readonly string[]): DirNode | null {
    let dir = this.root;
    for (const part of parts) {
      const child = dir.children.get(part);
      if (child?.kind !== 'directory') return null;
      dir = child;
    }
    return dir;
  }

  /**
   * `path` is used only in error messages; the walk follows `parts`.
   */
  private dir(parts: readonly string[], create: boolean, path: string): DirNode {
    let dir = this.root;
    for (const part of parts) {
      let child = dir.children.get(part);
      if (child === undefined && create) {
        child = newDir();
        dir.children.set(part, child);
      }
      if (child === undefined) throw new FileStoreError('notFound', `No directory for ${path}`);
      if (child.kind !== 'directory')
        throw new FileStoreError('notADirectory', `A file is in the way: ${path}`);
      dir = child;
    }
    return dir;
  }
}

/**
 * `closed` goes from false to true once, by close or abort. After that, write and close reject.
 */
class MemoryFileWriter implements FileWriter {
  private closed = false;
  private written = 0;

  constructor(
    readonly path: string,
    private readonly node: FileNode,
    private readonly remove: () => void,
  ) {}

  get bytesWritten(): number {
    return this.written;
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.path));
    // The caller may reuse its buffer for the next chunk.
    this.node.chunks.push(new Uint8Array(chunk));
    this.node.size += chunk.byteLength;
    this.written += chunk.byteLength;
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.path));
    this.closed = true;
    return Promise.resolve();
  }

  abort(): Promise<void> {
    // Aborting after a close does nothing, so a finished file stays in the store.
    if (!this.closed) {
      this.closed = true;
      this.remove();
    }
    return Promise.resolve();
  }
}

function closedError(path: string): FileStoreError {
  return new FileStoreError('closed', `Writer already closed: ${path}`);
}

/** Runs a synchronous body as a settled promise, so path errors arrive as rejections like the OPFS ones. */
function settle<T>(body: () => T): Promise<T> {
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
