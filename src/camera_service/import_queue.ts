import { ObjectFormat, OperationCode, ResponseCode } from './wire/codes';
import type { ObjectInfo } from './ptp/datasets';
import { PtpFormatError, PtpResponseError, PtpSessionClosedError } from './wire/errors';
import type { PtpSession } from './ptp/session';
import { sameCameraObject } from './storage/camera_object';
import {
  compareTaken,
  EMPTY_CARD_MARK,
  listCard,
  markOf,
  type CardListing,
  type CardMark,
} from './card_listing';
import type { CameraObjectKey, PendingObject, PhotoImport, PhotoStore } from './storage/photo_store';
import { safeCameraFileName } from './storage/store_paths';
import { isTransportGone, UsbStallError, UsbTransferError } from './transport/errors';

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
  /** The stored photo's capture date, ISO-8601 in UTC, as the listing orders it; with `localPath` only. */
  captureDate?: string;
}

/** "transferProgress": how far the download of an object has come. */
export interface TransferProgressPayload {
  type: 'transferProgress';
  objectHandle: number;
  /** 0 to 1. */
  progress: number;
  fileName: string;
  /** The size the camera announced. */
  sizeBytes: number;
  bytesDone: number;
}

/** "objectPreview": the camera's small JPEG of a new object, sent before the object is downloaded. */
export interface ObjectPreviewPayload {
  type: 'objectPreview';
  objectHandle: number;
  fileName: string;
  formatCode: number;
  bytes: Uint8Array;
}

/** Why an import failed, as the app tells the user. */
export type ImportFailureReason = 'storageFull' | 'transfer' | 'other';

/** "importFailed": an object could not be stored; nothing of it was recorded. */
export interface ImportFailedPayload {
  type: 'importFailed';
  objectHandle: number;
  fileName: string;
  reason: ImportFailureReason;
  message: string;
}

export interface LogPayload {
  type: 'log';
  level: 'info' | 'warning' | 'error';
  message: string;
}

export type ImportPayload =
  ObjectAddedPayload | TransferProgressPayload | ObjectPreviewPayload | ImportFailedPayload | LogPayload;

/** Bytes the photo storage can still take, or null when the platform cannot say. */
export type FreeSpace = () => Promise<number | null>;

export interface ImportQueueOptions {
  readonly store: PhotoStore;
  readonly emit: (payload: ImportPayload) => void;
  /** Bytes per partial-object request; the session's default when not given. */
  readonly pieceSize?: number;
  /** Checked before a download of known size; without it only a failing write tells of a full storage. */
  readonly freeSpace?: FreeSpace;
  /** How often objects waiting for space look whether some was freed (default 10 s). */
  readonly spaceRecheckMs?: number;
}

/** What the camera says about an object, read once per connection. */
interface Probe {
  readonly info: ObjectInfo;
  /** The real size, also beyond 4 GiB where ObjectInfo gives up. */
  readonly sizeBytes: number;
}

/** One object waiting to be imported. */
interface Entry {
  readonly handle: number;
  /** The project active when the camera announced the object (or when it was first marked pending). */
  readonly projectId: Promise<string | null> | string | null;
  /** Its pending mark from an earlier connection, if any. */
  readonly pending: PendingObject | null;
  /** When it joined the queue; entries put aside and taken up again keep their order by it. */
  readonly order: number;
  /** Its info as read over one connection; a new connection reads it again. */
  probe: { readonly camera: ImportCamera; readonly result: Promise<Probe> } | null;
  /** Settles once the object's preview was asked for (or there is none to send). */
  preview: Promise<void> | null;
  /** Settles once the preview went out (or there is none). */
  previewSent?: Promise<void>;
}

type Outcome = 'done' | 'retry' | 'noSpace';

// Progress goes out at most this often per object (besides its start and end), so a burst does not flood the
// channel and the window with messages nobody can see.
const PROGRESS_INTERVAL_MS = 100;

/** PTP's announced size for an object of 4 GiB or more: the real size is unknown. */
const UNKNOWN_SIZE = 0xffffffff;

// An estimate of free space is trusted this long, less what was written since, before the platform is asked
// again: asking costs a round trip to the browser's quota bookkeeping.
const FREE_SPACE_TRUST_MS = 5_000;

const DEFAULT_SPACE_RECHECK_MS = 10_000;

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

/** The camera or the link let the download down (as opposed to the phone's side). */
function isTransferFailure(error: unknown): boolean {
  return (
    error instanceof PtpResponseError ||
    error instanceof PtpFormatError ||
    error instanceof UsbStallError ||
    error instanceof UsbTransferError ||
    isStoreError(error, 'sizeMismatch')
  );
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
 * Whether a failure means the storage is full: the file store's "noSpace", or the platform's
 * QuotaExceededError (from an OPFS write, a sync access handle's flush or an IndexedDB transaction) anywhere
 * along the chain of causes.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === 'object' && depth < 8; depth++) {
    const { code, name, cause } = e as { code?: unknown; name?: unknown; cause?: unknown };
    if (code === 'noSpace' || name === 'QuotaExceededError') return true;
    // An IndexedDB transaction aborted by the quota names the reason in its `error`.
    const txError = (e as { target?: { error?: { name?: unknown } } }).target?.error;
    if (txError?.name === 'QuotaExceededError') return true;
    e = cause;
  }
  return false;
}

/** "DSC_0001" of "100NZ6_2\\DSC_0001.NEF": what the two files of one RAW+JPEG shot share. */
function shotStem(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).toUpperCase();
}

/** A mark as saved; anything unreadable counts as none (a body seen for the first time: nothing imported). */
function readCardMark(text: string | null): CardMark | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<CardMark> | null;
    if (
      typeof value?.objectHandle === 'number' &&
      typeof value.fileName === 'string' &&
      typeof value.captureDate === 'string'
    ) {
      return { objectHandle: value.objectHandle, fileName: value.fileName, captureDate: value.captureDate };
    }
  } catch {
    // Not JSON: as if never seen.
  }
  return null;
}

function isJpeg(info: ObjectInfo): boolean {
  return info.objectFormat === ObjectFormat.ExifJpeg;
}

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
  private spaceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Looks for space in a row that found room by the estimate but then failed to write: the estimate can be
   * wrong (a quota the browser enforces but does not report), so each such look waits twice as long.
   */
  private futileSpaceRetries = 0;
  private running: Promise<void> | null = null;
  /** A connection being taken up: its leftovers, pending marks and card listing. */
  private attaching: Promise<void> | null = null;
  private idleWaiters: (() => void)[] = [];
  private nextOrder = 0;
  /** The connected body's card mark, and whether the store has it as it stands. */
  private cardMark: { readonly serial: string; readonly mark: CardMark; saved: boolean } | null = null;
  private spaceEstimate: { free: number; at: number; writtenSince: number } | null = null;

  constructor(private readonly options: ImportQueueOptions) {}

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
    }));
    const caughtUp = await this.catchUp(camera, new Set([...earlier, ...resumed].map((e) => e.handle)));
    this.camera = camera;
    this.spaceEstimate = null;
    this.entries = [...earlier, ...resumed, ...caughtUp, ...this.entries];
    this.pump();
  }

  /**
   * The shots taken since this body was last connected that no event will announce (taken while unplugged,
   * or in the instant before the cable was pulled, whose events the camera dropped), in capture order. A body
   * seen for the first time brings none: its card is only marked, so its old shots stay on it.
   */
  private async catchUp(camera: ImportCamera, queued: ReadonlySet<number>): Promise<Entry[]> {
    const { store } = this.options;
    let mark: CardMark | null;
    try {
      mark = readCardMark(await store.getCardMark(camera.serial));
    } catch (error) {
      // Without knowing what was seen before, listing could only guess: better to import nothing.
      this.log('error', `Reading the card mark failed: ${errorSummary(error)}`);
      return [];
    }
    let listing: CardListing;
    try {
      listing = await listCard({
        session: camera.session,
        mark,
        isKnown: (handle, info) =>
          store.isImported(this.keyOf(camera, handle, { info, sizeBytes: info.objectCompressedSize })),
        isQueued: (handle) => queued.has(handle),
      });
    } catch (error) {
      this.log('warning', `Listing the card failed: ${errorSummary(error)}`);
      return [];
    }
    this.cardMark = { serial: camera.serial, mark: mark ?? listing.newest, saved: mark !== null };
    if (listing.newObjects.length === 0) {
      // Nothing to catch up: the mark moves to the newest object (a clip, say), or marks a new body's card.
      this.noteSeen(camera, listing.newest);
      await this.saveCardMark();
      return [];
    }
    // Otherwise it moves on as the shots are taken up, so an interruption leaves the rest to the next listing.
    this.log('info', `${listing.newObjects.length} shot(s) taken since the last connection`);
    const projectId = this.activeProjectId();
    return listing.newObjects.map(({ handle, info }) => {
      const entry = this.newEntry(handle, projectId, null);
      if (info.objectCompressedSize !== UNKNOWN_SIZE) {
        entry.probe = { camera, result: Promise.resolve({ info, sizeBytes: info.objectCompressedSize }) };
      }
      return entry;
    });
  }

  /** Moves the body's mark on to an object seen now, if it is newer. */
  private noteSeen(camera: ImportCamera, seen: CardMark): void {
    const current = this.cardMark;
    if (current === null || current.serial !== camera.serial) return;
    if (seen === EMPTY_CARD_MARK || compareTaken(seen, current.mark) <= 0) return;
    this.cardMark = { serial: current.serial, mark: seen, saved: false };
  }

  /**
   * Keeps the mark in the store once nothing is left to import (objects still queued may be older than the
   * mark, and must stay within reach of the next listing). A failure only means that listing reads further.
   */
  private async saveCardMark(): Promise<void> {
    const current = this.cardMark;
    if (current === null || current.saved) return;
    const left = this.leftovers.get(current.serial)?.length ?? 0;
    if (this.entries.length > 0 || this.waitingForSpace.length > 0 || left > 0) return;
    current.saved = true;
    try {
      await this.options.store.setCardMark(current.serial, JSON.stringify(current.mark));
    } catch (error) {
      current.saved = false;
      this.log('warning', `Saving the card mark failed: ${errorSummary(error)}`);
    }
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
    if (this.entries.some((entry) => entry.handle === handle)) return;
    const entry = this.newEntry(handle, this.activeProjectId(), null);
    void this.probe(camera, entry).catch(() => undefined);
    entry.preview = this.sendPreview(camera, entry);
    this.entries.push(entry);
    this.pump();
  }

  /** The camera went away: unfinished objects wait for it to come back. */
  detach(camera: ImportCamera): void {
    if (this.camera !== camera) return;
    this.camera = null;
    this.stopSpaceTimer();
    if (this.running === null) {
      void this.saveCardMark();
      this.setAside(camera);
    }
  }

  /** Space was freed (photos deleted): objects that found the storage full are tried again. */
  retryWaitingForSpace(): void {
    this.spaceEstimate = null;
    if (this.camera === null || this.waitingForSpace.length === 0) return;
    this.stopSpaceTimer();
    const waiting = this.waitingForSpace;
    this.waitingForSpace = [];
    this.entries = [...waiting, ...this.entries].sort((a, b) => a.order - b.order);
    this.pump();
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
        const entry = await this.takeNext(camera);
        if (entry === null) break;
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
        if (outcome === 'noSpace') this.waitForSpace(entry);
      }
      if (this.camera !== camera) this.setAside(camera);
    })().finally(() => {
      this.running = null;
      if (!waitingForCamera && this.camera !== null && this.entries.length > 0) {
        this.pump();
        return;
      }
      // Once a burst is through, not after every file: the mark only saves the next listing some reading.
      void this.saveCardMark().finally(() => {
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
    const a = await this.probe(camera, first).catch(() => null);
    if (this.camera !== camera) return null;
    const second = this.entries[1];
    if (a !== null && !isJpeg(a.info) && second !== undefined && this.entries[0] === first) {
      const b = await this.probe(camera, second).catch(() => null);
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

  /** The object's info over this connection, read once. */
  private probe(camera: ImportCamera, entry: Entry): Promise<Probe> {
    if (entry.probe?.camera === camera) return entry.probe.result;
    const result = (async (): Promise<Probe> => {
      const { session } = camera;
      const info = await session.getObjectInfo(entry.handle);
      let sizeBytes = info.objectCompressedSize;
      if (sizeBytes === UNKNOWN_SIZE && session.supportsOperation(OperationCode.NikonGetObjectSize)) {
        sizeBytes = await session.getObjectSize(entry.handle);
      }
      return { info, sizeBytes };
    })();
    entry.probe = { camera, result };
    return result;
  }

  /**
   * Resolves once the thumbnail is asked for (or there is none to send), not once it arrived: operations run
   * in the order they were asked for, so the thumbnail still comes before the file's first byte, and the
   * download need not wait for the round trip.
   */
  private sendPreview(camera: ImportCamera, entry: Entry): Promise<void> {
    return new Promise<void>((asked) => {
      entry.previewSent = this.fetchPreview(camera, entry, asked).finally(asked);
    });
  }

  /**
   * Sends the camera's thumbnail of a new image that is going to be imported (an active project, not stored
   * already), so the app can show the shot while its file is still on the way. A body that lists no GetThumb,
   * or fails it, simply sends none.
   */
  private async fetchPreview(camera: ImportCamera, entry: Entry, asked: () => void): Promise<void> {
    const { session } = camera;
    if (!session.supportsOperation(OperationCode.GetThumb)) return;
    try {
      const { info, sizeBytes } = await this.probe(camera, entry);
      const formatCode = reportedFormatCode(info);
      if (info.objectFormat === ObjectFormat.Association || !isImageFormat(formatCode)) return;
      if ((await entry.projectId) === null) return;
      if (await this.options.store.isImported(this.keyOf(camera, entry.handle, { info, sizeBytes }))) return;
      const thumb = session.getThumb(entry.handle);
      asked();
      const bytes = await thumb;
      if (bytes.byteLength === 0 || this.camera !== camera) return;
      this.options.emit({
        type: 'objectPreview',
        objectHandle: entry.handle,
        fileName: safeCameraFileName(info.filename, entry.handle, formatCode),
        formatCode,
        bytes,
      });
    } catch {
      // No preview then; the import itself reports what went wrong with the object.
    }
  }

  private keyOf(camera: ImportCamera, handle: number, { info, sizeBytes }: Probe): CameraObjectKey {
    return {
      cameraSerial: camera.serial,
      objectHandle: handle,
      fileName: info.filename,
      sizeBytes,
      cameraCaptureDate: info.captureDateText,
    };
  }

  private async importEntry(camera: ImportCamera, entry: Entry): Promise<Outcome> {
    const { store } = this.options;
    const { session } = camera;
    const handle = entry.handle;
    let probe: Probe;
    try {
      probe = await this.probe(camera, entry);
    } catch (error) {
      if (cameraIsGone(error)) return 'retry';
      if (entry.pending !== null) await store.clearPending(entry.pending);
      this.log('warning', `Object ${handle} could not be read: ${errorSummary(error)}`);
      return 'done';
    }
    const { info, sizeBytes } = probe;
    const key = this.keyOf(camera, handle, probe);
    this.noteSeen(camera, markOf(handle, info));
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
    try {
      await store.markPending(key, { projectId, formatCode, captureDate });
    } catch (error) {
      // Without its mark a later run of the app would not know of it; this run still does.
      if (!isStorageFull(error)) throw error;
      failed('storageFull', error);
      return 'noSpace';
    }
    if (!(await this.hasRoomFor(sizeBytes))) {
      failed('storageFull', new Error(`Not enough free space for ${sizeBytes} bytes`));
      return 'noSpace';
    }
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
      if (isStorageFull(error)) {
        failed('storageFull', error);
        return 'noSpace';
      }
      if (!isStoreError(error, 'unknownProject')) throw error;
      // The project was deleted since the photo was taken.
      await store.clearPending(key);
      unfiled();
      return 'done';
    }
    // The preview is asked for before the first byte of the file, so it arrives first.
    await entry.preview;

    let reportedAt = -Infinity;
    let reportedDone = -1;
    const progress = (bytesDone: number) => {
      reportedAt = performance.now();
      reportedDone = bytesDone;
      this.options.emit({
        type: 'transferProgress',
        objectHandle: handle,
        progress: sizeBytes > 0 ? Math.min(bytesDone / sizeBytes, 1) : 1,
        fileName: job.fileName,
        sizeBytes,
        bytesDone,
      });
    };
    // "Started" follows the preview, which is on its way by now and arrives before the first byte does.
    void (entry.previewSent ?? Promise.resolve()).then(() => {
      if (reportedDone < 0) progress(0);
    });
    try {
      await session.downloadObject(
        handle,
        sizeBytes,
        async (chunk) => {
          await job.write(chunk);
          if (performance.now() - reportedAt >= PROGRESS_INTERVAL_MS) progress(job.bytesWritten);
        },
        { pieceSize: this.options.pieceSize },
      );
      if (reportedDone < job.bytesWritten) progress(job.bytesWritten);
      const photo = await job.commit();
      this.wrote(photo.sizeBytes);
      this.futileSpaceRetries = 0;
      announce({
        fileName: photo.fileName,
        sizeBytes: photo.sizeBytes,
        localPath: photo.localPath,
        captureDate: photo.captureDate,
      });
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
      if (isStorageFull(error)) {
        // Nothing of it stays; its pending mark does, so it is tried again once there is room.
        this.spaceEstimate = null;
        failed('storageFull', error);
        return 'noSpace';
      }
      if (objectIsGone(error)) await store.clearPending(key);
      this.log('error', `Download of ${info.filename} failed: ${errorSummary(error)}`);
      failed(isTransferFailure(error) ? 'transfer' : 'other', error);
      return 'done';
    }
  }

  /**
   * Whether the storage has room for `sizeBytes` as far as the platform can tell. Trusts a recent estimate,
   * less what was written since, and asks again only when that seems too little or has grown old.
   */
  private async hasRoomFor(sizeBytes: number): Promise<boolean> {
    const { freeSpace } = this.options;
    if (freeSpace === undefined || sizeBytes === UNKNOWN_SIZE) return true;
    const now = performance.now();
    const cached = this.spaceEstimate;
    if (
      cached !== null &&
      now - cached.at < FREE_SPACE_TRUST_MS &&
      cached.free - cached.writtenSince >= sizeBytes
    ) {
      return true;
    }
    let free: number | null;
    try {
      free = await freeSpace();
    } catch {
      free = null;
    }
    if (free === null) return true;
    this.spaceEstimate = { free, at: now, writtenSince: 0 };
    return free >= sizeBytes;
  }

  private wrote(bytes: number): void {
    if (this.spaceEstimate !== null) this.spaceEstimate.writtenSince += bytes;
  }

  /** Keeps an object that found the storage full, and looks for space again every so often. */
  private waitForSpace(entry: Entry): void {
    this.waitingForSpace.push({ ...entry, preview: null });
    if (this.spaceTimer !== null || this.options.freeSpace === undefined) return;
    const recheck = () => {
      this.spaceTimer = setTimeout(
        () => {
          this.spaceTimer = null;
          void this.recheckSpace().then((retry) => {
            if (retry) {
              this.futileSpaceRetries += 1;
              this.retryWaitingForSpace();
            } else if (this.camera !== null && this.waitingForSpace.length > 0) recheck();
          });
        },
        (this.options.spaceRecheckMs ?? DEFAULT_SPACE_RECHECK_MS) * 2 ** Math.min(this.futileSpaceRetries, 5),
      );
    };
    recheck();
  }

  /** Whether the smallest object waiting for space would fit now. */
  private async recheckSpace(): Promise<boolean> {
    if (this.camera === null || this.waitingForSpace.length === 0) return false;
    this.spaceEstimate = null;
    const sizes = await Promise.all(
      this.waitingForSpace.map(async (entry) => {
        const probe = entry.probe?.camera === this.camera ? await entry.probe.result.catch(() => null) : null;
        return probe?.sizeBytes ?? 0;
      }),
    );
    return this.hasRoomFor(Math.min(...sizes));
  }

  private stopSpaceTimer(): void {
    if (this.spaceTimer !== null) clearTimeout(this.spaceTimer);
    this.spaceTimer = null;
  }

  private log(level: LogPayload['level'], message: string): void {
    this.options.emit({ type: 'log', level, message });
  }
}
