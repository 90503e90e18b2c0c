import type { ObjectDownloadedPayload } from './download_copy';
import type { ObjectInfo } from './ptp/datasets';
import { ObjectFormat } from './wire/codes';

// What the import tells the window, and how it names the camera's formats there.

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
  /** The project the object is being filed into. */
  projectId?: string;
}

/** "objectPreview": the camera's small JPEG of a new object, sent before the object is downloaded. */
export interface ObjectPreviewPayload {
  type: 'objectPreview';
  objectHandle: number;
  fileName: string;
  formatCode: number;
  bytes: Uint8Array;
  /** The project the object is going to be filed into. */
  projectId?: string;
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
  | ObjectAddedPayload
  | TransferProgressPayload
  | ObjectPreviewPayload
  | ObjectDownloadedPayload
  | ImportFailedPayload
  | LogPayload;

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
