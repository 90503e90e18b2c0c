import { CardCatchUp } from './card_catch_up';
import { markOf } from './card_listing';
import {
  cameraIsGone,
  errorSummary,
  isStorageFull,
  isStoreError,
  isTransferFailure,
  objectIsGone,
} from './import_errors';
import {
  isJpeg,
  keyOf,
  probe,
  shotStem,
  UNKNOWN_SIZE,
  type Entry,
  type ImportCamera,
  type Probe,
} from './import_entry';
import {
  isImageFormat,
  reportedFormatCode,
  type ImportFailureReason,
  type ImportPayload,
  type LogPayload,
} from './import_events';
import { copyingJpeg, type ArrivalDecoding } from './download_copy';
import { downloadInto, ImportNotBegun } from './import_download';
import { sendPreview, type PreviewContext } from './import_previews';
import { sameCameraObject } from './storage/camera_object';
import type { CameraObjectKey, PendingObject, PhotoImport, PhotoStore } from './storage/photo_store';
import { safeCameraFileName } from './storage/store_paths';
import { StorageRoom, type FreeSpace } from './storage_room';
import { ObjectFormat } from './wire/codes';

export type { ImportCamera } from './import_entry';
export * from './import_events';
export { isStorageFull } from './import_errors';
export type { FreeSpace } from './storage_room';

export interface ImportQueueOptions {
  readonly store: PhotoStore;
  readonly emit: (payload: ImportPayload) => void;
  /** Bytes per partial-object request; the session's default when not given. */
  readonly pieceSize?: number;
  /** Checked before a download of known size; without it only a failing write tells of a full storage. */
  readonly freeSpace?: FreeSpace;
  /** How often objects waiting for space look whether some was freed (default 10 s). */
  readonly spaceRecheckMs?: number;
  /** Hears that the queue went through all it could import for now. */
  readonly onIdle?: () => void;
  /** Decodes a new shot's JPEG for the window while it downloads (see `copyingJpeg`). */
  readonly arrivalDecoding?: ArrivalDecoding;
}

type Outcome = 'done' | 'retry' | 'noSpace';

/**
 * New objects whose info is read and whose preview is asked for ahead of their download: the next shot or
 * two. Not more: the session runs one transaction at a time, so the info and previews of a whole burst asked
 * for at once would all go before the first download.
 */
const LOOK_AHEAD = 4;

/**
 * Imports the camera's new photos one at a time, in the order the camera announced them (except that the
 * JPEG of a RAW+JPEG shot goes before its NEF when both wait): reads the object's info, sends its preview,
 * streams the file into the active project, commits it, and only then announces it. Objects not done when the
 * camera goes away wait for it to come back (kept in memory, and marked pending in the store so a later run
 * of the app finds them too); objects that found the storage full wait for space (a deletion, a check every
 * few seconds, the next connection). Each is imported once.
 */
export class ImportQueue {
  private camera: ImportCamera | null = null;
  private entries: Entry[] = [];
  private readonly leftovers = new Map<string, Entry[]>();
  /** Objects of the connected camera that found the storage full, oldest first. */
  private waitingForSpace: Entry[] = [];
  private running: Promise<void> | null = null;
  /** A connection being taken up: its leftovers, pending marks and card listing. */
  private attaching: Promise<void> | null = null;
  private idleWaiters: (() => void)[] = [];
  private nextOrder = 0;
  private readonly room: StorageRoom;
  private readonly card: CardCatchUp;
  private readonly previews: PreviewContext;
  /** The commits under way, one after the other; settles once the last one is through. */
  private committing: Promise<void> = Promise.resolve();
  /**
   * Handles taken off the queue whose import has not ended, its commit included (how many times each): a
   * camera that announces one of them again (its event came after the catch-up listing had queued it)
   * does not have it downloaded a second time while its first commit is still on its way.
   */
  private readonly importing = new Map<number, number>();

  constructor(private readonly options: ImportQueueOptions) {
    this.room = new StorageRoom(options.freeSpace, options.spaceRecheckMs);
    this.card = new CardCatchUp(
      options.store,
      (level, message) => this.log(level, message),
      (serial) =>
        this.entries.length === 0 && this.waitingForSpace.length === 0 && !this.leftovers.get(serial)?.length,
    );
    this.previews = {
      isImported: (key) => options.store.isImported(key),
      isCurrent: (camera) => this.camera === camera,
      emit: options.emit,
    };
  }

  /**
   * A camera is connected: what it left unfinished last time (in this run or in the store) queues first,
   * oldest first; new objects queue behind.
   */
  attach(camera: ImportCamera): Promise<void> {
    const attaching = this.attachCamera(camera).finally(() => {
      if (this.attaching === attaching) this.attaching = null;
    });
    this.attaching = attaching;
    return attaching;
  }

  private async attachCamera(camera: ImportCamera): Promise<void> {
    // A loop still busy with the previous connection first puts its unfinished entries aside.
    await this.running;
    const left = this.leftovers.get(camera.serial) ?? [];
    this.leftovers.delete(camera.serial);
    let pending: PendingObject[] = [];
    try {
      pending = await this.options.store.listPending(camera.serial);
    } catch (error) {
      this.log('error', `Reading pending downloads failed: ${errorSummary(error)}`);
    }
    const pendingByHandle = new Map(pending.map((p) => [p.objectHandle, p]));
    const leftHandles = new Set(left.map((entry) => entry.handle));
    const earlier: Entry[] = pending
      .filter((p) => !leftHandles.has(p.objectHandle))
      .map((p) => this.newEntry(p.objectHandle, p.projectId, p));
    const resumed = left.map((entry) => ({
      ...entry,
      pending: pendingByHandle.get(entry.handle) ?? entry.pending,
      probe: null,
      preview: null,
      previewDue: false,
    }));
    const caughtUp = await this.catchUp(camera, new Set([...earlier, ...resumed].map((e) => e.handle)));
    this.camera = camera;
    this.room.forgetEstimate();
    this.entries = [...earlier, ...resumed, ...caughtUp, ...this.entries];
    this.pump();
  }

  /** The catch-up listing's shots, queued with the info it read. */
  private async catchUp(camera: ImportCamera, queued: ReadonlySet<number>): Promise<Entry[]> {
    const shots = await this.card.newShots(camera, queued);
    if (shots.length === 0) return [];
    const projectId = this.activeProjectId();
    return shots.map(({ handle, info }) => {
      const entry = this.newEntry(handle, projectId, null);
      if (info.objectCompressedSize !== UNKNOWN_SIZE) {
        entry.probe = { camera, result: Promise.resolve({ info, sizeBytes: info.objectCompressedSize }) };
      }
      return entry;
    });
  }

  private activeProjectId(): Promise<string | null> {
    return this.options.store.getActiveProjectId().catch((error: unknown) => {
      this.log('error', `Reading the active project failed: ${errorSummary(error)}`);
      return null;
    });
  }

  /** The camera announced a new object; its info is read and its preview sent while earlier ones download. */
  add(camera: ImportCamera, handle: number): void {
    if (this.camera !== camera) return;
    if (this.importing.has(handle)) return;
    if ([...this.entries, ...this.waitingForSpace].some((entry) => entry.handle === handle)) return;
    const entry = this.newEntry(handle, this.activeProjectId(), null);
    entry.previewDue = true;
    this.entries.push(entry);
    this.lookAhead(camera);
    this.pump();
  }

  /** Reads the info of the next few new objects and asks for their previews, while earlier ones download. */
  private lookAhead(camera: ImportCamera): void {
    for (const entry of this.entries.slice(0, LOOK_AHEAD)) {
      if (!entry.previewDue) continue;
      entry.previewDue = false;
      void probe(camera, entry).catch(() => undefined);
      entry.preview = sendPreview(this.previews, camera, entry);
    }
  }

  /** The camera went away: unfinished objects wait for it to come back. */
  detach(camera: ImportCamera): void {
    if (this.camera !== camera) return;
    this.camera = null;
    this.room.stopWatching();
    if (this.running === null) {
      void this.card.save();
      this.setAside(camera);
    }
  }

  /** Space was freed (photos deleted): objects that found the storage full are tried again. */
  retryWaitingForSpace(): void {
    this.room.forgetEstimate();
    if (this.camera === null || this.waitingForSpace.length === 0) return;
    this.room.stopWatching();
    const waiting = this.waitingForSpace;
    this.waitingForSpace = [];
    this.entries = [...waiting, ...this.entries].sort((a, b) => a.order - b.order);
    this.pump();
  }

  /** Whether objects of this camera are queued or being imported. */
  hasWork(camera: ImportCamera): boolean {
    return this.camera === camera && (this.running !== null || this.entries.length > 0);
  }

  /** Resolves once nothing is queued or running (a connection's catch-up listing included). */
  async whenIdle(): Promise<void> {
    while (this.attaching !== null) await this.attaching.catch(() => undefined);
    if (this.running === null && (this.entries.length === 0 || this.camera === null)) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  private newEntry(handle: number, projectId: Entry['projectId'], pending: PendingObject | null): Entry {
    return { handle, projectId, pending, order: this.nextOrder++, probe: null, preview: null };
  }

  private setAside(camera: ImportCamera): void {
    const unfinished = [...this.waitingForSpace, ...this.entries];
    this.waitingForSpace = [];
    this.entries = [];
    if (unfinished.length > 0) {
      this.leftovers.set(
        camera.serial,
        [...(this.leftovers.get(camera.serial) ?? []), ...unfinished].sort((a, b) => a.order - b.order),
      );
    }
  }

  private pump(): void {
    const camera = this.camera;
    if (this.running !== null || camera === null) return;
    let waitingForCamera = false;
    this.running = (async () => {
      while (this.camera === camera && this.entries.length > 0) {
        this.lookAhead(camera);
        const entry = await this.takeNext(camera);
        if (entry === null) break;
        this.lookAhead(camera);
        let outcome: Outcome;
        const handle = entry.handle;
        this.importing.set(handle, (this.importing.get(handle) ?? 0) + 1);
        try {
          outcome = await this.importEntry(camera, entry);
        } catch (error) {
          this.log('error', `Import of object ${entry.handle} failed: ${errorSummary(error)}`);
          outcome = 'done';
        }
        // Its commit, if it has one, is the last of those under way.
        const ended = () => {
          const count = (this.importing.get(handle) ?? 1) - 1;
          if (count > 0) this.importing.set(handle, count);
          else this.importing.delete(handle);
        };
        void this.committing.then(ended, ended);
        if (outcome === 'retry') {
          // The camera is gone; the connection reports it (and detaches) in a moment.
          this.entries.unshift(entry);
          waitingForCamera = true;
          break;
        }
        if (outcome === 'noSpace') this.waitForSpace(entry);
      }
      // The last commits finish before the loop is over (and the objects they find no room for wait).
      await this.committing;
      if (this.camera !== camera) this.setAside(camera);
    })().finally(() => {
      this.running = null;
      if (!waitingForCamera && this.camera !== null && this.entries.length > 0) {
        this.pump();
        return;
      }
      this.options.onIdle?.();
      // Once a burst is through, not after every file: the mark only saves the next listing some reading.
      void this.card.save().finally(() => {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      });
    });
  }

  /**
   * The next entry to import: the first, unless it is the NEF of a RAW+JPEG shot whose JPEG waits right
   * behind it, which then goes first (it is the file the photographer looks at). Null when the camera went
   * away meanwhile.
   */
  private async takeNext(camera: ImportCamera): Promise<Entry | null> {
    const first = this.entries[0];
    if (first === undefined) return null;
    // Waiting for the first one's info also lets the rest of the camera's batch of events join the queue.
    const a = await probe(camera, first).catch(() => null);
    if (this.camera !== camera) return null;
    const second = this.entries[1];
    if (a !== null && !isJpeg(a.info) && second !== undefined && this.entries[0] === first) {
      const b = await probe(camera, second).catch(() => null);
      if (this.camera !== camera) return null;
      const pair = b !== null && isJpeg(b.info) && shotStem(a.info.filename) === shotStem(b.info.filename);
      const index = this.entries.indexOf(second);
      if (pair && index >= 0) {
        this.entries.splice(index, 1);
        return second;
      }
    }
    if (this.camera !== camera) return null;
    const index = this.entries.indexOf(first);
    if (index < 0) return this.entries.shift() ?? null;
    this.entries.splice(index, 1);
    return first;
  }

  private async importEntry(camera: ImportCamera, entry: Entry): Promise<Outcome> {
    const { store } = this.options;
    const { session } = camera;
    const handle = entry.handle;
    let probed: Probe;
    try {
      probed = await probe(camera, entry);
    } catch (error) {
      if (cameraIsGone(error)) return 'retry';
      if (entry.pending !== null) await store.clearPending(entry.pending);
      this.log('warning', `Object ${handle} could not be read: ${errorSummary(error)}`);
      return 'done';
    }
    const { info, sizeBytes } = probed;
    const key = keyOf(camera, handle, probed);
    this.card.noteSeen(camera, markOf(handle, info));
    if (entry.pending !== null && !sameCameraObject(entry.pending, key)) {
      // The handle now names another object: the one that was pending is no longer on the card.
      await store.clearPending(entry.pending);
      return 'done';
    }
    const formatCode = reportedFormatCode(info);
    if (info.objectFormat === ObjectFormat.Association || !isImageFormat(formatCode)) return 'done';

    if (await store.isImported(key)) {
      if (entry.pending !== null) await store.clearPending(key);
      return 'done';
    }
    const safeName = safeCameraFileName(info.filename, handle, formatCode);
    const announce = (extra: {
      fileName: string;
      sizeBytes: number;
      localPath?: string;
      captureDate?: string;
    }) => this.options.emit({ type: 'objectAdded', objectHandle: handle, formatCode, ...extra });
    const unfiled = () => announce({ fileName: safeName, sizeBytes });
    const failed = (reason: ImportFailureReason, error: unknown) =>
      this.options.emit({
        type: 'importFailed',
        objectHandle: handle,
        fileName: safeName,
        reason,
        message: errorSummary(error),
      });

    const projectId = await entry.projectId;
    if (projectId === null) {
      // Nowhere to file it: it stays on the card, and the app is told a photo was taken.
      unfiled();
      return 'done';
    }
    const captureDate = info.captureDate?.toDate().toISOString() ?? null;
    // Remembers the object for a later run of the app when it cannot be taken now (no room); the mark of one
    // that is taken goes in with its journal entry.
    const markPending = async (): Promise<Outcome | null> => {
      try {
        await store.markPending(key, { projectId, formatCode, captureDate });
        return null;
      } catch (error) {
        // Without its mark a later run of the app would not know of it; this run still does.
        if (!isStorageFull(error)) throw error;
        failed('storageFull', error);
        return 'noSpace';
      }
    };
    if (!(await this.room.hasRoomFor(sizeBytes))) {
      const outcome = await markPending();
      if (outcome !== null) return outcome;
      failed('storageFull', new Error(`Not enough free space for ${sizeBytes} bytes`));
      return 'noSpace';
    }
    // Set up while the first bytes are on their way (see `downloadInto`).
    const begun = (async (): Promise<PhotoImport | Outcome> => {
      try {
        return await store.beginImport(
          projectId,
          {
            objectHandle: handle,
            fileName: info.filename,
            formatCode,
            captureDate,
            cameraSerial: camera.serial,
            sizeBytes,
            cameraCaptureDate: info.captureDateText,
          },
          { markPending: key },
        );
      } catch (error) {
        if (isStorageFull(error)) {
          await markPending().catch(() => undefined);
          failed('storageFull', error);
          return 'noSpace';
        }
        if (!isStoreError(error, 'unknownProject')) throw error;
        // The project was deleted since the photo was taken.
        await store.clearPending(key);
        unfiled();
        return 'done';
      }
    })();
    const progress = (current: PhotoImport, bytesDone: number) =>
      this.options.emit({
        type: 'transferProgress',
        objectHandle: handle,
        progress: sizeBytes > 0 ? Math.min(bytesDone / sizeBytes, 1) : 1,
        fileName: current.fileName,
        sizeBytes,
        bytesDone,
        projectId,
      });
    // The preview is asked for before the first byte of the file, so it comes first.
    await entry.preview;
    let done: PhotoImport;
    try {
      // The window may decode a JPEG from its bytes while it is committed.
      const copying = copyingJpeg(
        session,
        this.options.emit,
        { fileName: safeName, formatCode, queued: this.entries.length },
        this.options.arrivalDecoding ?? null,
      );
      done = await downloadInto(
        begun,
        (onChunk) =>
          copying.downloadObject(handle, sizeBytes, onChunk, { pieceSize: this.options.pieceSize }),
        progress,
      );
    } catch (error) {
      if (error instanceof ImportNotBegun) return error.outcome as Outcome;
      // The download failed: the import it was set up for (if any) is given up.
      const result = await begun;
      if (typeof result === 'string') return result;
      return this.importFailed(error, { job: result, key, fileName: info.filename, unfiled, failed });
    }
    const failure = (error: unknown) =>
      this.importFailed(error, { job: done, key, fileName: info.filename, unfiled, failed });
    this.room.wrote(done.bytesWritten);
    // The commit runs while the next object downloads, so the link does not wait for the store; commits
    // still run one after the other, in download order.
    const previous = this.committing;
    this.committing = (async () => {
      await previous;
      let outcome: Outcome;
      try {
        const photo = await done.commit();
        this.room.stored();
        announce({
          fileName: photo.fileName,
          sizeBytes: photo.sizeBytes,
          localPath: photo.localPath,
          captureDate: photo.captureDate,
        });
        outcome = 'done';
      } catch (error) {
        outcome = await failure(error).catch((e: unknown) => {
          this.log('error', `Import of object ${handle} failed: ${errorSummary(e)}`);
          return 'done' as const;
        });
      }
      if (outcome === 'noSpace') this.waitForSpace(entry);
    })();
    return 'done';
  }

  /** What becomes of an object whose download or commit failed; its import is given up first. */
  private async importFailed(
    error: unknown,
    {
      job,
      key,
      fileName,
      unfiled,
      failed,
    }: {
      job: PhotoImport;
      key: CameraObjectKey;
      fileName: string;
      unfiled: () => void;
      failed: (reason: ImportFailureReason, error: unknown) => void;
    },
  ): Promise<Outcome> {
    const { store } = this.options;
    await job.abort();
    if (cameraIsGone(error)) return 'retry';
    // A project deleted mid-download closes the import; the photo is then as good as unfiled.
    if (isStoreError(error, 'closed') || isStoreError(error, 'unknownProject')) {
      await store.clearPending(key);
      unfiled();
      return 'done';
    }
    if (isStorageFull(error)) {
      // Nothing of it stays; its pending mark does, so it is tried again once there is room.
      this.room.forgetEstimate();
      failed('storageFull', error);
      return 'noSpace';
    }
    if (objectIsGone(error)) await store.clearPending(key);
    this.log('error', `Download of ${fileName} failed: ${errorSummary(error)}`);
    failed(isTransferFailure(error) ? 'transfer' : 'other', error);
    return 'done';
  }

  /** Keeps an object that found the storage full, and looks for space again every so often. */
  private waitForSpace(entry: Entry): void {
    this.waitingForSpace.push({ ...entry, preview: null, previewDue: false });
    this.room.watch(
      () => this.smallestWaitingForSpace(),
      () => this.retryWaitingForSpace(),
    );
  }

  /** The size of the smallest object waiting for space; null when none waits or the camera is gone. */
  private async smallestWaitingForSpace(): Promise<number | null> {
    const camera = this.camera;
    if (camera === null || this.waitingForSpace.length === 0) return null;
    const sizes = await Promise.all(
      this.waitingForSpace.map(async (entry) => {
        const probed = entry.probe?.camera === camera ? await entry.probe.result.catch(() => null) : null;
        return probed?.sizeBytes ?? 0;
      }),
    );
    return Math.min(...sizes);
  }

  private log(level: LogPayload['level'], message: string): void {
    this.options.emit({ type: 'log', level, message });
  }
}
