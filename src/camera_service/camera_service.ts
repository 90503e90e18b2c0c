import type { CameraLock } from './camera_lock';
import {
  notImplemented,
  type ChannelHost,
  type EventSink,
  type MethodHandler,
  type StreamHandler,
} from '../core/channels/channel_host';
import { CameraConnection, type CloseReason, type ConnectedCamera } from './connection';
import { readExif as readExifFromFile, type ExifMap } from './exif/read_exif';
import { ImportQueue, type FreeSpace, type ImportPayload } from './import_queue';
import { MethodArgs } from './method_args';
import type { PtpSessionOptions } from './ptp/session';
import { shareFiles, type ShareHostRequest } from './share/share_files';
import { checkLibrary, type LibraryCheckOptions } from './storage/library_check';
import type { PhotoStore } from './storage/photo_store';
import type { Sleep } from './transport/sleep';
import type { UsbSource } from './usb_source';
import { LIFECYCLE_CHANNEL } from '../core/channels/camera_host_protocol';

/** The method channel the app calls the service on. */
export const CAMERA_METHOD_CHANNEL = 'app.lumarek/camera';
/** The event channel the service reports on while the app listens. */
export const CAMERA_EVENT_CHANNEL = 'app.lumarek/camera/events';

/** "connectionStateChanged": the camera connection opened or closed. */
export interface ConnectionStatePayload {
  type: 'connectionStateChanged';
  connected: boolean;
  deviceName: string | null;
}

/** "cameraOwnership": whether this window owns the camera (only one window of the app may). */
export interface CameraOwnershipPayload {
  type: 'cameraOwnership';
  owner: boolean;
}

/** Every payload the service sends on its event channel. */
export type CameraServicePayload = ImportPayload | ConnectionStatePayload | CameraOwnershipPayload;

export interface CameraServiceOptions {
  readonly store: PhotoStore;
  readonly usb: UsbSource;
  /** Has the window share (or download) files; see `shareFiles`. */
  readonly hostRequest: ShareHostRequest;
  readonly readExif?: (file: Blob) => Promise<ExifMap | null>;
  /** Bytes per partial-object request while downloading. */
  readonly pieceSize?: number;
  readonly session?: PtpSessionOptions;
  readonly pollSleep?: Sleep;
  /** Which of the app's windows owns the camera; without it, this one does. */
  readonly lock?: CameraLock;
  /** Bytes the storage can still take (see `storageFreeSpace`); without it only failing writes tell. */
  readonly freeSpace?: FreeSpace;
  /** How often photos that found the storage full look for space again. */
  readonly spaceRecheckMs?: number;
  /**
   * The background check of the whole library in the owning window: how long after the window says its
   * first tiles are on screen it starts (default at once; 10 s after the start when no word comes, as from a
   * window opened on another page), and its pace. `false` leaves it out.
   */
  readonly libraryCheck?: (LibraryCheckOptions & { readonly delayMs?: number }) | false;
  /**
   * Called when this worker takes the camera over from another window's worker, once the store is repaired:
   * that worker may have stored photos after this window was given its first listings (the last commit of
   * a page being reloaded runs on while the new page starts), so the windows should list again.
   */
  readonly onTakeOver?: () => void;
}

/**
 * The origin's free storage as the browser counts it (quota less usage), or null where it cannot say. The
 * figure is an estimate: a write can still run out of room, which the import notices too.
 */
export async function storageFreeSpace(): Promise<number | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
  const { quota, usage } = await navigator.storage.estimate();
  if (quota === undefined || usage === undefined) return null;
  return Math.max(0, quota - usage);
}

/**
 * The camera service: the methods of the app's method channel, the event stream, the camera
 * connection and the import of new photos into the store.
 */
export class CameraService {
  private sink: EventSink | null = null;
  private readonly queue: ImportQueue;
  private readonly connection: CameraConnection;
  private readonly readExif: (file: Blob) => Promise<ExifMap | null>;
  private readonly stopping = new AbortController();
  private markTilesShown: () => void = () => undefined;
  /** Settles once the window says its gallery has its first tiles on screen (`galleryShown`). */
  private readonly tilesShown = new Promise<void>((resolve) => {
    this.markTilesShown = resolve;
  });
  /**
   * The width the window wants a new shot's screen-size picture at ("setArrivalImageWidth"), decoded while
   * the JPEG downloads; null while it wants none.
   */
  private arrivalImageWidth: number | null = null;
  /** The library check under way or done, in the window that owns the camera. */
  libraryChecked: Promise<void> | null = null;

  /** Sends events only between the window's listen and cancel. */
  readonly streamHandler: StreamHandler = {
    onListen: (sink) => {
      this.sink = sink;
      void this.reportOwnership();
    },
    onCancel: () => {
      this.sink = null;
    },
  };

  private ownershipWatched = false;

  /**
   * Tells the listening window whether this window owns the camera, and later when it takes the camera
   * over: a window that does not own it says so instead of offering a connect that cannot succeed.
   */
  private async reportOwnership(): Promise<void> {
    const lock = this.options.lock;
    if (!lock) return;
    const owner = await lock.owns();
    this.emit({ type: 'cameraOwnership', owner });
    if (owner || this.ownershipWatched) return;
    this.ownershipWatched = true;
    void lock.owned.then(() => this.emit({ type: 'cameraOwnership', owner: true }));
  }

  /**
   * Answers `LIFECYCLE_CHANNEL`: the session ends when the page goes away and comes back with it;
   * "galleryShown" says the window's first tiles are on screen.
   */
  readonly lifecycleHandler: MethodHandler = async (method) => {
    switch (method) {
      case 'pageHide':
        await this.connection.close();
        return true;
      case 'pageShow':
        return (await this.connection.open(false)) !== null;
      case 'galleryShown':
        this.markTilesShown();
        return true;
      default:
        return notImplemented;
    }
  };

  constructor(private readonly options: CameraServiceOptions) {
    this.readExif = options.readExif ?? readExifFromFile;
    this.queue = new ImportQueue({
      store: options.store,
      emit: (payload) => this.emit(payload),
      pieceSize: options.pieceSize,
      freeSpace: options.freeSpace,
      spaceRecheckMs: options.spaceRecheckMs,
      onIdle: () => this.connection.pollSoon(),
      arrivalDecoding: { width: () => this.arrivalImageWidth },
    });
    this.connection = new CameraConnection({
      source: options.usb,
      session: options.session,
      pollSleep: options.pollSleep,
      lock: options.lock,
      listener: {
        opened: (camera) => this.opened(camera),
        event: (camera, event) => {
          if (event.kind === 'objectAdded' || event.kind === 'objectAddedInSdram') {
            this.queue.add(camera, event.objectHandle);
          }
        },
        closed: (camera, reason) => this.closed(camera, reason),
        hasWaitingWork: (camera) => this.queue.hasWork(camera),
      },
      onError: (message, error) => this.log('warning', `${message}: ${String(error)}`),
    });
  }

  /**
   * Builds the service, which opens a permitted camera that is plugged in already and every one plugged in
   * later, without a picker. The store is repaired by the window that owns the camera only, when it becomes
   * the owner (now, or on taking over from a window that closed): a window that merely shows the photos
   * never touches another window's downloads. The owner answers its first calls after the repair.
   */
  static async start(options: CameraServiceOptions): Promise<CameraService> {
    const service = new CameraService(options);
    if (options.lock) {
      options.lock.prepare(() => service.takeOwnership());
      if (!(await options.lock.owns())) {
        const { onTakeOver } = options;
        if (onTakeOver) void options.lock.owned.then(onTakeOver);
      }
    } else {
      await service.takeOwnership();
    }
    service.connection.watchPlugEvents();
    void service.connection.open(false);
    return service;
  }

  /**
   * The owner's work on the store: the repair of what an interrupted run left (the journal only, so the
   * start does not grow with the library), then, once the gallery has its first tiles, the check of the
   * whole library in the background.
   */
  private async takeOwnership(): Promise<void> {
    try {
      const report = await this.options.store.repair();
      if (report.adopted + report.removed + report.failed > 0) {
        this.log('info', `Store repaired: ${JSON.stringify(report)}`);
      }
    } catch (error) {
      this.log('error', `Store repair failed: ${String(error)}`);
    }
    const check = this.options.libraryCheck;
    if (check === false) return;
    const delayMs = check?.delayMs ?? 0;
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    this.libraryChecked = (async () => {
      // The worker cannot see the screen: the window tells it when the first tiles are up, so the check's
      // reads never compete with the ones those tiles wait for.
      await Promise.race([this.tilesShown, wait(10_000)]);
      await wait(delayMs);
      const report = await checkLibrary(this.options.store, { ...check, signal: this.stopping.signal });
      if (report.droppedRecords + report.removedTempFiles > 0) {
        this.log('info', `Library checked: ${JSON.stringify(report)}`);
      }
    })().catch((error: unknown) => this.log('warning', `Library check failed: ${String(error)}`));
  }

  /** Closes the camera and stops watching for it. */
  async dispose(): Promise<void> {
    this.stopping.abort();
    await this.connection.dispose();
  }

  /** Resolves once every announced photo has been dealt with (or waits for its camera to return). */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  /**
   * Deletes a project, unless another window's service (the camera's owner) is downloading into it: that
   * download would lose its file or leave it without a project, so the project stays until it is stored.
   */
  private async deleteProject(id: string, deletePhotos: boolean): Promise<boolean> {
    const lock = this.options.lock;
    const othersWrite = lock !== undefined && !(await lock.owns());
    return this.options.store.deleteProject(id, deletePhotos, { othersWrite });
  }

  /** Answers `CAMERA_METHOD_CHANNEL`. */
  readonly handleMethod: MethodHandler = (method, args) => {
    const { store } = this.options;
    const a = () => new MethodArgs(method, args);
    switch (method) {
      case 'connect':
        return this.connect();
      case 'isConnected':
        return this.connection.current !== null;
      case 'listProjects':
        return store.listProjects();
      case 'getActiveProject':
        return store.getActiveProject();
      case 'setActiveProject':
        return store.setActiveProject(a().text('id'));
      case 'createProject':
        return store.createProject(a().text('name'));
      case 'updateProject': {
        const map = a();
        return store.updateProject(map.text('id'), map.text('name'));
      }
      case 'deleteProject': {
        const map = a();
        return this.freeingSpace(this.deleteProject(map.text('id'), map.boolean('deletePhotos')));
      }
      case 'listLocalPhotos':
        return store.listLocalPhotos(a().textOrNull('projectId'));
      case 'listRecentPhotos': {
        const map = a();
        return store.listRecentPhotos(map.textOrNull('projectId'), map.count('count'));
      }
      case 'deleteMultiplePhotos':
        return this.freeingSpace(store.deleteMultiplePhotos(a().textList('filePaths')));
      case 'getExifData':
        return this.exifOf(a().text('filePath'));
      case 'shareFile':
        return this.share([a().text('filePath')]);
      case 'shareMultipleFiles':
        return this.share(a().textList('filePaths'));
      case 'setArrivalImageWidth':
        this.arrivalImageWidth = arrivalWidthOf(args);
        return true;
      default:
        return notImplemented;
    }
  };

  /** A deletion that freed something gives photos waiting for space another try. */
  private async freeingSpace<T extends number | boolean>(deletion: Promise<T>): Promise<T> {
    const result = await deletion;
    if (result !== 0 && result !== false) this.queue.retryWaitingForSpace();
    return result;
  }

  private async connect(): Promise<string | null> {
    if (!(await this.connection.ownsCamera())) {
      this.log('info', 'The camera is in use by another Lumarek window');
      return null;
    }
    return (await this.connection.open(true))?.name ?? null;
  }

  private async exifOf(path: string): Promise<ExifMap | null> {
    // The store's path gate decides which paths name a stored photo.
    const file = await this.options.store.readPhotoFile(path);
    return file === null ? null : this.readExif(file);
  }

  private share(paths: string[]): Promise<boolean> {
    return shareFiles(paths, {
      readFile: (path) => this.options.store.readPhotoFile(path),
      hostRequest: this.options.hostRequest,
    });
  }

  private async opened(camera: ConnectedCamera): Promise<void> {
    this.emit({ type: 'connectionStateChanged', connected: true, deviceName: camera.name });
    await this.queue.attach(camera);
  }

  private closed(camera: ConnectedCamera, reason: CloseReason): void {
    this.queue.detach(camera);
    if (reason === 'eventsFailed') this.log('warning', 'The camera stopped answering; disconnected');
    this.emit({ type: 'connectionStateChanged', connected: false, deviceName: camera.name });
  }

  private log(level: 'info' | 'warning' | 'error', message: string): void {
    this.emit({ type: 'log', level, message });
  }

  private emit(payload: CameraServicePayload): void {
    this.sink?.success(payload, movedBuffers(payload));
  }
}

/** Widths beyond this are no screen's: taken as none wanted. */
const maxArrivalImageWidth = 8192;

/** The width of "setArrivalImageWidth" `{width}`: a whole number of pixels, or null for none. */
function arrivalWidthOf(args: unknown): number | null {
  const width = (args as { width?: unknown } | null)?.width;
  return typeof width === 'number' && Number.isInteger(width) && width > 0 && width <= maxArrivalImageWidth
    ? width
    : null;
}

/**
 * The buffers an event hands over to the window rather than copies: a downloaded file's bytes (tens of
 * megabytes, copied for the window alone), whose structured clone would hold up the file's commit.
 */
function movedBuffers(payload: CameraServicePayload): Transferable[] | undefined {
  if (payload.type !== 'objectDownloaded') return undefined;
  const { buffer, byteOffset, byteLength } = payload.bytes;
  const whole = buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength;
  const moved: Transferable[] = whole ? [buffer] : [];
  if (payload.image !== undefined) moved.push(payload.image.bitmap);
  return moved.length > 0 ? moved : undefined;
}

/**
 * Puts the service on the worker's channels before it exists: calls and listens that arrive while it starts
 * (store opening, recovery) wait for it, in order. If it cannot start, calls fail with code "unavailable".
 */
export function installCameraService(host: ChannelHost, service: Promise<CameraService>): void {
  const ready = service.catch((error: unknown) => {
    throw Object.assign(new Error(`The camera service could not start: ${String(error)}`), {
      code: 'unavailable',
    });
  });
  ready.catch(() => undefined);
  host.setMethodHandler(CAMERA_METHOD_CHANNEL, async (method, args) =>
    (await ready).handleMethod(method, args),
  );
  host.setMethodHandler(LIFECYCLE_CHANNEL, async (method, args) =>
    (await ready).lifecycleHandler(method, args),
  );
  host.setStreamHandler(CAMERA_EVENT_CHANNEL, {
    onListen: async (sink) => (await ready).streamHandler.onListen(sink),
    onCancel: async () => (await ready).streamHandler.onCancel(),
  });
}
