import type { DateTime } from '../../../../core/date_time';
import { hashAll } from '../../../../core/hash';

/** The fields of a {@link PhotoItem}; `thumbnailPath` may be left out. */
export interface PhotoItemFields {
  /** The camera's handle of the object the photo came from. */
  objectHandle: number;
  fileName: string;
  sizeBytes: number;
  /** When the photo was taken or synced. */
  captureDate: DateTime;
  /** Path of the stored file on the phone; `null` when the file is not on the phone. */
  localPath: string | null;
  thumbnailPath?: string | null;
  /** The object's PTP format code. */
  formatCode: number;
  /** Whether the photo has been stored on the phone. */
  isSynced: boolean;
}

/** The map form of a {@link PhotoItem}, keys in field order. */
export interface PhotoItemMap {
  objectHandle: number;
  fileName: string;
  sizeBytes: number;
  captureDate: string;
  localPath: string | null;
  thumbnailPath: string | null;
  formatCode: number;
  isSynced: boolean;
}

/** One photo: stored on the phone, or just taken and transferred. Immutable, with value equality. */
export class PhotoItem {
  readonly objectHandle: number;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly captureDate: DateTime;
  readonly localPath: string | null;
  readonly thumbnailPath: string | null;
  readonly formatCode: number;
  readonly isSynced: boolean;

  constructor(fields: PhotoItemFields) {
    this.objectHandle = fields.objectHandle;
    this.fileName = fields.fileName;
    this.sizeBytes = fields.sizeBytes;
    this.captureDate = fields.captureDate;
    this.localPath = fields.localPath;
    this.thumbnailPath = fields.thumbnailPath ?? null;
    this.formatCode = fields.formatCode;
    this.isSynced = fields.isSynced;
    Object.freeze(this);
  }

  /** A Nikon RAW file: the name ends in ".NEF", in any letter case. */
  get isRaw(): boolean {
    return this.fileName.toUpperCase().endsWith('.NEF');
  }

  /** The map form; `captureDate` as ISO-8601 text. */
  toMap(): PhotoItemMap {
    return {
      objectHandle: this.objectHandle,
      fileName: this.fileName,
      sizeBytes: this.sizeBytes,
      captureDate: this.captureDate.toIso8601String(),
      localPath: this.localPath,
      thumbnailPath: this.thumbnailPath,
      formatCode: this.formatCode,
      isSynced: this.isSynced,
    };
  }

  /** Both photo items with all eight fields equal (date-times: same moment, same kind of zone). */
  equals(other: unknown): boolean {
    return (
      other instanceof PhotoItem &&
      other.objectHandle === this.objectHandle &&
      other.fileName === this.fileName &&
      other.sizeBytes === this.sizeBytes &&
      other.captureDate.equals(this.captureDate) &&
      other.localPath === this.localPath &&
      other.thumbnailPath === this.thumbnailPath &&
      other.formatCode === this.formatCode &&
      other.isSynced === this.isSynced
    );
  }

  get hashCode(): number {
    return hashAll([
      'PhotoItem',
      this.objectHandle,
      this.fileName,
      this.sizeBytes,
      this.captureDate,
      this.localPath,
      this.thumbnailPath,
      this.formatCode,
      this.isSynced,
    ]);
  }

  toString(): string {
    return (
      `PhotoItem(objectHandle: ${this.objectHandle}, fileName: ${this.fileName}, sizeBytes: ${this.sizeBytes}, ` +
      `captureDate: ${this.captureDate.toString()}, localPath: ${String(this.localPath)}, ` +
      `thumbnailPath: ${String(this.thumbnailPath)}, formatCode: ${this.formatCode}, isSynced: ${this.isSynced})`
    );
  }
}
