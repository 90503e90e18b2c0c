import type { PhotoFlag, PhotoRecord } from './photo_db';

export type { PhotoFlag } from './photo_db';

/** A photo's review as the screens read it. */
export interface PhotoReview {
  localPath: string;
  /** Stars, 0 (unrated) to 5. */
  rating: number;
  flag: PhotoFlag | null;
}

/** What a review call changes: a key that is not given keeps its value. */
export interface ReviewPatch {
  rating?: number;
  flag?: PhotoFlag | null;
}

export const MAX_RATING = 5;

/** The review of a record; records from before reviews existed read as unrated and unflagged. */
export function reviewOf(record: PhotoRecord): PhotoReview {
  const rating = record.rating;
  const flag = record.flag;
  return {
    localPath: record.localPath,
    rating:
      typeof rating === 'number' && Number.isInteger(rating) && rating >= 0 && rating <= MAX_RATING
        ? rating
        : 0,
    flag: flag === 'pick' || flag === 'reject' ? flag : null,
  };
}

/** Whether a review says anything (stars or a flag). */
export function isReviewed(review: PhotoReview): boolean {
  return review.rating > 0 || review.flag !== null;
}

/**
 * Reads a patch sent by the screens; null for anything else than a map with an integer "rating" from 0 to 5
 * and/or a "flag" of "pick", "reject" or null, or a map that changes nothing.
 */
export function parseReviewPatch(value: unknown): ReviewPatch | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { rating, flag } = value as { rating?: unknown; flag?: unknown };
  const patch: ReviewPatch = {};
  if (rating !== undefined) {
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 0 || rating > MAX_RATING)
      return null;
    patch.rating = rating;
  }
  if (flag !== undefined) {
    if (flag !== null && flag !== 'pick' && flag !== 'reject') return null;
    patch.flag = flag;
  }
  return patch.rating === undefined && patch.flag === undefined ? null : patch;
}

/** The record with the patch applied. */
export function applyReview(record: PhotoRecord, patch: ReviewPatch): PhotoRecord {
  const current = reviewOf(record);
  return {
    ...record,
    rating: patch.rating ?? current.rating,
    flag: patch.flag === undefined ? current.flag : patch.flag,
  };
}

/** A file name without its extension: the one shot's RAW and JPEG share it. Null for a name without one. */
export function shotBaseName(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? null : fileName.slice(0, dot);
}

/**
 * The primary-key range holding every photo of the project whose name starts with the base name and a dot
 * (the keys are `projects/<id>/<fileName>`), so the other files of one shot are found without a scan. The
 * range can also hold longer names ("DSC_0001.A.JPG" for "DSC_0001"): filter with `isSameShot`.
 */
export function sameShotRange(localPath: string, fileName: string): IDBKeyRange | null {
  const base = shotBaseName(fileName);
  if (base === null || !localPath.endsWith(fileName)) return null;
  const prefix = localPath.slice(0, localPath.length - fileName.length) + base + '.';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

/** Whether two records are files of one shot: same project and same base name. */
export function isSameShot(a: PhotoRecord, b: PhotoRecord): boolean {
  const base = shotBaseName(a.fileName);
  return base !== null && a.projectId === b.projectId && base === shotBaseName(b.fileName);
}
