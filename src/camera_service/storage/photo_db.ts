import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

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
  /** Stars, 0 to 5; absent in records written before reviews existed, which read as 0. */
  rating?: number;
  /** The pick or reject flag; absent reads as none. */
  flag?: PhotoFlag | null;
}

/** A photo's pick or reject flag. */
export type PhotoFlag = 'pick' | 'reject';

/** A camera object whose download has not finished; see `PhotoStore.markPending`. */
export interface PendingRecord {
  cameraSerial: string;
  objectHandle: number;
  fileName: string;
  sizeBytes: number;
  projectId: string | null;
  formatCode: number;
  captureDate: string | null;
  markedAt: number;
}

export type CameraObjectKeyTuple = [
  cameraSerial: string,
  objectHandle: number,
  fileName: string,
  sizeBytes: number,
];

export interface PhotoDbSchema extends DBSchema {
  projects: { key: string; value: ProjectRecord };
  photos: {
    key: string;
    value: PhotoRecord;
    indexes: {
      /** Project, then capture time, then storage order: a project's photos oldest to newest. */
      byProjectDate: [string, number, number];
      /** Only records with a camera serial appear here. */
      byCameraObject: CameraObjectKeyTuple;
    };
  };
  pending: {
    key: CameraObjectKeyTuple;
    value: PendingRecord;
    indexes: { byCamera: string };
  };
  /** Single values by name; today only "activeProjectId". */
  meta: { key: string; value: string };
}

export type PhotoDb = IDBPDatabase<PhotoDbSchema>;

const VERSION = 1;

/** The key range of one project's photos in the `byProjectDate` index. */
export function projectPhotosRange(projectId: string): IDBKeyRange {
  return IDBKeyRange.bound([projectId, -Infinity, -Infinity], [projectId, Infinity, Infinity]);
}

/**
 * Opens (and on first use creates) the database through the given factory, so tests can hand in a fresh
 * fake one. A newer version opened elsewhere (another tab after an update) gets the connection released
 * instead of waiting behind it.
 */
export async function openPhotoDb(factory: IDBFactory, name: string): Promise<PhotoDb> {
  const request = factory.open(name, VERSION);
  request.addEventListener('upgradeneeded', (event) => {
    const db = wrap(request.result) as unknown as PhotoDb;
    if (event.oldVersion < 1) {
      db.createObjectStore('projects', { keyPath: 'id' });
      const photos = db.createObjectStore('photos', { keyPath: 'localPath' });
      photos.createIndex('byProjectDate', ['projectId', 'captureMs', 'storedAt']);
      photos.createIndex('byCameraObject', [
        'cameraSerial',
        'objectHandle',
        'cameraFileName',
        'cameraSizeBytes',
      ]);
      const pending = db.createObjectStore('pending', {
        keyPath: ['cameraSerial', 'objectHandle', 'fileName', 'sizeBytes'],
      });
      pending.createIndex('byCamera', 'cameraSerial');
      db.createObjectStore('meta');
    }
  });
  const db = (await wrap(request)) as unknown as PhotoDb;
  db.addEventListener('versionchange', () => db.close());
  return db;
}
