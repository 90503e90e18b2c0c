import { emptyStream, type Stream, type StreamSubscription } from '../core/channels/stream';
import type { ChannelMap } from '../core/map_reading';
import type { DateTime } from '../core/date_time';

export type { ChannelMap } from '../core/map_reading';

/** Something that happened on the camera service's side, as one typed record. */
export abstract class CameraEvent {
  /** The record's kind name ("ObjectAddedEvent", …), kept as data so it survives minification. */
  abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}()`;
  }
}

/** A new photo was stored on the phone. */
export class ObjectAddedEvent extends CameraEvent {
  static readonly typeName = 'ObjectAddedEvent';
  /** The camera's handle of the new object. */
  readonly objectHandle: number;
  /** The object's PTP format code (0x3801 JPEG, 0x3800 undefined/RAW, …). */
  readonly formatCode: number;
  readonly fileName: string;
  readonly sizeBytes: number;
  /** Where the file was stored on the phone; `null` when it was not. */
  readonly localPath: string | null;
  /** The stored photo's capture date, by which the service lists it; `null` when not given. */
  readonly captureDate: DateTime | null;

  constructor(fields: {
    objectHandle: number;
    formatCode: number;
    fileName: string;
    sizeBytes: number;
    localPath: string | null;
    captureDate?: DateTime | null;
  }) {
    super();
    this.objectHandle = fields.objectHandle;
    this.formatCode = fields.formatCode;
    this.fileName = fields.fileName;
    this.sizeBytes = fields.sizeBytes;
    this.localPath = fields.localPath;
    this.captureDate = fields.captureDate ?? null;
  }

  get typeName(): string {
    return ObjectAddedEvent.typeName;
  }

  override toString(): string {
    return (
      `ObjectAddedEvent(objectHandle: ${this.objectHandle}, formatCode: ${this.formatCode}, ` +
      `fileName: ${this.fileName}, sizeBytes: ${this.sizeBytes}, localPath: ${String(this.localPath)})`
    );
  }
}

/** The camera was attached or detached. */
export class ConnectionStateChangedEvent extends CameraEvent {
  static readonly typeName = 'ConnectionStateChangedEvent';
  readonly connected: boolean;
  readonly deviceName: string | null;

  constructor(fields: { connected: boolean; deviceName: string | null }) {
    super();
    this.connected = fields.connected;
    this.deviceName = fields.deviceName;
  }

  get typeName(): string {
    return ConnectionStateChangedEvent.typeName;
  }

  override toString(): string {
    return `ConnectionStateChangedEvent(connected: ${this.connected}, deviceName: ${String(this.deviceName)})`;
  }
}

/**
 * Progress of a transfer. Every field is optional: older services send only the handle and the fraction, and
 * a record built without fields stands for "something is moving".
 */
export class TransferProgressEvent extends CameraEvent {
  static readonly typeName = 'TransferProgressEvent';
  /** The camera's handle of the object being moved. */
  readonly objectHandle: number | null;
  /** How far the transfer has come, 0..1. */
  readonly progress: number | null;
  readonly fileName: string | null;
  /** The object's whole size as the camera gave it. */
  readonly sizeBytes: number | null;
  /** Bytes received so far. */
  readonly bytesDone: number | null;
  /** The project the object is being filed into; null when the service does not say. */
  readonly projectId: string | null;

  constructor(
    fields: {
      objectHandle?: number | null;
      progress?: number | null;
      fileName?: string | null;
      sizeBytes?: number | null;
      bytesDone?: number | null;
      projectId?: string | null;
    } = {},
  ) {
    super();
    this.objectHandle = fields.objectHandle ?? null;
    this.progress = fields.progress ?? null;
    this.fileName = fields.fileName ?? null;
    this.sizeBytes = fields.sizeBytes ?? null;
    this.bytesDone = fields.bytesDone ?? null;
    this.projectId = fields.projectId ?? null;
  }

  get typeName(): string {
    return TransferProgressEvent.typeName;
  }

  override toString(): string {
    return (
      `TransferProgressEvent(objectHandle: ${String(this.objectHandle)}, progress: ${String(this.progress)}, ` +
      `fileName: ${String(this.fileName)}, sizeBytes: ${String(this.sizeBytes)}, ` +
      `bytesDone: ${String(this.bytesDone)})`
    );
  }
}

/**
 * The camera's own small preview of a new object, sent as soon as the camera reports it and before the file
 * itself has been downloaded; the object's `ObjectAddedEvent` follows once it is stored.
 */
export class ObjectPreviewEvent extends CameraEvent {
  static readonly typeName = 'ObjectPreviewEvent';
  readonly objectHandle: number;
  readonly fileName: string;
  /** The PTP format code of the object the preview belongs to (not of the preview). */
  readonly formatCode: number;
  /** A small JPEG: the camera's thumbnail or the file's embedded one. */
  readonly bytes: Uint8Array;
  /** The project the object is going to be filed into; null when the service does not say. */
  readonly projectId: string | null;

  constructor(fields: {
    objectHandle: number;
    fileName: string;
    formatCode: number;
    bytes: Uint8Array;
    projectId?: string | null;
  }) {
    super();
    this.objectHandle = fields.objectHandle;
    this.fileName = fields.fileName;
    this.formatCode = fields.formatCode;
    this.bytes = fields.bytes;
    this.projectId = fields.projectId ?? null;
  }

  get typeName(): string {
    return ObjectPreviewEvent.typeName;
  }

  override toString(): string {
    return (
      `ObjectPreviewEvent(objectHandle: ${this.objectHandle}, fileName: ${this.fileName}, ` +
      `formatCode: ${this.formatCode}, bytes: ${this.bytes.byteLength})`
    );
  }
}

/** A new shot's picture as the camera service decoded it: its pixels, `width` wide. */
export interface ArrivalImage {
  readonly bitmap: ImageBitmap;
  readonly width: number;
}

/**
 * The whole of a camera JPEG, sent the moment its last byte came from the camera and before it is
 * stored, so that its picture can be decoded while it is committed. It is no photo yet: the object's
 * `ObjectAddedEvent` with its local path (or an `ImportFailedEvent`) follows and says whether it was
 * stored; until then nothing made from these bytes is shown.
 */
export class ObjectDownloadedEvent extends CameraEvent {
  static readonly typeName = 'ObjectDownloadedEvent';
  readonly objectHandle: number;
  readonly fileName: string;
  readonly formatCode: number;
  /** The file's bytes, exactly as they are being stored. */
  readonly bytes: Uint8Array;
  /**
   * Its picture decoded by the service at the width asked for with
   * {@link CameraPlatform.setArrivalImageWidth}, or null. Whoever takes it closes it.
   */
  readonly image: ArrivalImage | null;

  constructor(fields: {
    objectHandle: number;
    fileName: string;
    formatCode: number;
    bytes: Uint8Array;
    image?: ArrivalImage | null;
  }) {
    super();
    this.objectHandle = fields.objectHandle;
    this.fileName = fields.fileName;
    this.formatCode = fields.formatCode;
    this.bytes = fields.bytes;
    this.image = fields.image ?? null;
  }

  get typeName(): string {
    return ObjectDownloadedEvent.typeName;
  }

  override toString(): string {
    return (
      `ObjectDownloadedEvent(objectHandle: ${this.objectHandle}, fileName: ${this.fileName}, ` +
      `formatCode: ${this.formatCode}, bytes: ${this.bytes.byteLength})`
    );
  }
}

/** Why an import failed: the phone's storage is full, the camera link failed, or anything else. */
export type ImportFailureReason = 'storageFull' | 'transfer' | 'other';

/** A photo of the camera could not be stored; nothing of it was recorded. */
export class ImportFailedEvent extends CameraEvent {
  static readonly typeName = 'ImportFailedEvent';
  readonly objectHandle: number;
  readonly fileName: string;
  readonly reason: ImportFailureReason;
  /** The service's own text of the failure, for the log. */
  readonly message: string;

  constructor(fields: {
    objectHandle: number;
    fileName: string;
    reason: ImportFailureReason;
    message: string;
  }) {
    super();
    this.objectHandle = fields.objectHandle;
    this.fileName = fields.fileName;
    this.reason = fields.reason;
    this.message = fields.message;
  }

  get typeName(): string {
    return ImportFailedEvent.typeName;
  }

  override toString(): string {
    return (
      `ImportFailedEvent(objectHandle: ${this.objectHandle}, fileName: ${this.fileName}, ` +
      `reason: ${this.reason}, message: ${this.message})`
    );
  }
}

/** A log line of the camera service, and the stand-in for every payload that is not one of the others. */
export class LogEvent extends CameraEvent {
  static readonly typeName = 'LogEvent';

  get typeName(): string {
    return LogEvent.typeName;
  }
}

/**
 * Who of the app's windows owns the camera: sent by the camera service when the window starts listening
 * and when this window takes the camera over. A window that does not own it cannot connect.
 */
export class CameraOwnershipEvent extends CameraEvent {
  static readonly typeName = 'CameraOwnershipEvent';
  readonly owner: boolean;

  constructor(fields: { owner: boolean }) {
    super();
    this.owner = fields.owner;
  }

  get typeName(): string {
    return CameraOwnershipEvent.typeName;
  }

  override toString(): string {
    return `CameraOwnershipEvent(owner: ${this.owner})`;
  }
}

/**
 * The state of the camera service itself (not of a camera): whether it runs at all, and whether this
 * browser can reach USB cameras.
 */
export interface CameraServiceStatus {
  /**
   * The service failed to start or stopped: every call ends at once with its fallback until
   * {@link restart}.
   */
  readonly failed: boolean;
  /** This browser has no WebUSB, so no camera can ever be connected here. */
  readonly usbUnavailable: boolean;
  /** Calls `listener` after every change of {@link failed}. */
  listen(listener: () => void): StreamSubscription;
  /** Starts the service anew (after a failure). */
  restart(): void;
}

/** A service that always runs, on a platform that can reach cameras. */
export const runningCameraService: CameraServiceStatus = {
  failed: false,
  usbUnavailable: false,
  listen: () => ({ cancel: () => undefined }),
  restart: () => undefined,
};

/**
 * The calls into the camera service. Implementations never reject: every failure is logged and answered
 * with the operation's fallback value (null, false, 0 or an empty list).
 */
export abstract class CameraPlatform {
  private static current: CameraPlatform | null = null;

  /** The process-wide instance; a {@link DefaultCameraPlatform} until another is installed. */
  static get instance(): CameraPlatform {
    CameraPlatform.current ??= new DefaultCameraPlatform();
    return CameraPlatform.current;
  }

  static set instance(platform: CameraPlatform) {
    CameraPlatform.current = platform;
  }

  /** Opens the session with the attached camera; its name, or null. */
  abstract connect(): Promise<string | null>;
  abstract isConnected(): Promise<boolean>;
  /** The program-wide broadcast stream of camera events. */
  abstract get eventStream(): Stream<CameraEvent>;
  abstract listProjects(): Promise<ChannelMap[]>;
  abstract getActiveProject(): Promise<ChannelMap | null>;
  abstract setActiveProject(id: string): Promise<boolean>;
  abstract createProject(name: string): Promise<ChannelMap | null>;
  abstract updateProject(id: string, name: string): Promise<boolean>;
  abstract deleteProject(id: string, options: { deletePhotos: boolean }): Promise<boolean>;
  /** The photo maps of a project; `null` asks for a set of the service's choice. */
  abstract listLocalPhotos(projectId: string | null): Promise<ChannelMap[]>;
  /**
   * The first `count` photo maps of what {@link listLocalPhotos} lists for `projectId` (the newest), read
   * without the rest: a first screen of tiles. By default none.
   */
  listRecentPhotos(_projectId: string | null, _count: number): Promise<ChannelMap[]> {
    return Promise.resolve([]);
  }
  /** How many of the files were deleted. */
  abstract deleteMultiplePhotos(filePaths: readonly string[]): Promise<number>;
  abstract getExifData(filePath: string): Promise<ChannelMap | null>;
  abstract shareFile(filePath: string): Promise<boolean>;
  abstract shareMultipleFiles(filePaths: readonly string[]): Promise<boolean>;
  /**
   * Asks the service to decode each new shot's JPEG at `width` while it downloads, and to send the
   * picture with its {@link ObjectDownloadedEvent}; null asks for none. By default nothing.
   */
  setArrivalImageWidth(_width: number | null): void {}

  /** The state of the service itself; by default one that always runs. */
  get serviceStatus(): CameraServiceStatus {
    return runningCameraService;
  }
}

const noEvents: Stream<CameraEvent> = emptyStream<CameraEvent>();

/**
 * The instance in place before start-up installs the channel client: answers every call with its fallback
 * at once, contacting nothing and logging nothing.
 */
export class DefaultCameraPlatform extends CameraPlatform {
  connect(): Promise<string | null> {
    return Promise.resolve(null);
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(false);
  }

  get eventStream(): Stream<CameraEvent> {
    return noEvents;
  }

  listProjects(): Promise<ChannelMap[]> {
    return Promise.resolve([]);
  }

  getActiveProject(): Promise<ChannelMap | null> {
    return Promise.resolve(null);
  }

  setActiveProject(_id: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  createProject(_name: string): Promise<ChannelMap | null> {
    return Promise.resolve(null);
  }

  updateProject(_id: string, _name: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  deleteProject(_id: string, _options: { deletePhotos: boolean }): Promise<boolean> {
    return Promise.resolve(false);
  }

  listLocalPhotos(_projectId: string | null): Promise<ChannelMap[]> {
    return Promise.resolve([]);
  }

  deleteMultiplePhotos(_filePaths: readonly string[]): Promise<number> {
    return Promise.resolve(0);
  }

  getExifData(_filePath: string): Promise<ChannelMap | null> {
    return Promise.resolve(null);
  }

  shareFile(_filePath: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  shareMultipleFiles(_filePaths: readonly string[]): Promise<boolean> {
    return Promise.resolve(false);
  }
}
