import { ObjectFormat, OperationCode, ResponseCode } from './wire/codes';
import type { ObjectInfo } from './ptp/datasets';
import { PtpResponseError, PtpSessionClosedError } from './wire/errors';
import type { PtpSession } from './ptp/session';
import { sameCameraObject } from './storage/camera_object';
import type { CameraObjectKey, PendingObject, PhotoImport, PhotoStore } from './storage/photo_store';
import { safeCameraFileName } from './storage/store_paths';
import { isTransportGone } from './transport/errors';

/** The camera side of an import: a session and the body's serial number. */
export interface ImportCamera {
  readonly session: PtpSession;
  readonly serial: string;
}

/** "objectAdded": sent once the photo is stored (or, with no project to file it in, once it is known). */
export interface ObjectAddedPayload {
  type: 'objectAdded';
  objectHandle: number;
  formatCode: number;
  fileName: string;
  sizeBytes: number;
  /** Where the file is stored; left out when it was not downloaded. */
  localPath?: string;
}

export interface TransferProgressPayload {
  type: 'transferProgress';
  objectHandle: number;
  /** 0 to 1. */
  progress: number;
}

export interface LogPayload {
  type: 'log';
  level: 'info' | 'warning' | 'error';
  message: string;
}

export type ImportPayload = ObjectAddedPayload | TransferProgressPayload | LogPayload;

export interface ImportQueueOptions {
  readonly store: PhotoStore;
  readonly emit: (payload: ImportPayload) => void;
  /** Bytes per partial-object request; the session's default when not given. */
  readonly pieceSize?: number;
}

/** One object waiting to be imported. */
interface Entry {
  readonly handle: number;
  /** The project active when the camera announced the object (or when it was first marked pending). */
  readonly projectId: Promise<string | null> | string | null;
  /** Its pending mark from an earlier connection, if any. */
  readonly pending: PendingObject | null;
}

type Outcome = 'done' | 'retry';

// Progress is reported in steps of this size, so a large file does not flood the channel.
const PROGRESS_STEP = 0.05;

const RAW_FILE_NAME = /\.(nef|nrw)$/i;

/**
 * The format code to report: the camera's, except that Nikon bodies report NEF files as "undefined" (0x3000),
 * which is announced as an undefined image (0x3800) so the app files it as a raw photo, and that a TIFF
 * (0x380D) is announced the same way, since the app files only JPEG and undefined images and shows a TIFF
 * through its embedded preview as it does a NEF.
 */
export function reportedFormatCode(info: Pick<ObjectInfo, 'objectFormat' | 'filename'>): number {
  if (info.objectFormat === ObjectFormat.Undefined && RAW_FILE_NAME.test(info.filename)) {
    return ObjectFormat.UndefinedImage;
  }
  if (info.objectFormat === ObjectFormat.Tiff) return ObjectFormat.UndefinedImage;
  return info.objectFormat;
}

/** Image formats are 0x38xx; everything else (folders, videos, sound, text) is left on the card. */
export function isImageFormat(formatCode: number): boolean {
  return (formatCode & 0xff00) === 0x3800;
}

function cameraIsGone(error: unknown): boolean {
  return isTransportGone(error) || error instanceof PtpSessionClosedError;
}

function objectIsGone(error: unknown): boolean {
  return (
    error instanceof PtpResponseError &&
    (error.responseCode === ResponseCode.InvalidObjectHandle ||
      error.responseCode === ResponseCode.InvalidStorageID)
  );
}

function errorSummary(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isStoreError(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Imports the camera's new photos one at a time, in the order the camera announced them: reads the object's
 * info, streams the file into the active project, commits it, and only then announces it. Objects not done
 * when the camera goes away wait for it to come back (kept in memory, and marked pending in the store so a
 * later run of the app finds them too); each is imported once.
 */
export class ImportQueue {
  private camera: ImportCamera | null = null;
  private entries: Entry[] = [];
  private readonly leftovers = new Map<string, Entry[]>();
  private running: Promise<void> | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: ImportQueueOptions) {}

  /**
   * A camera is connected: what it left unfinished last time (in this run or in the store) queues first,
   * oldest first; new objects queue behind.
   */
  async attach(camera: ImportCamera): Promise<void> {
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
      .map((p) => ({ handle: p.objectHandle, projectId: p.projectId, pending: p }));
    const resumed = left.map((entry) => ({
      ...entry,
      pending: pendingByHandle.get(entry.handle) ?? entry.pending,
    }));
    this.camera = camera;
    this.entries = [...earlier, ...resumed, ...this.entries];
    this.pump();
  }

  /** The camera announced a new object. */
  add(camera: ImportCamera, handle: number): void {
    if (this.camera !== camera) return;
    const projectId = this.options.store.getActiveProjectId().catch((error: unknown) => {
      this.log('error', `Reading the active project failed: ${errorSummary(error)}`);
      return null;
    });
    this.entries.push({ handle, projectId, pending: null });
    this.pump();
  }

  /** The camera went away: unfinished objects wait for it to come back. */
  detach(camera: ImportCamera): void {
    if (this.camera !== camera) return;
    this.camera = null;
    if (this.running === null) this.setAside(camera);
  }

  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void> {
    if (this.running === null && (this.entries.length === 0 || this.camera === null))
      return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private setAside(camera: ImportCamera): void {
    if (this.entries.length > 0) {
      this.leftovers.set(camera.serial, [...(this.leftovers.get(camera.serial) ?? []), ...this.entries]);
    }
    this.entries = [];
  }

  private pump(): void {
    const camera = this.camera;
    if (this.running !== null || camera === null) return;
    let waitingForCamera = false;
    this.running = (async () => {
      while (this.camera === camera && this.entries.length > 0) {
        const entry = this.entries.shift()!;
        let outcome: Outcome;
        try {
          outcome = await this.importEntry(camera, entry);
        } catch (error) {
          this.log('error', `Import of object ${entry.handle} failed: ${errorSummary(error)}`);
          outcome = 'done';
        }
        if (outcome === 'retry') {
          // The camera is gone; the connection reports it (and detaches) in a moment.
          this.entries.unshift(entry);
          waitingForCamera = true;
          break;
        }
      }
      if (this.camera !== camera) this.setAside(camera);
    })().finally(() => {
      this.running = null;
      if (!waitingForCamera && this.camera !== null && this.entries.length > 0) {
        this.pump();
        return;
      }
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    });
  }

  private async importEntry(camera: ImportCamera, entry: Entry): Promise<Outcome> {
    const { store } = this.options;
    const { session } = camera;
    const handle = entry.handle;
    let info: ObjectInfo;
    let sizeBytes: number;
    try {
      info = await session.getObjectInfo(handle);
      sizeBytes = info.objectCompressedSize;
      if (sizeBytes === 0xffffffff && session.supportsOperation(OperationCode.NikonGetObjectSize)) {
        sizeBytes = await session.getObjectSize(handle);
      }
    } catch (error) {
      if (cameraIsGone(error)) return 'retry';
      if (entry.pending !== null) await store.clearPending(entry.pending);
      this.log('warning', `Object ${handle} could not be read: ${errorSummary(error)}`);
      return 'done';
    }
    const key: CameraObjectKey = {
      cameraSerial: camera.serial,
      objectHandle: handle,
      fileName: info.filename,
      sizeBytes,
      cameraCaptureDate: info.captureDateText,
    };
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
    const announce = (extra: { fileName: string; sizeBytes: number; localPath?: string }) =>
      this.options.emit({ type: 'objectAdded', objectHandle: handle, formatCode, ...extra });
    const unfiled = () =>
      announce({ fileName: safeCameraFileName(info.filename, handle, formatCode), sizeBytes });

    const projectId = await entry.projectId;
    if (projectId === null) {
      // Nowhere to file it: it stays on the card, and the app is told a photo was taken.
      unfiled();
      return 'done';
    }
    const captureDate = info.captureDate?.toDate().toISOString() ?? null;
    await store.markPending(key, { projectId, formatCode, captureDate });
    let job: PhotoImport;
    try {
      job = await store.beginImport(projectId, {
        objectHandle: handle,
        fileName: info.filename,
        formatCode,
        captureDate,
        cameraSerial: camera.serial,
        sizeBytes,
        cameraCaptureDate: info.captureDateText,
      });
    } catch (error) {
      if (!isStoreError(error, 'unknownProject')) throw error;
      // The project was deleted since the photo was taken.
      await store.clearPending(key);
      unfiled();
      return 'done';
    }

    let reported = 0;
    const progress = (value: number) => {
      reported = value;
      this.options.emit({ type: 'transferProgress', objectHandle: handle, progress: value });
    };
    progress(0);
    try {
      await session.downloadObject(
        handle,
        sizeBytes,
        async (chunk) => {
          await job.write(chunk);
          const done = sizeBytes > 0 ? job.bytesWritten / sizeBytes : 1;
          if (done - reported >= PROGRESS_STEP || (done >= 1 && reported < 1)) progress(Math.min(done, 1));
        },
        { pieceSize: this.options.pieceSize },
      );
      if (reported < 1) progress(1);
      const photo = await job.commit();
      announce({ fileName: photo.fileName, sizeBytes: photo.sizeBytes, localPath: photo.localPath });
      return 'done';
    } catch (error) {
      await job.abort();
      if (cameraIsGone(error)) return 'retry';
      // A project deleted mid-download closes the import; the photo is then as good as unfiled.
      if (isStoreError(error, 'closed') || isStoreError(error, 'unknownProject')) {
        await store.clearPending(key);
        unfiled();
        return 'done';
      }
      if (objectIsGone(error)) await store.clearPending(key);
      this.log('error', `Download of ${info.filename} failed: ${errorSummary(error)}`);
      return 'done';
    }
  }

  private log(level: LogPayload['level'], message: string): void {
    this.options.emit({ type: 'log', level, message });
  }
}
