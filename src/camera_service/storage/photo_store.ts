import { cameraObjectId, type CameraObjectKey } from './camera_object';
import type { FileStore, FileWriter } from './file_store';
import {
  nameKey,
  openPhotoDb,
  projectPhotosRange,
  type JournalRecord,
  type PendingRecord,
  type PhotoDb,
  type PhotoRecord,
  type ProjectRecord,
} from './photo_db';
import {
  applyReview,
  isReviewed,
  isSameShot,
  parseReviewPatch,
  reviewOf,
  sameShotRange,
  type PhotoReview,
} from './photo_reviews';
import {
  isSafeFileName,
  isTempFileName,
  numberedFileName,
  parseStorePath,
  photoPath,
  PROJECTS_DIR,
  projectDir,
  safeCameraFileName,
  tempFileName,
} from './store_paths';

/** A project as the screens read it (the keys `Project.fromMap` reads, and only those). */
export interface ProjectMap {
  id: string;
  name: string;
  /** The newest photo's `localPath`, or null for an empty project. */
  coverPhotoPath: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch. */
  updatedAt: number;
  photoCount: number;
  /** Capture time of the newest photo, milliseconds since the epoch; null for an empty project. */
  lastShotAt: number | null;
}

/** A stored photo as the screens read it (the keys the gallery repository reads, and only those). */
export interface PhotoMap {
  objectHandle: number;
  fileName: string;
  sizeBytes: number;
  /** ISO-8601 text in UTC, e.g. "2024-03-07T09:20:30.000Z". */
  captureDate: string;
  /** `projects/<projectId>/<fileName>`. */
  localPath: string;
  formatCode: number;
  isSynced: boolean;
}

/** A stored photo with its project and review, for export. */
export interface ReviewedPhoto extends PhotoMap {
  projectId: string;
  rating: number;
  flag: PhotoReview['flag'];
}

export type { CameraObjectKey } from './camera_object';

/** What is remembered about a camera object whose download has not finished. */
export interface PendingInfo {
  /** The project that was active when the photo was taken. */
  projectId: string | null;
  formatCode: number;
  captureDate: string | null;
}

/** A pending camera object as listed. */
export interface PendingObject extends CameraObjectKey, PendingInfo {
  /** When it was first marked, milliseconds since the epoch. */
  markedAt: number;
}

/** The camera object a download comes from. */
export interface ImportSource {
  objectHandle: number;
  /** The camera's name for the file; untrusted, see `safeCameraFileName`. */
  fileName: string;
  formatCode: number;
  /** ISO-8601 text with a zone; absent or unreadable gives the time of the commit. */
  captureDate?: string | null;
  /** With a serial the photo can be recognised by `isImported`, and its pending mark goes on commit. */
  cameraSerial?: string | null;
  /** The size the camera announced; when given, a download of another length is refused on commit. */
  sizeBytes?: number | null;
  /** The capture date as the camera wrote it in the object's info; part of the object's identity. */
  cameraCaptureDate?: string | null;
}

/** A download into a project, written under a temporary name until `commit`. */
export interface PhotoImport {
  /** Where the photo will be once committed; reserved for this import meanwhile. */
  readonly localPath: string;
  /** The stored file name (safe, and unique in its project). */
  readonly fileName: string;
  readonly bytesWritten: number;
  /** Appends the next chunk of the file. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Completes the file, renames it to `localPath` and records it; resolves only after all of that, so the
   * photo can be announced at once. Calling it again yields the same promise. On failure nothing is left
   * behind.
   */
  commit(): Promise<PhotoMap>;
  /** Drops the download and its temporary file; does nothing once committed or aborted. */
  abort(): Promise<void>;
}

/** What `repair` found of downloads an earlier run left unfinished. */
export interface RepairReport {
  /** Complete files that had no record yet and were recorded from their journal entry. */
  adopted: number;
  /** Downloads whose files were removed (never complete, or their project is gone). */
  removed: number;
  /** Entries that could not be dealt with now (storage refused); they are tried again at the next start. */
  failed: number;
}

/** One slice of the library check; see `findMissingFiles`. */
export interface MissingFilesSlice {
  /** How many records were looked at. */
  checked: number;
  /** Recorded photos whose file was definitely not found. */
  missing: string[];
  /** The last path looked at, to continue after; null once the end is reached. */
  last: string | null;
}

/** Why a photo store operation failed. */
export type PhotoStoreErrorCode = 'unknownProject' | 'closed' | 'sizeMismatch' | 'nameExhausted';

/** A failed photo store operation; `code` survives `postMessage`, `cause` keeps the underlying error. */
export class PhotoStoreError extends Error {
  override readonly name = 'PhotoStoreError';

  constructor(
    readonly code: PhotoStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface PhotoStoreOptions {
  /** Where the photo files go (OPFS in the worker). */
  files: FileStore;
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to "lumarek". */
  dbName?: string;
  /** Milliseconds since the epoch; defaults to `Date.now`. */
  now?: () => number;
  /** New project ids; defaults to `crypto.randomUUID`. */
  newId?: () => string;
}

const ACTIVE_PROJECT = 'activeProjectId';
const CARD_MARK_PREFIX = 'cardMark:';
const MAX_NAME_ATTEMPTS = 10_000;

/** The part of the photos' date index that project maps are derived from. */
interface PhotoDateIndex {
  count(range: IDBKeyRange): Promise<number>;
  openKeyCursor(
    range: IDBKeyRange,
    direction: IDBCursorDirection,
  ): Promise<{ primaryKey: string; key: [string, number, number] } | null>;
}

/** PTP's announced size for an object of 4 GiB or more: the real size is unknown. */
const UNKNOWN_SIZE = 0xffffffff;

async function succeeds(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch {
    return false;
  }
}

async function quietly(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Clean-up after a failure: the first error is the one to report.
  }
}

function toPhotoMap(record: PhotoRecord): PhotoMap {
  return {
    objectHandle: record.objectHandle,
    fileName: record.fileName,
    sizeBytes: record.sizeBytes,
    captureDate: record.captureDate,
    localPath: record.localPath,
    formatCode: record.formatCode,
    isSynced: true,
  };
}

function toPendingObject(record: PendingRecord): PendingObject {
  const { cameraObjectId: _id, ...object } = record;
  return object;
}

function compareProjects(a: ProjectMap, b: ProjectMap): number {
  return b.createdAt - a.createdAt || b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Projects, the active project and photo records in IndexedDB; the photo files in a `FileStore` under
 * `projects/<projectId>/<fileName>`. Every path that comes from outside goes through `parseStorePath`, and
 * nothing outside `projects/` is ever touched.
 *
 * Refusals (an unknown id, an empty name, a path outside the store) are answered with null, false or 0;
 * storage failures are thrown, so the caller can log them.
 */
export class PhotoStore {
  private lastStamp = 0;
  /** Final paths of imports under way, lower-cased: taken for new names until they commit or abort. */
  private readonly reserved = new Set<string>();
  private readonly imports = new Set<ImportJob>();

  private constructor(
    private readonly db: PhotoDb,
    readonly files: FileStore,
    private readonly now: () => number,
    private readonly newId: () => string,
  ) {}

  /**
   * Opens the store. It does not ask for persistent storage: the window asks `navigator.storage.persist()`
   * once at start-up, which covers the worker's OPFS and IndexedDB of the same origin.
   */
  static async open(options: PhotoStoreOptions): Promise<PhotoStore> {
    const db = await openPhotoDb(options.indexedDB ?? indexedDB, options.dbName ?? 'lumarek');
    return new PhotoStore(
      db,
      options.files,
      options.now ?? Date.now,
      options.newId ?? (() => crypto.randomUUID()),
    );
  }

  /** Closes the database connection. */
  close(): void {
    this.db.close();
  }

  // Projects ---------------------------------------------------------------------------------------------

  /** Every project, newest first (by creation, then by last change). */
  async listProjects(): Promise<ProjectMap[]> {
    const tx = this.db.transaction(['projects', 'photos']);
    const records = await tx.objectStore('projects').getAll();
    const maps = await Promise.all(
      records.map((record) => this.projectMap(tx.objectStore('photos').index('byProjectDate'), record)),
    );
    await tx.done;
    return maps.sort(compareProjects);
  }

  /** The active project's id, or null when none is active. */
  async getActiveProjectId(): Promise<string | null> {
    return (await this.db.get('meta', ACTIVE_PROJECT)) ?? null;
  }

  /** The active project, or null when none is active. */
  async getActiveProject(): Promise<ProjectMap | null> {
    const tx = this.db.transaction(['meta', 'projects', 'photos']);
    const id = await tx.objectStore('meta').get(ACTIVE_PROJECT);
    const record = id === undefined ? undefined : await tx.objectStore('projects').get(id);
    const map =
      record === undefined
        ? null
        : await this.projectMap(tx.objectStore('photos').index('byProjectDate'), record);
    await tx.done;
    return map;
  }

  /**
   * Makes a project active. Yields whether `id` names a project (which is then the active one, whether it
   * was before or not); an unknown id changes nothing.
   */
  async setActiveProject(id: unknown): Promise<boolean> {
    if (typeof id !== 'string') return false;
    const tx = this.db.transaction(['projects', 'meta'], 'readwrite');
    const known = (await tx.objectStore('projects').getKey(id)) !== undefined;
    if (known) await tx.objectStore('meta').put(id, ACTIVE_PROJECT);
    await tx.done;
    return known;
  }

  /**
   * Creates a project named by the trimmed `name`; null when nothing is left after trimming. It does not
   * make the project active: the app's project holder makes the first project active itself.
   */
  async createProject(name: unknown): Promise<ProjectMap | null> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') return null;
    const stamp = this.stamp();
    const record: ProjectRecord = { id: this.newId(), name: trimmed, createdAt: stamp, updatedAt: stamp };
    await this.db.add('projects', record);
    return { ...record, coverPhotoPath: null, photoCount: 0, lastShotAt: null };
  }

  /** Renames a project to the trimmed `name`; false for an unknown id or a name that is empty once trimmed. */
  async updateProject(id: unknown, name: unknown): Promise<boolean> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (typeof id !== 'string' || trimmed === '') return false;
    const tx = this.db.transaction('projects', 'readwrite');
    const record = await tx.store.get(id);
    if (record !== undefined) await tx.store.put({ ...record, name: trimmed, updatedAt: this.stamp() });
    await tx.done;
    return record !== undefined;
  }

  /**
   * Deletes a project and its photo records; with `deletePhotos` also its folder with every file in it.
   * Downloads into it are aborted first. If it was active, no project is active afterwards. False for an
   * unknown id.
   */
  async deleteProject(id: unknown, deletePhotos: boolean): Promise<boolean> {
    if (typeof id !== 'string' || !isSafeFileName(id)) return false;
    if ((await this.db.getKey('projects', id)) === undefined) return false;
    await Promise.all([...this.imports].filter((job) => job.projectId === id).map((job) => job.abort()));
    // Files before records: an interruption in between leaves records without files, which the library check drops.
    if (deletePhotos) await this.files.deleteDir(projectDir(id));
    const tx = this.db.transaction(['projects', 'photos', 'meta'], 'readwrite');
    const removals: Promise<unknown>[] = [tx.objectStore('projects').delete(id)];
    const index = tx.objectStore('photos').index('byProjectDate');
    for (
      let cursor = await index.openCursor(projectPhotosRange(id));
      cursor;
      cursor = await cursor.continue()
    ) {
      removals.push(cursor.delete());
    }
    const meta = tx.objectStore('meta');
    if ((await meta.get(ACTIVE_PROJECT)) === id) removals.push(meta.delete(ACTIVE_PROJECT));
    await Promise.all([...removals, tx.done]);
    return true;
  }

  // Photos -----------------------------------------------------------------------------------------------

  /** A project's photos, newest first; `null` means the active project (none when no project is active). */
  async listLocalPhotos(projectId: unknown): Promise<PhotoMap[]> {
    if (projectId !== null && typeof projectId !== 'string') return [];
    // One read over the date index, in one transaction with the active project's id when that is asked
    // for; the index runs oldest first, so the list is turned round in memory.
    const tx = this.db.transaction(['meta', 'photos']);
    const id = projectId ?? (await tx.objectStore('meta').get(ACTIVE_PROJECT)) ?? null;
    const records =
      id === null ? [] : await tx.objectStore('photos').index('byProjectDate').getAll(projectPhotosRange(id));
    await tx.done;
    return records.reverse().map(toPhotoMap);
  }

  /**
   * The stored file of a photo, for EXIF and sharing; null unless `path` passes the path gate and names a
   * recorded photo whose file exists.
   */
  async readPhotoFile(path: unknown): Promise<File | null> {
    if (parseStorePath(path) === null) return null;
    const localPath = path as string;
    if ((await this.db.getKey('photos', localPath)) === undefined) return null;
    try {
      return await this.files.read(localPath);
    } catch {
      return null;
    }
  }

  /**
   * Deletes the photos at these paths, files first. Only paths that pass the path gate and name a recorded
   * photo count; anything else is skipped, as is a photo whose file cannot be deleted right now. Yields how
   * many were deleted.
   */
  async deleteMultiplePhotos(paths: unknown): Promise<number> {
    if (!Array.isArray(paths)) return 0;
    const unique = new Set(paths.filter((path): path is string => parseStorePath(path) !== null));
    let count = 0;
    for (const localPath of unique) {
      const record = await this.db.get('photos', localPath);
      if (record === undefined) continue;
      try {
        await this.files.delete(localPath);
      } catch {
        continue;
      }
      const tx = this.db.transaction(['photos', 'projects'], 'readwrite');
      const project = await tx.objectStore('projects').get(record.projectId);
      await Promise.all([
        tx.objectStore('photos').delete(localPath),
        project === undefined
          ? undefined
          : tx.objectStore('projects').put({ ...project, updatedAt: this.stamp() }),
        tx.done,
      ]);
      count += 1;
    }
    return count;
  }

  // Reviews ----------------------------------------------------------------------------------------------

  /**
   * Sets stars and/or the flag of the photos at these paths, and of the other files of each one's shot (the
   * RAW and JPEG of one shot share their review). Paths that fail the path gate or name no photo are
   * skipped; a patch that is not a valid review changes nothing. Yields the reviews that were written.
   */
  async setReview(paths: unknown, patch: unknown): Promise<PhotoReview[]> {
    const valid = parseReviewPatch(patch);
    if (!Array.isArray(paths) || valid === null) return [];
    const unique = new Set(paths.filter((path): path is string => parseStorePath(path) !== null));
    const tx = this.db.transaction('photos', 'readwrite');
    const written = new Map<string, PhotoRecord>();
    for (const localPath of unique) {
      const record = await tx.store.get(localPath);
      if (record === undefined) continue;
      const range = sameShotRange(record.localPath, record.fileName);
      const shot =
        range === null ? [record] : (await tx.store.getAll(range)).filter((r) => isSameShot(r, record));
      for (const member of shot) written.set(member.localPath, applyReview(member, valid));
    }
    await Promise.all([...[...written.values()].map((record) => tx.store.put(record)), tx.done]);
    return [...written.values()].map(reviewOf);
  }

  /** The reviews of a project's rated or flagged photos; `null` means the active project. */
  async listReviews(projectId: unknown): Promise<PhotoReview[]> {
    const id = projectId === null ? await this.getActiveProjectId() : projectId;
    if (typeof id !== 'string') return [];
    const records = await this.db.getAllFromIndex('photos', 'byProjectDate', projectPhotosRange(id));
    return records.map(reviewOf).filter(isReviewed);
  }

  /**
   * The photos with their reviews, oldest first: those of a project, or those at the given paths (which
   * pass the path gate and name a recorded photo).
   */
  async reviewedPhotos(
    selection: { projectId: string } | { paths: readonly unknown[] },
  ): Promise<ReviewedPhoto[]> {
    let records: PhotoRecord[];
    if ('projectId' in selection) {
      records = await this.db.getAllFromIndex(
        'photos',
        'byProjectDate',
        projectPhotosRange(selection.projectId),
      );
    } else {
      const unique = new Set(selection.paths.filter((path): path is string => parseStorePath(path) !== null));
      const tx = this.db.transaction('photos');
      const found = await Promise.all([...unique].map((path) => tx.store.get(path)));
      await tx.done;
      records = found
        .filter((record): record is PhotoRecord => record !== undefined)
        .sort((a, b) => a.captureMs - b.captureMs || a.storedAt - b.storedAt);
    }
    return records.map((record) => ({
      ...toPhotoMap(record),
      projectId: record.projectId,
      ...reviewOf(record),
    }));
  }

  /**
   * Starts a download into a project: picks a safe, unique name for the camera's file, reserves it and
   * opens a writer on its temporary name. Fails with "unknownProject" for a project that does not exist.
   */
  async beginImport(projectId: string, source: ImportSource): Promise<PhotoImport> {
    if (!isSafeFileName(projectId) || (await this.db.getKey('projects', projectId)) === undefined) {
      throw new PhotoStoreError('unknownProject', `No project ${projectId}`);
    }
    const fileName = await this.reserveName(projectId, source);
    const localPath = photoPath(projectId, fileName);
    const tempPath = photoPath(projectId, tempFileName(fileName));
    const entry: JournalRecord = {
      localPath,
      tempPath,
      projectId,
      fileName,
      photo: this.draftRecord(projectId, fileName, localPath, source),
      writtenBytes: null,
      startedAt: this.now(),
    };
    let writer: FileWriter;
    try {
      // The intent goes first: whatever happens from the first byte on, the next start knows these files.
      await this.db.put('journal', entry);
      try {
        writer = await this.files.createWriter(tempPath);
      } catch (error) {
        await quietly(() => this.files.delete(tempPath));
        await quietly(() => this.db.delete('journal', localPath));
        throw error;
      }
    } catch (error) {
      this.reserved.delete(localPath.toLowerCase());
      throw error;
    }
    const job: ImportJob = new ImportJob({
      projectId,
      fileName,
      localPath,
      tempPath,
      source,
      writer,
      files: this.files,
      written: (size) => this.db.put('journal', { ...entry, writtenBytes: size }).then(() => undefined),
      record: (size) => this.writeRecord(entry, size),
      forget: () => this.db.delete('journal', localPath),
      release: () => this.release(job),
    });
    this.imports.add(job);
    return job;
  }

  /** The record of a download, but for what is known only once its file is complete. */
  private draftRecord(
    projectId: string,
    fileName: string,
    localPath: string,
    source: ImportSource,
  ): JournalRecord['photo'] {
    const parsedCapture = typeof source.captureDate === 'string' ? Date.parse(source.captureDate) : NaN;
    const captureMs = Number.isFinite(parsedCapture) ? parsedCapture : this.now();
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
  private async writeRecord(entry: JournalRecord, sizeBytes: number): Promise<PhotoMap | null> {
    const stamp = this.stamp();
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
    const tx = this.db.transaction(['projects', 'photos', 'pending', 'journal'], 'readwrite');
    const project = await tx.objectStore('projects').get(entry.projectId);
    if (project === undefined) {
      await tx.done;
      return null;
    }
    // A file that arrives after the other file of its shot was rated takes that review.
    const range = sameShotRange(record.localPath, record.fileName);
    const sibling =
      range === null
        ? undefined
        : (await tx.objectStore('photos').getAll(range)).find(
            (r) => isSameShot(r, record) && isReviewed(reviewOf(r)),
          );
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

  /** Forgets a finished import and frees its name. */
  private release(job: ImportJob): void {
    this.imports.delete(job);
    this.reserved.delete(job.localPath.toLowerCase());
  }

  /**
   * Start-up repair, for the window that owns the camera only (another window's downloads are its own
   * business): walks the journal of downloads that did not finish, never the library. A download whose
   * file was complete is recorded from its entry (renamed into place first if the run ended before that);
   * any other has its files removed. Imports under way in this run are left alone.
   */
  async repair(): Promise<RepairReport> {
    const active = new Set([...this.imports].map((job) => job.localPath));
    const report: RepairReport = { adopted: 0, removed: 0, failed: 0 };
    for (const entry of await this.db.getAll('journal')) {
      if (active.has(entry.localPath)) continue;
      try {
        report[await this.repairEntry(entry)] += 1;
      } catch {
        report.failed += 1;
      }
    }
    return report;
  }

  private async repairEntry(entry: JournalRecord): Promise<'adopted' | 'removed'> {
    const { localPath, tempPath } = entry;
    // Paths from the database, but still through the gate: nothing outside a project folder is touched.
    const target = parseStorePath(localPath);
    const temp = tempPath.split('/');
    const ownPaths =
      target !== null && temp.length === 3 && temp[1] === target.projectId && isTempFileName(temp[2] ?? '');
    if (
      ownPaths &&
      entry.writtenBytes !== null &&
      (await this.db.getKey('photos', localPath)) === undefined
    ) {
      const size = entry.writtenBytes;
      let inPlace = (await this.files.size(localPath)) === size;
      if (!inPlace && (await this.files.size(tempPath)) === size) {
        // A copy that a rename without move() left half done is not the file: the temporary one is.
        await this.files.delete(localPath);
        await this.files.rename(tempPath, localPath);
        inPlace = true;
      }
      if (inPlace && (await this.writeRecord(entry, size)) !== null) {
        await this.files.delete(tempPath);
        return 'adopted';
      }
    }
    if (ownPaths) {
      await this.files.delete(tempPath);
      if ((await this.db.getKey('photos', localPath)) === undefined) await this.files.delete(localPath);
    }
    await this.db.delete('journal', localPath);
    return 'removed';
  }

  // The library check, in the background ----------------------------------------------------------------

  /**
   * One slice of the check of the whole library: up to `limit` photo records after `after` (by path), each
   * looked up in storage. A file counts as missing only when storage definitely says it is not there; a
   * lookup that fails otherwise counts as present. Downloads under way are skipped.
   */
  async findMissingFiles(after: string | null, limit: number): Promise<MissingFilesSlice> {
    const range = after === null ? undefined : IDBKeyRange.lowerBound(after, true);
    const paths = await this.db.getAllKeys('photos', range, limit);
    const missing: string[] = [];
    for (const path of paths) {
      if (await this.definitelyMissing(path)) missing.push(path);
    }
    const last = paths.length < limit ? null : (paths[paths.length - 1] ?? null);
    return { checked: paths.length, missing, last };
  }

  /**
   * Drops the records of these photos whose file is still definitely missing when looked up again now; a
   * photo being downloaded or in the journal is kept. Yields how many were dropped.
   */
  async dropRecordsWithoutFile(paths: readonly string[]): Promise<number> {
    const gone: string[] = [];
    for (const path of paths) {
      if ((await this.db.getKey('journal', path)) !== undefined) continue;
      if (await this.definitelyMissing(path)) gone.push(path);
    }
    if (gone.length === 0) return 0;
    const tx = this.db.transaction('photos', 'readwrite');
    await Promise.all([...gone.map((path) => tx.store.delete(path)), tx.done]);
    return gone.length;
  }

  /**
   * Deletes the temporary files in a project's folder that no download owns: ones no journal entry names
   * (left by a run from before the journal) and that no import under way writes. Yields how many.
   */
  async sweepTempFiles(projectId: string): Promise<number> {
    if (!isSafeFileName(projectId)) return 0;
    const owned = new Set([
      ...[...this.imports].map((job) => job.tempPath),
      ...(await this.db.getAll('journal')).map((entry) => entry.tempPath),
    ]);
    let removed = 0;
    for (const entry of await this.files.list(projectDir(projectId))) {
      const path = photoPath(projectId, entry.name);
      if (entry.kind !== 'file' || !isTempFileName(entry.name) || owned.has(path)) continue;
      if (await this.files.delete(path)) removed += 1;
    }
    return removed;
  }

  /** The project folders in storage (safe names only), for the library check. */
  async projectFolders(): Promise<string[]> {
    const entries = await this.files.list(PROJECTS_DIR);
    return entries.filter((e) => e.kind === 'directory' && isSafeFileName(e.name)).map((e) => e.name);
  }

  private async definitelyMissing(path: string): Promise<boolean> {
    if (parseStorePath(path) === null || [...this.imports].some((job) => job.localPath === path)) {
      return false;
    }
    try {
      return !(await this.files.exists(path));
    } catch {
      return false;
    }
  }

  // Catch-up after an interrupted download -------------------------------------------------------------

  /**
   * Remembers a camera object whose download is about to start, so that it can be fetched on the next
   * connection if this one is cut. Marking it again updates the info and keeps the first mark's time.
   */
  async markPending(key: CameraObjectKey, info: PendingInfo): Promise<void> {
    const tx = this.db.transaction('pending', 'readwrite');
    const id = cameraObjectId(key);
    const existing = await tx.store.get(id);
    await Promise.all([
      tx.store.put({
        cameraObjectId: id,
        cameraSerial: key.cameraSerial,
        objectHandle: key.objectHandle,
        fileName: key.fileName,
        sizeBytes: key.sizeBytes,
        cameraCaptureDate: key.cameraCaptureDate,
        projectId: info.projectId,
        formatCode: info.formatCode,
        captureDate: info.captureDate,
        markedAt: existing?.markedAt ?? this.stamp(),
      }),
      tx.done,
    ]);
  }

  /** The pending objects of one camera, oldest mark first. */
  async listPending(cameraSerial: string): Promise<PendingObject[]> {
    const records = await this.db.getAllFromIndex('pending', 'byCamera', cameraSerial);
    return records.sort((a, b) => a.markedAt - b.markedAt).map(toPendingObject);
  }

  /** Forgets a pending object; false when it was not pending. A commit clears its own object already. */
  async clearPending(key: CameraObjectKey): Promise<boolean> {
    const tx = this.db.transaction('pending', 'readwrite');
    const tuple = cameraObjectId(key);
    const found = (await tx.store.getKey(tuple)) !== undefined;
    if (found) await tx.store.delete(tuple);
    await tx.done;
    return found;
  }

  /**
   * Whether a photo of this camera object is stored: the same body, camera file name, size and capture
   * date (see `cameraObjectId`), under whichever handle it was seen then.
   */
  async isImported(key: CameraObjectKey): Promise<boolean> {
    return (await this.db.getKeyFromIndex('photos', 'byCameraObjectId', cameraObjectId(key))) !== undefined;
  }

  /**
   * What the import last knew of a body's card (see `card_listing.ts`), as the text it saved; null for a
   * body never seen. Kept in "meta" under the body's serial, so it needs no store of its own.
   */
  async getCardMark(cameraSerial: string): Promise<string | null> {
    return (await this.db.get('meta', `${CARD_MARK_PREFIX}${cameraSerial}`)) ?? null;
  }

  async setCardMark(cameraSerial: string, mark: string): Promise<void> {
    await this.db.put('meta', mark, `${CARD_MARK_PREFIX}${cameraSerial}`);
  }

  // Helpers ----------------------------------------------------------------------------------------------

  /** Now, but strictly later than the previous stamp, so records written in one millisecond keep order. */
  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private async projectMap(index: PhotoDateIndex, record: ProjectRecord): Promise<ProjectMap> {
    const range = projectPhotosRange(record.id);
    const [photoCount, newest] = await Promise.all([index.count(range), index.openKeyCursor(range, 'prev')]);
    return {
      id: record.id,
      name: record.name,
      coverPhotoPath: newest?.primaryKey ?? null,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      photoCount,
      lastShotAt: newest?.key[1] ?? null,
    };
  }

  /**
   * Picks the stored name: the safe form of the camera's name, or its first numbered alternative that no
   * record, no file and no other import under way has (compared without case, in case the storage below
   * folds it). Reserves it before yielding, with no wait in between, so two imports never pick one name.
   */
  private async reserveName(projectId: string, source: ImportSource): Promise<string> {
    const base = safeCameraFileName(source.fileName, source.objectHandle, source.formatCode);
    for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
      const name = n === 0 ? base : numberedFileName(base, n);
      const key = photoPath(projectId, name).toLowerCase();
      if (this.reserved.has(key)) continue;
      // Each candidate is looked up on its own, so an import costs the same in a project of any size.
      const [recorded, onDisk] = await Promise.all([
        this.db.getKeyFromIndex('photos', 'byNameKey', nameKey(projectId, name)),
        this.files.exists(photoPath(projectId, name)),
      ]);
      // Taken meanwhile by another import: the check and the reservation have no wait between them.
      if (recorded === undefined && !onDisk && !this.reserved.has(key)) {
        this.reserved.add(key);
        return name;
      }
    }
    throw new PhotoStoreError('nameExhausted', `No free name for ${base} in ${projectId}`);
  }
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

class ImportJob implements PhotoImport {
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
   * start what to do (see `PhotoStore.repair`).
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
      await this.params.written(size);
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
