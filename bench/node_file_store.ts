// A FileStore over a directory of the local disk, so the transfer benchmark writes to real storage (as OPFS
// does on the phone) instead of holding the photo in memory.

import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  FileStoreError,
  sameDirectoryRename,
  splitPath,
  type FileStore,
  type FileStoreEntry,
  type FileWriter,
} from '../src/camera_service/storage/file_store';

/**
 * Once close or abort has set the closed flag, write and close throw a FileStoreError, while abort
 * returns quietly.
 */
class NodeFileWriter implements FileWriter {
  bytesWritten = 0;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly file: string,
    private readonly handle: FileHandle,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new FileStoreError('closed', `Closed: ${this.path}`);
    let at = 0;
    // A single handle write may take fewer bytes than asked, so the loop resumes where it stopped:
    // if 60 of 100 bytes go out, the next pass writes 40 from offset 60. An empty chunk skips the
    // loop.
    while (at < chunk.byteLength) {
      const { bytesWritten } = await this.handle.write(chunk, at, chunk.byteLength - at);
      at += bytesWritten;
    }
    this.bytesWritten += chunk.byteLength;
  }

  async close(): Promise<void> {
    if (this.closed) throw new FileStoreError('closed', `Closed: ${this.path}`);
    // Set before the await, so a second call made while the handle is still closing is already
    // turned away.
    this.closed = true;
    await this.handle.close();
  }

  async abort(): Promise<void> {
    // After a successful close this keeps the finished file from being deleted.
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
    await unlink(this.file);
  }
}

export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private resolve(path: string): string {
    return join(this.root, ...splitPath(path));
  }

  /**
   * Parent directories are made first because open does not create them; the 'w' flag empties a
   * file already at the path.
   */
  async createWriter(path: string): Promise<FileWriter> {
    const file = this.resolve(path);
    await mkdir(join(file, '..'), { recursive: true });
    return new NodeFileWriter(path, file, await open(file, 'w'));
  }

  async rename(from: string, to: string): Promise<void> {
    sameDirectoryRename(from, to);
    if (!(await this.exists(from))) throw new FileStoreError('notFound', `No file at ${from}`);
    // Node's rename would silently replace an existing target file. Equal paths skip the check, as
    // the source itself would count as the conflict.
    if (from !== to && (await this.exists(to))) throw new FileStoreError('exists', `Already exists: ${to}`);
    await rename(this.resolve(from), this.resolve(to));
  }

  async read(path: string): Promise<File> {
    const file = this.resolve(path);
    return new File([await readFile(file)], basename(file));
  }

  /**
   * Gives null for a directory as well as for a failed stat; an empty file gives 0.
   */
  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.resolve(path));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch {
      return false;
    }
  }

  async list(dir: string): Promise<FileStoreEntry[]> {
    try {
      const entries = await readdir(this.resolve(dir), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
    } catch {
      return [];
    }
  }

  async delete(path: string): Promise<boolean> {
    // Compares with null rather than testing for falsy, so a file of 0 bytes is still deleted;
    // directories return false here.
    if ((await this.size(path)) === null) return false;
    await unlink(this.resolve(path));
    return true;
  }

  async deleteDir(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    // With force, a path that vanishes after the check above does not raise an error.
    await rm(this.resolve(path), { recursive: true, force: true });
    return true;
  }
}
