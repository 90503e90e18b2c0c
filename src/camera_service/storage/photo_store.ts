import { unwrap, wrap } from 'idb';
import type { FileStore } from './file_store';
import { clearPending, getCardMark, isImported, listPending, markPending, setCardMark } from './camera_marks';
import { repairJournal } from './journal_repair';
import {
  newestShotFirst,
  openPhotoDb,
  projectPathRange,
  projectPhotosRange,
  type PhotoDb,
  type PhotoRecord,
  type ProjectRecord,
} from './photo_db';
import { beginImport, type ImportJob } from './photo_import';
import { NameReservations } from './photo_names';
import type { TileCache } from '../../core/image_formats/tile_cache';
import { canWriteTiles, tileWriter, type TileWriter } from './tile_writer';
import type { PhotoReview } from './photo_reviews';
import { listReviews, reviewedPhotos, setReview } from './review_store';
import {
  isSafeFileName,
  finalFileName,
  isTempFileName,
  parseStorePath,
  photoPath,
  PROJECTS_DIR,
  projectDir,
} from './store_paths';
import {
  PhotoStoreError,
  toPhotoMap,
  type CameraObjectKey,
  type ImportSource,
  type MissingFilesSlice,
  type PendingInfo,
  type PendingObject,
  type PhotoImport,
  type PhotoMap,
  type ProjectMap,
  type RepairReport,
  type ReviewedPhoto,
  type StoreContext,
} from './store_types';

export {
  PhotoStoreError,
  type CameraObjectKey,
  type ImportSource,
  type MissingFilesSlice,
  type PendingInfo,
  type PendingObject,
  type PhotoImport,
  type PhotoMap,
  type PhotoStoreErrorCode,
  type ProjectMap,
  type RepairReport,
  type ReviewedPhoto,
} from './store_types';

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
  /**
   * Whether to make each stored photo's grid tile in the background (see `tileWriter`); by default where
   * the thread can.
   */
  writeTiles?: boolean;
  /** Where the tiles are kept; defaults to the origin's tile cache. */
  tiles?: TileCache;
}

const ACTIVE_PROJECT = 'activeProjectId';

/** The most photos `listRecentPhotos` gives: a first screen of tiles on any screen, with rows to spare. */
const maxRecentPhotos = 200;

/**
 * Records read beyond a first screen's count, so its oldest capture second is read whole in the same request:
 * a second request for it held a 5,000-photo start up by about 250 ms. A second rarely holds more files.
 */
const SECOND_SLACK = 64;

/** The options form of an index's `getAll` (newer browsers), which reads in either direction. */
interface BackwardsReadable {
  getAllRecords: unknown;
  getAll(options: {
    query: IDBKeyRange;
    count: number;
    direction: IDBCursorDirection;
  }): IDBRequest<PhotoRecord[]>;
}

/** The part of the photos' date index that project maps are derived from. */
interface PhotoDateIndex {
  count(range: IDBKeyRange): Promise<number>;
  openKeyCursor(
    range: IDBKeyRange,
    direction: IDBCursorDirection,
  ): Promise<{ primaryKey: string; key: [string, number, number] } | null>;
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
  private readonly imports = new Set<ImportJob>();
  /** Imports being set up: not among `imports` until their journal entry and temporary file exist. */
  private readonly settingUp = new Set<Promise<unknown>>();
  /** Projects whose deletion runs: no import into them is set up meanwhile. */
  private readonly deleting = new Set<string>();
  /** Projects whose folder an import of this store has made or written into (until they are deleted). */
  private readonly foldersThere = new Set<string>();
  private readonly names: NameReservations;
  private readonly context: StoreContext;

  private readonly tiles: TileWriter | null;

  private constructor(
    private readonly db: PhotoDb,
    readonly files: FileStore,
    private readonly now: () => number,
    private readonly newId: () => string,
    writeTiles: boolean,
    tiles: TileCache | undefined,
  ) {
    this.names = new NameReservations(db, files);
    this.context = { db, files, now, stamp: () => this.stamp() };
    this.tiles = writeTiles ? tileWriter({ files, busy: () => this.imports.size > 0, tiles }) : null;
  }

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
      options.writeTiles ?? canWriteTiles(),
      options.tiles,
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
  async deleteProject(
    id: unknown,
    deletePhotos: boolean,
    { othersWrite = false }: { othersWrite?: boolean } = {},
  ): Promise<boolean> {
    if (typeof id !== 'string' || !isSafeFileName(id)) return false;
    if ((await this.db.getKey('projects', id)) === undefined) return false;
    this.deleting.add(id);
    this.foldersThere.delete(id);
    try {
      return await this.deleteKnownProject(id, deletePhotos, othersWrite);
    } finally {
      this.deleting.delete(id);
    }
  }

  private async deleteKnownProject(
    id: string,
    deletePhotos: boolean,
    othersWrite: boolean,
  ): Promise<boolean> {
    // An import set up meanwhile would write into the folder as it goes: set-ups under way end first, so
    // that theirs are among the downloads aborted.
    await Promise.allSettled([...this.settingUp]);
    await Promise.all([...this.imports].filter((job) => job.projectId === id).map((job) => job.abort()));
    // While another window's service writes into the store (`othersWrite`: it owns the camera and has
    // repaired the journal), an entry of the journal is a download of its under way: deleting the folder
    // under it would lose the shot or leave its file without a project, so the project stays until then.
    if (othersWrite && (await this.db.count('journal', projectPathRange(id))) > 0) return false;
    // Files before records: an interruption in between leaves records without files, which the library check drops.
    if (deletePhotos) {
      await this.files.deleteDir(projectDir(id));
      const folder = `${projectDir(id)}/`;
      this.tiles?.forget((path) => path.startsWith(folder));
    }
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
    // for; the index runs oldest first, so the list is turned round in memory (a sort that finds the
    // records in order but for the files of one second stored late, so it costs little more).
    const tx = this.db.transaction(['meta', 'photos']);
    const id = projectId ?? (await tx.objectStore('meta').get(ACTIVE_PROJECT)) ?? null;
    const records =
      id === null ? [] : await tx.objectStore('photos').index('byProjectDate').getAll(projectPhotosRange(id));
    // The records are read: nothing is gained by waiting for the read-only transaction to finish, which
    // the database reports only after the requests queued behind it (a second listing at start).
    tx.done.catch(() => undefined);
    return records.sort(newestShotFirst).map(toPhotoMap);
  }

  /**
   * The newest `count` photos of a project (`null`: the active one), newest first, as `listLocalPhotos`
   * lists them: enough for a first screen of tiles while the whole listing is read. One read backwards over
   * the date index where the database can (`getAll` with a direction), else a backwards cursor.
   */
  async listRecentPhotos(projectId: unknown, count: unknown): Promise<PhotoMap[]> {
    if (projectId !== null && typeof projectId !== 'string') return [];
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) return [];
    const limit = Math.min(count, maxRecentPhotos);
    const tx = this.db.transaction(['meta', 'photos']);
    const id = projectId ?? (await tx.objectStore('meta').get(ACTIVE_PROJECT)) ?? null;
    if (id === null) return [];
    const index = tx.objectStore('photos').index('byProjectDate');
    const range = projectPhotosRange(id);
    let records: PhotoRecord[];
    const raw = unwrap(index) as unknown as BackwardsReadable;
    // `getAllRecords` came with the options form of `getAll`, whose direction reads newest first.
    // A few more than asked for: the oldest capture second read may go on beyond them, and its files stored
    // late may come before those read in shot order, so only whole seconds are kept.
    const wanted = limit + SECOND_SLACK;
    if (typeof raw.getAllRecords === 'function') {
      records = await wrap(raw.getAll({ query: range, count: wanted, direction: 'prev' }));
    } else {
      records = [];
      for (
        let cursor = await index.openCursor(range, 'prev');
        cursor && records.length < wanted;
        cursor = records.length < wanted ? await cursor.continue() : null
      ) {
        records.push(cursor.value);
      }
    }
    const last = records[wanted - 1];
    if (last !== undefined) {
      const whole = records.filter((r) => r.captureMs !== last.captureMs);
      if (whole.length >= limit) {
        records = whole;
      } else {
        // One second holds more files than were read beyond the count: it is read whole.
        const second = IDBKeyRange.bound([id, last.captureMs, -Infinity], [id, last.captureMs, Infinity]);
        records = [...whole, ...(await index.getAll(second))];
      }
    }
    tx.done.catch(() => undefined);
    return records.sort(newestShotFirst).slice(0, limit).map(toPhotoMap);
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
    const deleted = new Set<string>();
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
      deleted.add(localPath);
    }
    if (deleted.size > 0) this.tiles?.forget((path) => deleted.has(path));
    return count;
  }

  // Reviews ----------------------------------------------------------------------------------------------

  /**
   * Sets stars and/or the flag of the photos at these paths, and of the other files of each one's shot (the
   * RAW and JPEG of one shot share their review). Paths that fail the path gate or name no photo are
   * skipped; a patch that is not a valid review changes nothing. Yields the reviews that were written.
   */
  setReview(paths: unknown, patch: unknown): Promise<PhotoReview[]> {
    return setReview(this.db, paths, patch);
  }

  /** The reviews of a project's rated or flagged photos; `null` means the active project. */
  async listReviews(projectId: unknown): Promise<PhotoReview[]> {
    const id = projectId === null ? await this.getActiveProjectId() : projectId;
    return typeof id === 'string' ? listReviews(this.db, id) : [];
  }

  /**
   * The photos with their reviews, oldest first: those of a project, or those at the given paths (which
   * pass the path gate and name a recorded photo).
   */
  reviewedPhotos(selection: { projectId: string } | { paths: readonly unknown[] }): Promise<ReviewedPhoto[]> {
    return reviewedPhotos(this.db, selection);
  }

  // Downloads --------------------------------------------------------------------------------------------

  /**
   * Starts a download into a project: picks a safe, unique name for the camera's file, reserves it and
   * opens a writer on its temporary name. Fails with "unknownProject" for a project that does not exist.
   * With `markPending`, that camera object is marked pending (see `markPending`) along with the journal
   * entry, in one transaction.
   */
  async beginImport(
    projectId: string,
    source: ImportSource,
    options: { markPending?: CameraObjectKey } = {},
  ): Promise<PhotoImport> {
    if (this.deleting.has(projectId)) {
      throw new PhotoStoreError('unknownProject', `Project ${projectId} is being deleted`);
    }
    const settingUp = beginImport(this.context, this.names, projectId, source, (done) => this.release(done), {
      markPending: options.markPending,
      folderThere: this.foldersThere.has(projectId),
    });
    this.settingUp.add(settingUp);
    let job: ImportJob;
    try {
      job = await settingUp;
    } catch (error) {
      if (error instanceof PhotoStoreError && error.code === 'unknownProject')
        this.foldersThere.delete(projectId);
      throw error;
    } finally {
      this.settingUp.delete(settingUp);
    }
    if (!this.deleting.has(projectId)) this.foldersThere.add(projectId);
    this.imports.add(job);
    return job;
  }

  /** Settles once the grid tiles of the photos stored so far have been made (see `tileWriter`). */
  tilesWritten(): Promise<void> {
    return this.tiles?.written() ?? Promise.resolve();
  }

  /** Forgets a finished import and frees its name. */
  private release(job: ImportJob): void {
    this.imports.delete(job);
    this.names.free(job.localPath);
    // Committed or not: a tile is made only of a file that is there.
    this.tiles?.remember(job.localPath);
  }

  /**
   * Start-up repair, for the window that owns the camera only (another window's downloads are its own
   * business): walks the journal of downloads that did not finish, never the library. A download whose
   * file was complete is recorded from its entry (renamed into place first if the run ended before that);
   * any other has its files removed. Imports under way in this run are left alone.
   */
  repair(): Promise<RepairReport> {
    return repairJournal(this.context, new Set([...this.imports].map((job) => job.localPath)));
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
    const dropped = new Set(gone);
    this.tiles?.forget((path) => dropped.has(path));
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
      // An import being set up, whose journal entry is still on its way.
      if (this.names.isReserved(photoPath(projectId, finalFileName(entry.name)))) continue;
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
  markPending(key: CameraObjectKey, info: PendingInfo): Promise<void> {
    return markPending(this.context, key, info);
  }

  /** The pending objects of one camera, oldest mark first. */
  listPending(cameraSerial: string): Promise<PendingObject[]> {
    return listPending(this.db, cameraSerial);
  }

  /** Forgets a pending object; false when it was not pending. A commit clears its own object already. */
  clearPending(key: CameraObjectKey): Promise<boolean> {
    return clearPending(this.db, key);
  }

  /**
   * Whether a photo of this camera object is stored: the same body, camera file name, size and capture
   * date (see `cameraObjectId`), under whichever handle it was seen then.
   */
  isImported(key: CameraObjectKey): Promise<boolean> {
    return isImported(this.db, key);
  }

  /**
   * What the import last knew of a body's card (see `card_listing.ts`), as the text it saved; null for a
   * body never seen. Kept in "meta" under the body's serial, so it needs no store of its own.
   */
  getCardMark(cameraSerial: string): Promise<string | null> {
    return getCardMark(this.db, cameraSerial);
  }

  setCardMark(cameraSerial: string, mark: string): Promise<void> {
    return setCardMark(this.db, cameraSerial, mark);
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
}
