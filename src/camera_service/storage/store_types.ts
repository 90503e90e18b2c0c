import type { CameraObjectKey } from './camera_object';
import type { FileStore } from './file_store';
import type { PhotoDb, PhotoRecord } from './photo_db';
import type { PhotoReview } from './photo_reviews';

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

/** What the parts of the store share: the database, the files and the clock. */
export interface StoreContext {
  readonly db: PhotoDb;
  readonly files: FileStore;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Now, but strictly later than the previous stamp (see `PhotoStore`). */
  readonly stamp: () => number;
}

/** PTP's announced size for an object of 4 GiB or more: the real size is unknown. */
export const UNKNOWN_SIZE = 0xffffffff;

export function toPhotoMap(record: PhotoRecord): PhotoMap {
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
