import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

import { cameraObjectId, localPtpDate, type CameraObjectId } from './camera_object';
import { projectDir } from './store_paths';

/** A project as stored; its photo count and cover are derived from the photo records when read. */
export interface ProjectRecord {
  id: string;
  name: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch: last rename or change of its photos. */
  updatedAt: number;
}

/** A stored photo. Keyed by its store path, which is also the `localPath` handed to the screens. */
export interface PhotoRecord {
  localPath: string;
  projectId: string;
  fileName: string;
  objectHandle: number;
  sizeBytes: number;
  formatCode: number;
  /** ISO-8601 text in UTC ("…Z"). */
  captureDate: string;
  /** `captureDate` as milliseconds, for ordering. */
  captureMs: number;
  /** When the record was written; strictly increasing within a session, so it orders a burst. */
  storedAt: number;
  /** Where the photo came from, for telling whether a camera object was imported already. */
  cameraSerial: string | null;
  cameraFileName: string;
  cameraSizeBytes: number;
  /** The capture date as the camera wrote it; empty when it gave none. */
  cameraCaptureDate: string;
  /** The camera object's identity (see `cameraObjectId`); absent without a camera serial. */
  cameraObjectId?: CameraObjectId;
  /** The project and the file name without case (see `nameKey`), for finding a free name. */
  nameKey?: string;
  /** Stars, 0 to 5; absent in records written before reviews existed, which read as 0. */
  rating?: number;
  /** The pick or reject flag; absent reads as none. */
  flag?: PhotoFlag | null;
}

/** A photo's pick or reject flag. */
export type PhotoFlag = 'pick' | 'reject';

/** A camera object whose download has not finished; see `PhotoStore.markPending`. */
export interface PendingRecord {
  cameraObjectId: CameraObjectId;
  cameraSerial: string;
  objectHandle: number;
  fileName: string;
  sizeBytes: number;
  cameraCaptureDate: string;
  projectId: string | null;
  formatCode: number;
  captureDate: string | null;
  markedAt: number;
}

/**
 * The intent of one download, written before its first byte and deleted in the same transaction that writes
 * the photo's record. Whatever interrupts a download, the entry tells the next start which files are its
 * own, and whether the finished file can be recorded from what the entry holds.
 */
export interface JournalRecord {
  /** Where the photo will be stored (`projects/<projectId>/<fileName>`). */
  localPath: string;
  /** The temporary file it is written to first. */
  tempPath: string;
  projectId: string;
  fileName: string;
  /** The record to write once the file is in place, but for what is known only then. */
  photo: Omit<PhotoRecord, 'sizeBytes' | 'storedAt' | 'cameraSizeBytes' | 'cameraObjectId' | 'nameKey'> & {
    /** The size the camera announced; null when it announced none (the file's size is taken then). */
    cameraSizeBytes: number | null;
  };
  /** Bytes of the temporary file once it was completely written and closed; null until then. */
  writtenBytes: number | null;
  startedAt: number;
}

export interface PhotoDbSchema extends DBSchema {
  projects: { key: string; value: ProjectRecord };
  photos: {
    key: string;
    value: PhotoRecord;
    indexes: {
      /** Project, then capture time, then storage order: a project's photos oldest to newest. */
      byProjectDate: [string, number, number];
      /** Only records with a camera serial appear here. */
      byCameraObjectId: CameraObjectId;
      byNameKey: string;
    };
  };
  pending: {
    key: CameraObjectId;
    value: PendingRecord;
    indexes: { byCamera: string };
  };
  /** Downloads under way or cut short, by the path they will be stored at; see `JournalRecord`. */
  journal: { key: string; value: JournalRecord };
  /** Single values by name; today only "activeProjectId". */
  meta: { key: string; value: string };
}

export type PhotoDb = IDBPDatabase<PhotoDbSchema>;

const VERSION = 4;

/**
 * A stored name as taken in its project: names that differ only in case are one name, since photos are
 * shared and exported onto storage that folds case.
 */
export function nameKey(projectId: string, fileName: string): string {
  return `${projectId}/${fileName.toLowerCase()}`;
}

/** The key range of one project's photos in the `byProjectDate` index. */
export function projectPhotosRange(projectId: string): IDBKeyRange {
  return IDBKeyRange.bound([projectId, -Infinity, -Infinity], [projectId, Infinity, Infinity]);
}

/**
 * Whether `a` was shot before `b` (negative), after it (positive): by capture time, then, within one capture
 * second (cameras count capture times in whole seconds, so the shots of a burst share one), by file name,
 * which the camera numbers shot by shot (the raw file of a pair after its JPEG); last by when they were
 * stored. The date index alone orders a second by when its files were stored, and a file that waited for
 * room is stored after shots taken later.
 */
export function shotOrder(a: PhotoRecord, b: PhotoRecord): number {
  return (
    a.captureMs - b.captureMs ||
    (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0) ||
    a.storedAt - b.storedAt
  );
}

/** Newest shot first (see `shotOrder`). */
export function newestShotFirst(a: PhotoRecord, b: PhotoRecord): number {
  return shotOrder(b, a);
}

/** The keys of a project's photos by path (`projects/<projectId>/…`), as the journal keys its entries. */
export function projectPathRange(projectId: string): IDBKeyRange {
  const dir = `${projectDir(projectId)}/`;
  return IDBKeyRange.bound(dir, `${dir}\uffff`);
}

/** A pending record as the first version kept it: no capture text, keyed by handle. */
type LegacyPendingRecord = Omit<PendingRecord, 'cameraObjectId' | 'cameraCaptureDate'>;

/** A photo record as the first version kept it. */
type LegacyPhotoRecord = Omit<PhotoRecord, 'cameraCaptureDate' | 'cameraObjectId'>;

/**
 * Brings records of an older version up to date. Records of the first version get the camera's capture
 * date back: the stored capture time in the form a zone-less camera writes it, which is what the camera sent
 * unless the phone's zone has changed since. Records before the fourth get their name key.
 */
function migratePhotos(photos: IDBObjectStore, oldVersion: number): void {
  const cursorRequest = photos.openCursor();
  cursorRequest.addEventListener('success', () => {
    const cursor = cursorRequest.result;
    if (cursor === null) return;
    let record = cursor.value as PhotoRecord;
    if (oldVersion < 2) {
      const old = record as LegacyPhotoRecord;
      const cameraCaptureDate = localPtpDate(old.captureMs);
      record = { ...old, cameraCaptureDate };
      if (old.cameraSerial !== null) {
        record.cameraObjectId = cameraObjectId({
          cameraSerial: old.cameraSerial,
          objectHandle: old.objectHandle,
          fileName: old.cameraFileName,
          sizeBytes: old.cameraSizeBytes,
          cameraCaptureDate,
        });
      }
    }
    if (oldVersion < 4) record = { ...record, nameKey: nameKey(record.projectId, record.fileName) };
    cursor.update(record);
    cursor.continue();
  });
}

function createPendingStore(raw: IDBDatabase, old: readonly LegacyPendingRecord[]): void {
  const pending = raw.createObjectStore('pending', { keyPath: 'cameraObjectId' });
  pending.createIndex('byCamera', 'cameraSerial');
  for (const record of old) {
    const ms = record.captureDate === null ? NaN : Date.parse(record.captureDate);
    const cameraCaptureDate = Number.isFinite(ms) ? localPtpDate(ms) : '';
    pending.put({
      ...record,
      cameraCaptureDate,
      cameraObjectId: cameraObjectId({ ...record, cameraCaptureDate }),
    } satisfies PendingRecord);
  }
}

/**
 * Opens (and on first use creates) the database through the given factory, so tests can hand in a fresh
 * fake one. A newer version opened elsewhere (another tab after an update) gets the connection released
 * instead of waiting behind it.
 */
export async function openPhotoDb(factory: IDBFactory, name: string): Promise<PhotoDb> {
  const request = factory.open(name, VERSION);
  request.addEventListener('upgradeneeded', (event) => {
    const raw = request.result;
    const upgrade = request.transaction as IDBTransaction;
    if (event.oldVersion < 1) {
      raw.createObjectStore('projects', { keyPath: 'id' });
      const photos = raw.createObjectStore('photos', { keyPath: 'localPath' });
      photos.createIndex('byProjectDate', ['projectId', 'captureMs', 'storedAt']);
      raw.createObjectStore('meta');
    }
    if (event.oldVersion < 2) {
      // Camera objects are known by their capture date too, no longer by their handle.
      const photos = upgrade.objectStore('photos');
      if (photos.indexNames.contains('byCameraObject')) photos.deleteIndex('byCameraObject');
      photos.createIndex('byCameraObjectId', 'cameraObjectId');
      const oldPending: LegacyPendingRecord[] = [];
      if (raw.objectStoreNames.contains('pending')) {
        const read = upgrade.objectStore('pending').getAll();
        read.addEventListener('success', () => {
          oldPending.push(...(read.result as LegacyPendingRecord[]));
          raw.deleteObjectStore('pending');
          createPendingStore(raw, oldPending);
        });
      } else {
        createPendingStore(raw, oldPending);
      }
    }
    if (event.oldVersion < 3) raw.createObjectStore('journal', { keyPath: 'localPath' });
    if (event.oldVersion < 4) {
      const photos = upgrade.objectStore('photos');
      photos.createIndex('byNameKey', 'nameKey');
    }
    // One pass over the records for every step they need, so no step writes over another's change.
    if (event.oldVersion >= 1 && event.oldVersion < VERSION) {
      migratePhotos(upgrade.objectStore('photos'), event.oldVersion);
    }
  });
  const db = (await wrap(request)) as unknown as PhotoDb;
  db.addEventListener('versionchange', () => db.close());
  return db;
}
