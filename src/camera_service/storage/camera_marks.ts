import type { IDBPObjectStore, StoreNames } from 'idb';

import { cameraObjectId, type CameraObjectKey } from './camera_object';
import type { PendingRecord, PhotoDb, PhotoDbSchema } from './photo_db';
import type { PendingInfo, PendingObject, StoreContext } from './store_types';

// What the import remembers of camera objects: the ones whose download has not finished (pending marks),
// whether one was imported already, and how far it has seen each body's card.

const CARD_MARK_PREFIX = 'cardMark:';

function toPendingObject(record: PendingRecord): PendingObject {
  const { cameraObjectId: _id, ...object } = record;
  return object;
}

/** The "pending" store of a read-write transaction over it (and maybe others). */
export type PendingStore = IDBPObjectStore<
  PhotoDbSchema,
  ArrayLike<StoreNames<PhotoDbSchema>>,
  'pending',
  'readwrite'
>;

/**
 * Writes a pending mark in a transaction of the caller's (see `PhotoStore.markPending`), so it can go in
 * one transaction with other writes.
 */
export async function putPendingMark(
  store: PendingStore,
  key: CameraObjectKey,
  info: PendingInfo,
  stamp: () => number,
): Promise<void> {
  const id = cameraObjectId(key);
  const existing = await store.get(id);
  await store.put({
    cameraObjectId: id,
    cameraSerial: key.cameraSerial,
    objectHandle: key.objectHandle,
    fileName: key.fileName,
    sizeBytes: key.sizeBytes,
    cameraCaptureDate: key.cameraCaptureDate,
    projectId: info.projectId,
    formatCode: info.formatCode,
    captureDate: info.captureDate,
    markedAt: existing?.markedAt ?? stamp(),
  });
}

/** See `PhotoStore.markPending`. */
export async function markPending(
  { db, stamp }: StoreContext,
  key: CameraObjectKey,
  info: PendingInfo,
): Promise<void> {
  const tx = db.transaction('pending', 'readwrite');
  await Promise.all([putPendingMark(tx.store, key, info, stamp), tx.done]);
}

/** The pending objects of one camera, oldest mark first. */
export async function listPending(db: PhotoDb, cameraSerial: string): Promise<PendingObject[]> {
  const records = await db.getAllFromIndex('pending', 'byCamera', cameraSerial);
  return records.sort((a, b) => a.markedAt - b.markedAt).map(toPendingObject);
}

/** Forgets a pending object; false when it was not pending. */
export async function clearPending(db: PhotoDb, key: CameraObjectKey): Promise<boolean> {
  const tx = db.transaction('pending', 'readwrite');
  const tuple = cameraObjectId(key);
  const found = (await tx.store.getKey(tuple)) !== undefined;
  if (found) await tx.store.delete(tuple);
  await tx.done;
  return found;
}

/** Whether a photo of this camera object is stored (see `PhotoStore.isImported`). */
export async function isImported(db: PhotoDb, key: CameraObjectKey): Promise<boolean> {
  return (await db.getKeyFromIndex('photos', 'byCameraObjectId', cameraObjectId(key))) !== undefined;
}

/** A body's card mark as saved, kept in "meta" under its serial; null for a body never seen. */
export async function getCardMark(db: PhotoDb, cameraSerial: string): Promise<string | null> {
  return (await db.get('meta', `${CARD_MARK_PREFIX}${cameraSerial}`)) ?? null;
}

export async function setCardMark(db: PhotoDb, cameraSerial: string, mark: string): Promise<void> {
  await db.put('meta', mark, `${CARD_MARK_PREFIX}${cameraSerial}`);
}
