import { DateTime } from '../../../core/date_time';
import { appLogger } from '../../../core/logger/app_logger';
import { Notifier, notifierProvider } from '../../../core/state';
import type { StreamSubscription } from '../../../core/channels/stream';
import { ImportFailedEvent, ObjectAddedEvent } from '../../../platform/camera_platform_interface';
import type { CameraEvent, ImportFailureReason } from '../../../platform/camera_platform_interface';
import { projectIdOfPath } from '../../../platform/camera_host/photos_broadcast';
import { galleryRepositoryProvider } from '../../gallery/data/gallery_repository';
import { PhotoItem } from '../../gallery/data/models/photo_item';
import { galleryNotifierProvider } from '../../gallery/presentation/gallery_notifier';
import { projectNotifierProvider } from '../../project/presentation/project_notifier';

/** What the sync holder is doing. */
export const SyncStatus = {
  idle: 'idle',
  syncing: 'syncing',
  error: 'error',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/**
 * Photos the camera service could not store: which files, and why. The bar words it in the app's language.
 * Failures of one reason gather until the error is dismissed, so none is hidden by the one after it. Files
 * that found the storage full wait in the service for room: each leaves the list when it is stored, and
 * the error stays while any still waits. Failures of another kind go once a photo is stored.
 */
export interface SyncImportFailure {
  readonly reason: ImportFailureReason;
  /** The first file of the list. */
  readonly fileName: string;
  /** Every file that failed (for `storageFull`: that still waits for room), the first first, each once. */
  readonly fileNames: readonly string[];
  /** The camera's handles of those files, in the same order. */
  readonly objectHandles: readonly number[];
}

interface SyncStateFields {
  status: SyncStatus;
  totalSynced: number;
  currentObjectHandle: number | null;
  errorMessage: string | null;
  /** The failed import behind the error, when that is what it is; cleared with the message. */
  importFailure: SyncImportFailure | null;
  lastSyncedPhoto: PhotoItem | null;
  autoShowEnabled: boolean;
}

/** The photos handled since the holder was built, the last one, and whether new ones open full-screen. */
export class SyncState implements SyncStateFields {
  /** `idle`, none synced, no handle, no message, no photo, auto-show on. */
  static readonly initial = new SyncState();

  readonly status: SyncStatus;
  readonly totalSynced: number;
  readonly currentObjectHandle: number | null;
  readonly errorMessage: string | null;
  readonly importFailure: SyncImportFailure | null;
  readonly lastSyncedPhoto: PhotoItem | null;
  readonly autoShowEnabled: boolean;

  constructor({
    status = SyncStatus.idle,
    totalSynced = 0,
    currentObjectHandle = null,
    errorMessage = null,
    importFailure = null,
    lastSyncedPhoto = null,
    autoShowEnabled = true,
  }: Partial<SyncStateFields> = {}) {
    this.status = status;
    this.totalSynced = totalSynced;
    this.currentObjectHandle = currentObjectHandle;
    this.errorMessage = errorMessage;
    this.importFailure = importFailure;
    this.lastSyncedPhoto = lastSyncedPhoto;
    this.autoShowEnabled = autoShowEnabled;
  }

  /**
   * A field left out (`undefined`) keeps its value; `null` clears `currentObjectHandle` or `lastSyncedPhoto`.
   * `errorMessage` and `importFailure` come from the argument alone, so leaving them out clears them.
   */
  copyWith(changes: Partial<SyncStateFields> = {}): SyncState {
    return new SyncState({
      status: changes.status ?? this.status,
      totalSynced: changes.totalSynced ?? this.totalSynced,
      currentObjectHandle:
        changes.currentObjectHandle === undefined ? this.currentObjectHandle : changes.currentObjectHandle,
      errorMessage: changes.errorMessage ?? null,
      importFailure: changes.importFailure ?? null,
      lastSyncedPhoto: changes.lastSyncedPhoto === undefined ? this.lastSyncedPhoto : changes.lastSyncedPhoto,
      autoShowEnabled: changes.autoShowEnabled ?? this.autoShowEnabled,
    });
  }

  toString(): string {
    return (
      `SyncState(status: ${this.status}, totalSynced: ${this.totalSynced}, ` +
      `currentObjectHandle: ${this.currentObjectHandle}, errorMessage: ${this.errorMessage}, ` +
      `importFailure: ${this.importFailure === null ? 'null' : `${this.importFailure.reason} ${this.importFailure.fileNames.join(' ')}`}, ` +
      `lastSyncedPhoto: ${String(this.lastSyncedPhoto)}, autoShowEnabled: ${this.autoShowEnabled})`
    );
  }
}

/** PTP format codes of the photos that are filed: EXIF/JPEG and undefined image format. */
const acceptedFormatCodes: ReadonlySet<number> = new Set([0x3801, 0x3800]);

const noActiveProjectMessage = 'No active project. Create one first.';

/** The state's own (English) text of failed imports; the bar shows the catalog's words for it. */
function importFailureMessage({ reason, fileName, fileNames }: SyncImportFailure): string {
  const files = fileNames.length > 1 ? `${fileName} and ${fileNames.length - 1} more` : fileName;
  return reason === 'storageFull' ? `Storage full: ${files} could not be saved` : `Could not import ${files}`;
}

/** `failure` (the one on show, if any) with the file of `event` added, or a new one for another reason. */
function withFailed(failure: SyncImportFailure | null, event: ImportFailedEvent): SyncImportFailure {
  const { reason, objectHandle, fileName } = event;
  if (failure === null || failure.reason !== reason) {
    return { reason, fileName, fileNames: [fileName], objectHandles: [objectHandle] };
  }
  if (failure.objectHandles.includes(objectHandle)) return failure;
  return {
    ...failure,
    fileNames: [...failure.fileNames, fileName],
    objectHandles: [...failure.objectHandles, objectHandle],
  };
}

/**
 * The files of `failure` still waiting for room once the object `objectHandle` has been stored; null when
 * none waits, or when the failure is not of the kind that waits.
 */
function stillWaiting(failure: SyncImportFailure | null, objectHandle: number): SyncImportFailure | null {
  if (failure === null || failure.reason !== 'storageFull') return null;
  const index = failure.objectHandles.indexOf(objectHandle);
  if (index < 0) return failure;
  const fileNames = failure.fileNames.filter((_, i) => i !== index);
  const objectHandles = failure.objectHandles.filter((_, i) => i !== index);
  const first = fileNames[0];
  return first === undefined ? null : { ...failure, fileName: first, fileNames, objectHandles };
}

/** Least time between the starts of two reloads of the projects for new photos. */
const projectRefreshGapMs = 500;

/** Files each new photo the camera service reports: into the gallery, then refreshes the projects. */
export class SyncNotifier extends Notifier<SyncState> {
  private _subscription: StreamSubscription | null = null;
  private _refreshing: Promise<void> | null = null;
  private _refreshAgain = false;
  private _refreshStartedAt = -Infinity;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;

  build(): SyncState {
    this._listenToEvents();
    this.ref.onDispose(() => {
      this._subscription?.cancel();
      if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
      this._refreshTimer = null;
    });
    return SyncState.initial;
  }

  /** Flips auto-show; the status stays, the message goes. */
  toggleAutoShow(): void {
    this.state = this.state.copyWith({ autoShowEnabled: !this.state.autoShowEnabled });
  }

  /** Back to `idle` without a message. */
  clearError(): void {
    this.state = this.state.copyWith({ status: SyncStatus.idle });
  }

  private _listenToEvents(): void {
    appLogger.debug('SyncNotifier: listening to camera events');
    this._subscription = this.ref.read(galleryRepositoryProvider).eventStream.listen((event: CameraEvent) => {
      appLogger.debug(`SyncNotifier: received ${event.typeName}`);
      if (event instanceof ImportFailedEvent) {
        this._onImportFailed(event);
        return;
      }
      if (!(event instanceof ObjectAddedEvent)) return;
      appLogger.info(
        `ObjectAdded: handle=${event.objectHandle} path=${event.localPath} size=${event.sizeBytes}`,
      );
      this._onObjectAdded(event);
    });
  }

  /**
   * A photo the service could not store is an error the user sees (and dismisses with Retry); the service
   * keeps the photo on its list and tries it again itself, so nothing else is done here.
   */
  private _onImportFailed(event: ImportFailedEvent): void {
    appLogger.warning(`ImportFailed: handle=${event.objectHandle} reason=${event.reason} ${event.message}`);
    const importFailure = withFailed(this.state.importFailure, event);
    this.state = this.state.copyWith({
      status: SyncStatus.error,
      currentObjectHandle: null,
      errorMessage: importFailureMessage(importFailure),
      importFailure,
    });
  }

  /**
   * Has the project list reloaded for new photos. A burst brings a photo every few dozen milliseconds, and a
   * reload asks the service to count every project's photos (while it stores the burst) and renders home
   * twice: while one runs or for {@link projectRefreshGapMs} after it started, the photos that arrive ask
   * for one more after that, not one each, so the counts end up the same at a fraction of the work.
   */
  private _refreshProjects(): void {
    // One is on its way already.
    if (this._refreshTimer !== null) return;
    if (this._refreshing !== null) {
      this._refreshAgain = true;
      return;
    }
    const wait = this._refreshStartedAt + projectRefreshGapMs - Date.now();
    if (wait > 0) {
      this._refreshTimer = setTimeout(() => {
        this._refreshTimer = null;
        this._refreshProjects();
      }, wait);
      return;
    }
    this._refreshStartedAt = Date.now();
    let refresh: Promise<void>;
    try {
      // New counts are no news worth a render before the photos' own.
      refresh = this.ref.read(projectNotifierProvider.notifier).refresh({ inBackground: true });
    } catch (error) {
      // The container went away meanwhile: nothing is left to refresh.
      appLogger.debug(`SyncNotifier: no project refresh: ${String(error)}`);
      return;
    }
    this._refreshing = refresh
      .catch((error: unknown) => appLogger.error('SyncNotifier: project refresh failed', error))
      .finally(() => {
        this._refreshing = null;
        if (this._refreshAgain) {
          this._refreshAgain = false;
          this._refreshProjects();
        }
      });
  }

  // Runs to its end within the event's turn: listeners see `syncing` and then the final state.
  private _onObjectAdded(event: ObjectAddedEvent): void {
    if (!acceptedFormatCodes.has(event.formatCode)) return;
    // Files still waiting for room keep the error on show: the photographer must know shots are unsaved.
    const waiting = stillWaiting(this.state.importFailure, event.objectHandle);
    const settled: Partial<SyncStateFields> =
      waiting === null
        ? { status: SyncStatus.idle }
        : { status: SyncStatus.error, errorMessage: importFailureMessage(waiting), importFailure: waiting };
    const activeProject = this.ref.read(projectNotifierProvider).activeProject;
    if (activeProject === null) {
      this.state = this.state.copyWith({ status: SyncStatus.error, errorMessage: noActiveProjectMessage });
      return;
    }
    // A shot is filed into the project that was active when it was taken. One that arrives after the user
    // switched projects belongs to the grid of the one before: only the counts are told of it, and it is
    // not opened over the photos of another project.
    const filedIn = projectIdOfPath(event.localPath);
    if (filedIn !== null && filedIn !== activeProject.id) {
      appLogger.info(`SyncNotifier: ${event.fileName} was filed into another project`);
      this._refreshProjects();
      this.state = this.state.copyWith({
        ...settled,
        totalSynced: this.state.totalSynced + 1,
        currentObjectHandle: null,
      });
      return;
    }
    this.state = this.state.copyWith({ status: SyncStatus.syncing, currentObjectHandle: event.objectHandle });
    try {
      const photo = new PhotoItem({
        objectHandle: event.objectHandle,
        fileName: event.fileName,
        sizeBytes: event.sizeBytes,
        // The service's capture date places the photo where its listing will; without one, it is new.
        captureDate: event.captureDate ?? DateTime.now(),
        localPath: event.localPath,
        formatCode: event.formatCode,
        isSynced: event.localPath !== null,
      });
      if (photo.localPath !== null) {
        appLogger.info(`SyncNotifier: adding ${photo.fileName} to the gallery`);
        this.ref.read(galleryNotifierProvider.notifier).addSyncedPhoto(photo);
        this._refreshProjects();
      }
      this.state = this.state.copyWith({
        ...settled,
        totalSynced: this.state.totalSynced + 1,
        currentObjectHandle: null,
        lastSyncedPhoto: photo,
      });
    } catch (error) {
      this.state = this.state.copyWith({ status: SyncStatus.error, errorMessage: String(error) });
    }
  }
}

/** The sync holder; disposed when nothing watches it. */
export const syncNotifierProvider = notifierProvider(() => new SyncNotifier(), {
  name: 'syncNotifierProvider',
});
