import { cameraObjectId, type CameraObjectKey } from './camera_object';
import { putPendingMark } from './camera_marks';
import type { FileStore, FileWriter } from './file_store';
import { nameKey, type JournalRecord, type PhotoRecord } from './photo_db';
import type { NameReservations } from './photo_names';
import { applyReview, isReviewed, isSameShot, reviewOf, sameShotRange } from './photo_reviews';
import { isSafeFileName, photoPath, tempFileName } from './store_paths';
import {
  PhotoStoreError,
  toPhotoMap,
  UNKNOWN_SIZE,
  type ImportSource,
  type PhotoImport,
  type PhotoMap,
  type StoreContext,
} from './store_types';

// A download into a project, from its journal entry to its record: see `beginImport` and `ImportJob.finish`.

export async function succeeds(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch {
    return false;
  }
}

export async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Clean-up after a failure: the first error is the one to report.
  }
}

/**
 * Starts a download into a project: picks a safe, unique name for the camera's file, reserves it and
 * opens a writer on its temporary name. Fails with "unknownProject" for a project that does not exist.
 * `release` is called once the import has ended (committed or given up). With `markPending`, that camera
 * object is remembered as pending (see `PhotoStore.markPending`) in the transaction that writes the journal
 * entry. With `folderThere` (the project's folder is known to exist), the temporary file is opened while the
 * journal entry is written, not after it; no byte is written before both are there either way.
 */
export async function beginImport(
  context: StoreContext,
  names: NameReservations,
  projectId: string,
  source: ImportSource,
  release: (job: ImportJob) => void,
  { markPending, folderThere = false }: { markPending?: CameraObjectKey; folderThere?: boolean } = {},
): Promise<ImportJob> {
  const { db, files } = context;
  const unknownProject = () => new PhotoStoreError('unknownProject', `No project ${projectId}`);
  if (!isSafeFileName(projectId)) throw unknownProject();
  const fileName = await names.reserve(projectId, source);
  const localPath = photoPath(projectId, fileName);
  const tempPath = photoPath(projectId, tempFileName(fileName));
  const entry: JournalRecord = {
    localPath,
    tempPath,
    projectId,
    fileName,
    photo: draftRecord(projectId, fileName, localPath, source, context.now()),
    writtenBytes: null,
    startedAt: context.now(),
  };
  let writer: FileWriter;
  try {
    // The intent goes first: no byte is written before the journal entry names these files, so whatever
    // happens from the first byte on, the next start knows them. In a folder that is there the empty
    // temporary file is made meanwhile: cut short in between, it is a temporary file no entry names, which
    // the library check sweeps (its name stays reserved until then, so no sweep takes it while it is set up).
    // In a folder not made yet, the file waits for the entry, so no folder is made for a project gone.
    const opening = folderThere ? files.createWriter(tempPath) : null;
    opening?.catch(() => undefined);
    let known: boolean;
    try {
      // One transaction checks the project, writes the entry and the pending mark.
      const tx = db.transaction(['projects', 'journal', 'pending'], 'readwrite');
      known = (await tx.objectStore('projects').getKey(projectId)) !== undefined;
      if (known) {
        const writes: Promise<unknown>[] = [tx.objectStore('journal').put(entry)];
        if (markPending !== undefined) {
          const info = { projectId, formatCode: source.formatCode, captureDate: source.captureDate ?? null };
          writes.push(putPendingMark(tx.objectStore('pending'), markPending, info, context.stamp));
        }
        await Promise.all([...writes, tx.done]);
      } else {
        await tx.done;
      }
    } catch (error) {
      await discardWriter(opening, files, tempPath);
      throw error;
    }
    if (!known) {
      await discardWriter(opening, files, tempPath);
      throw unknownProject();
    }
    try {
      writer = await (opening ?? files.createWriter(tempPath));
    } catch (error) {
      await quietly(() => files.delete(tempPath));
      await quietly(() => db.delete('journal', localPath));
      throw error;
    }
  } catch (error) {
    names.free(localPath);
    throw error;
  }
  const job: ImportJob = new ImportJob({
    projectId,
    fileName,
    localPath,
    tempPath,
    source,
    writer,
    files,
    written: (size) => db.put('journal', { ...entry, writtenBytes: size }).then(() => undefined),
    record: (size) => writeRecord(context, entry, size),
    forget: () => db.delete('journal', localPath),
    release: () => release(job),
  });
  return job;
}

/** Closes and removes a temporary file being opened for an import that was not set up after all. */
async function discardWriter(opening: Promise<FileWriter> | null, files: FileStore, tempPath: string) {
  if (opening === null) return;
  try {
    await (await opening).abort();
  } catch {
    await quietly(() => files.delete(tempPath));
  }
}

/** Whether the camera announced the object's size, so a file of that size is the whole object. */
function hasAnnouncedSize(source: Pick<ImportSource, 'sizeBytes'>): boolean {
  return typeof source.sizeBytes === 'number' && source.sizeBytes !== UNKNOWN_SIZE;
}

/**
 * The size of the complete file of a journal entry, if known: noted once the file was closed, or announced
 * by the camera (a download of another length is never committed, and the file is written front to back,
 * so a temporary file of that size holds all of it).
 */
export function completeSize(entry: JournalRecord): number | null {
  const announced = entry.photo.cameraSizeBytes;
  return entry.writtenBytes ?? (hasAnnouncedSize({ sizeBytes: announced }) ? announced : null);
}

/** The record of a download, but for what is known only once its file is complete. */
function draftRecord(
  projectId: string,
  fileName: string,
  localPath: string,
  source: ImportSource,
  now: number,
): JournalRecord['photo'] {
  const parsedCapture = typeof source.captureDate === 'string' ? Date.parse(source.captureDate) : NaN;
  const captureMs = Number.isFinite(parsedCapture) ? parsedCapture : now;
  return {
    localPath,
    projectId,
    fileName,
    objectHandle: source.objectHandle,
    formatCode: source.formatCode,
    captureDate: new Date(captureMs).toISOString(),
    captureMs,
    cameraSerial: typeof source.cameraSerial === 'string' ? source.cameraSerial : null,
    cameraFileName: source.fileName,
    cameraSizeBytes: typeof source.sizeBytes === 'number' ? source.sizeBytes : null,
    cameraCaptureDate: typeof source.cameraCaptureDate === 'string' ? source.cameraCaptureDate : '',
  };
}

/**
 * Records a download whose file is in place and ends its journal entry, in one transaction, so there is
 * never a record without its entry's file nor an entry left for a recorded photo. Null when its project
 * went away meanwhile.
 */
export async function writeRecord(
  context: StoreContext,
  entry: JournalRecord,
  sizeBytes: number,
): Promise<PhotoMap | null> {
  const stamp = context.stamp();
  const { photo } = entry;
  const record: PhotoRecord = {
    ...photo,
    sizeBytes,
    storedAt: stamp,
    cameraSizeBytes: photo.cameraSizeBytes ?? sizeBytes,
    nameKey: nameKey(photo.projectId, photo.fileName),
  };
  if (photo.cameraSerial !== null) {
    record.cameraObjectId = cameraObjectId({
      cameraSerial: photo.cameraSerial,
      objectHandle: record.objectHandle,
      fileName: record.cameraFileName,
      sizeBytes: record.cameraSizeBytes,
      cameraCaptureDate: record.cameraCaptureDate,
    });
  }
  const tx = context.db.transaction(['projects', 'photos', 'pending', 'journal'], 'readwrite');
  // A file that arrives after the other file of its shot was rated takes that review. Both reads are
  // asked for at once: one round trip to the database before the writes, not two.
  const range = sameShotRange(record.localPath, record.fileName);
  const [project, shot] = await Promise.all([
    tx.objectStore('projects').get(entry.projectId),
    range === null ? Promise.resolve([]) : tx.objectStore('photos').getAll(range),
  ]);
  if (project === undefined) {
    await tx.done;
    return null;
  }
  const sibling = shot.find((r) => isSameShot(r, record) && isReviewed(reviewOf(r)));
  const stored = sibling === undefined ? record : applyReview(record, reviewOf(sibling));
  const writes: Promise<unknown>[] = [
    tx.objectStore('photos').put(stored),
    tx.objectStore('projects').put({ ...project, updatedAt: stamp }),
    tx.objectStore('journal').delete(entry.localPath),
  ];
  if (record.cameraObjectId !== undefined) {
    writes.push(tx.objectStore('pending').delete(record.cameraObjectId));
  }
  await Promise.all([...writes, tx.done]);
  return toPhotoMap(record);
}

interface ImportJobParams {
  projectId: string;
  fileName: string;
  localPath: string;
  tempPath: string;
  source: ImportSource;
  writer: FileWriter;
  files: FileStore;
  /** Notes in the journal that the temporary file is complete, with its size. */
  written: (sizeBytes: number) => Promise<void>;
  /** Records the photo and ends its journal entry. */
  record: (sizeBytes: number) => Promise<PhotoMap | null>;
  /** Ends the journal entry of a download that was given up (its files gone). */
  forget: () => Promise<void>;
  release: () => void;
}

export class ImportJob implements PhotoImport {
  readonly projectId: string;
  readonly fileName: string;
  readonly localPath: string;
  readonly tempPath: string;
  readonly source: ImportSource;
  private state: 'open' | 'committing' | 'done' | 'aborted' = 'open';
  private committed: Promise<PhotoMap> | null = null;

  constructor(private readonly params: ImportJobParams) {
    this.projectId = params.projectId;
    this.fileName = params.fileName;
    this.localPath = params.localPath;
    this.tempPath = params.tempPath;
    this.source = params.source;
  }

  get bytesWritten(): number {
    return this.params.writer.bytesWritten;
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') {
      return Promise.reject(new PhotoStoreError('closed', `Import of ${this.localPath} is ${this.state}`));
    }
    return this.params.writer.write(chunk);
  }

  commit(): Promise<PhotoMap> {
    if (this.committed !== null) return this.committed;
    if (this.state !== 'open') {
      return Promise.reject(new PhotoStoreError('closed', `Import of ${this.localPath} is ${this.state}`));
    }
    this.state = 'committing';
    this.committed = this.finish();
    return this.committed;
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    try {
      await this.params.writer.abort();
      await this.params.forget();
    } finally {
      this.params.release();
    }
  }

  /**
   * The commit, step by step: the file is closed, the journal notes its size, it is renamed into place,
   * then one transaction records it and ends the entry. Interrupted anywhere, the entry tells the next
   * start what to do (see `repairJournal`).
   */
  private async finish(): Promise<PhotoMap> {
    const { writer, files, source } = this.params;
    let renamed = false;
    try {
      await writer.close();
      const size = writer.bytesWritten;
      const expected = source.sizeBytes;
      if (typeof expected === 'number' && expected !== UNKNOWN_SIZE && expected !== size) {
        throw new PhotoStoreError('sizeMismatch', `${this.localPath}: got ${size} of ${expected} bytes`);
      }
      // A file of the size the camera announced is known complete by its size; only one of unknown size
      // needs the journal to note what complete is.
      if (!hasAnnouncedSize(source)) await this.params.written(size);
      await files.rename(this.tempPath, this.localPath);
      renamed = true;
      const map = await this.params.record(size);
      if (map === null) throw new PhotoStoreError('unknownProject', `Project ${this.projectId} was deleted`);
      this.state = 'done';
      return map;
    } catch (error) {
      this.state = 'aborted';
      await quietly(() => writer.abort());
      const removed = await succeeds(async () => {
        await files.delete(this.tempPath);
        if (renamed) await files.delete(this.localPath);
      });
      // Files that could not be removed stay in the journal for the next start's repair.
      if (removed) await quietly(() => this.params.forget());
      throw error;
    } finally {
      this.params.release();
    }
  }
}
