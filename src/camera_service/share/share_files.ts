import { parseStorePath } from '../storage/store_paths';

/** Asks the window to share (or download) files; the worker has no share sheet. Replies true when done. */
export type ShareHostRequest = (op: 'share', args: { files: File[] }) => Promise<unknown>;

export interface ShareFilesOptions {
  /** Reads a stored photo, or null when there is none at that path (`PhotoStore.readPhotoFile`). */
  readFile: (path: string) => Promise<File | null>;
  hostRequest: ShareHostRequest;
}

// The share sheet accepts files by type, and OPFS files come without one.
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  nef: 'image/x-nikon-nef',
};

/** The file with a media type taken from its extension when it has none of its own. */
export function withMediaType(file: File): File {
  if (file.type !== '') return file;
  const extension = file.name.split('.').pop()?.toLowerCase() ?? '';
  const type = TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
  return new File([file], file.name, { type, lastModified: file.lastModified });
}

/**
 * Shares the stored photos at these paths: each path passes the store's path gate and is read; the files
 * found go to the window in one request. Paths that fail the gate or name no photo are skipped; with none
 * left the window is not asked. Yields whether the window shared or downloaded them. A failing host
 * request rejects, so the caller can log it.
 */
export async function shareFiles(paths: unknown, options: ShareFilesOptions): Promise<boolean> {
  if (!Array.isArray(paths)) return false;
  const valid = new Set(paths.filter((path): path is string => parseStorePath(path) !== null));
  const files: File[] = [];
  for (const path of valid) {
    const file = await options.readFile(path);
    if (file !== null) files.push(withMediaType(file));
  }
  if (files.length === 0) return false;
  return (await options.hostRequest('share', { files })) === true;
}
