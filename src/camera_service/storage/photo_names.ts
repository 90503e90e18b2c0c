import type { FileStore } from './file_store';
import { nameKey, type PhotoDb } from './photo_db';
import { numberedFileName, photoPath, safeCameraFileName } from './store_paths';
import { PhotoStoreError, type ImportSource } from './store_types';

const MAX_NAME_ATTEMPTS = 10_000;

/** The stored names of imports under way, taken for new names until the import commits or aborts. */
export class NameReservations {
  /** Final paths, lower-cased. */
  private readonly reserved = new Set<string>();

  constructor(
    private readonly db: PhotoDb,
    private readonly files: FileStore,
  ) {}

  /**
   * Picks the stored name: the safe form of the camera's name, or its first numbered alternative that no
   * record, no file and no other import under way has (compared without case, in case the storage below
   * folds it). Reserves it before yielding, with no wait in between, so two imports never pick one name.
   */
  async reserve(projectId: string, source: ImportSource): Promise<string> {
    const base = safeCameraFileName(source.fileName, source.objectHandle, source.formatCode);
    for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
      const name = n === 0 ? base : numberedFileName(base, n);
      const key = photoPath(projectId, name).toLowerCase();
      if (this.reserved.has(key)) continue;
      // Each candidate is looked up on its own, so an import costs the same in a project of any size.
      const [recorded, onDisk] = await Promise.all([
        this.db.getKeyFromIndex('photos', 'byNameKey', nameKey(projectId, name)),
        this.files.exists(photoPath(projectId, name)),
      ]);
      // Taken meanwhile by another import: the check and the reservation have no wait between them.
      if (recorded === undefined && !onDisk && !this.reserved.has(key)) {
        this.reserved.add(key);
        return name;
      }
    }
    throw new PhotoStoreError('nameExhausted', `No free name for ${base} in ${projectId}`);
  }

  /** Whether an import under way (or being set up) has this stored path. */
  isReserved(localPath: string): boolean {
    return this.reserved.has(localPath.toLowerCase());
  }

  /** Frees the name of an import that ended. */
  free(localPath: string): void {
    this.reserved.delete(localPath.toLowerCase());
  }
}
