export {
  FileStoreError,
  type FileStore,
  type FileStoreEntry,
  type FileStoreErrorCode,
  type FileWriter,
} from './file_store';
export { checkLibrary, type LibraryCheckOptions, type LibraryCheckReport } from './library_check';
export { OpfsFileStore } from './opfs_file_store';
export {
  PhotoStore,
  PhotoStoreError,
  type CameraObjectKey,
  type ImportSource,
  type PendingInfo,
  type PendingObject,
  type PhotoImport,
  type PhotoMap,
  type PhotoStoreErrorCode,
  type PhotoStoreOptions,
  type ProjectMap,
  type MissingFilesSlice,
  type RepairReport,
  type ReviewedPhoto,
} from './photo_store';
export type { PhotoFlag, PhotoReview, ReviewPatch } from './photo_reviews';
export { parseStorePath, photoPath, safeCameraFileName, type StorePath } from './store_paths';
