/*
 * Writes star and flag patches into the records of the photos store and reads reviews back from
 * those same records. The one function that changes data does its lookups and puts in a single
 * transaction; the other two only read. Paths given by callers pass the path gate first, and those
 * that fail it or have no record are dropped without an error.
 */
import { projectPhotosRange, shotOrder, type PhotoDb, type PhotoRecord } from './photo_db';
import {
  applyReview,
  isReviewed,
  isSameShot,
  parseReviewPatch,
  reviewOf,
  sameShotRange,
  type PhotoReview,
} from './photo_reviews';
import { parseStorePath } from './store_paths';
import { toPhotoMap, type ReviewedPhoto } from './store_types';

// Reviews as stored: stars and flags live in the photo records, shared by the files of one shot.

/** See `PhotoStore.setReview`. */
export async function setReview(db: PhotoDb, paths: unknown, patch: unknown): Promise<PhotoReview[]> {
  const valid = parseReviewPatch(patch);
  if (!Array.isArray(paths) || valid === null) return [];
  const unique = new Set(paths.filter((path): path is string => parseStorePath(path) !== null));
  const tx = db.transaction('photos', 'readwrite');
  // Keyed by path because two selected files of one shot lead to the same members. The puts wait
  // until the loop ends, so a second visit patches the record as stored and replaces the entry
  // instead of adding to it.
  const written = new Map<string, PhotoRecord>();
  for (const localPath of unique) {
    const record = await tx.store.get(localPath);
    if (record === undefined) continue;
    const range = sameShotRange(record.localPath, record.fileName);
    const shot =
      range === null ? [record] : (await tx.store.getAll(range)).filter((r) => isSameShot(r, record));
    for (const member of shot) written.set(member.localPath, applyReview(member, valid));
  }
  // Waiting for tx.done as well means the reviews are returned only once the transaction has
  // committed.
  await Promise.all([...[...written.values()].map((record) => tx.store.put(record)), tx.done]);
  return [...written.values()].map(reviewOf);
}

/** The reviews of a project's rated or flagged photos. */
export async function listReviews(db: PhotoDb, projectId: string): Promise<PhotoReview[]> {
  const records = await db.getAllFromIndex('photos', 'byProjectDate', projectPhotosRange(projectId));
  return records.map(reviewOf).filter(isReviewed);
}

/** See `PhotoStore.reviewedPhotos`. */
export async function reviewedPhotos(
  db: PhotoDb,
  selection: { projectId: string } | { paths: readonly unknown[] },
): Promise<ReviewedPhoto[]> {
  let records: PhotoRecord[];
  if ('projectId' in selection) {
    const range = projectPhotosRange(selection.projectId);
    records = (await db.getAllFromIndex('photos', 'byProjectDate', range)).sort(shotOrder);
  } else {
    const unique = new Set(selection.paths.filter((path): path is string => parseStorePath(path) !== null));
    const tx = db.transaction('photos');
    const found = await Promise.all([...unique].map((path) => tx.store.get(path)));
    await tx.done;
    // The result follows shotOrder, not the order in which the paths were selected.
    records = found.filter((record): record is PhotoRecord => record !== undefined).sort(shotOrder);
  }
  return records.map((record) => ({
    ...toPhotoMap(record),
    projectId: record.projectId,
    ...reviewOf(record),
  }));
}
