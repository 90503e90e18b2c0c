import { makeZip, predictLength } from 'client-zip';
import { FileStoreError, type FileStore, type ReviewedPhoto } from '../storage';
import type { FileByteReader } from '../storage/file_store';
import { shotBaseName } from '../storage/photo_reviews';
import { numberedFileName, safeCameraFileName, tempFileName } from '../storage/store_paths';
import { sidecarName, xmpSidecar } from './xmp_sidecar';

/** Where finished exports are kept until the next export replaces them. */
export const EXPORTS_DIR = 'exports';

/** Why an export failed. */
export type ExportErrorCode = 'cancelled' | 'busy' | 'nothingToExport' | 'storageFull' | 'io';

/** A failed export; `code` survives `postMessage`. */
export class ExportError extends Error {
  override readonly name = 'ExportError';

  constructor(
    readonly code: ExportErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** How far an export is, in bytes of the archive and in files put into it. */
export interface ExportProgress {
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
}

/** A finished export: the archive in the origin's private storage. */
export interface ExportResult {
  /** The archive, read from its final place; hand it to the share sheet or a download. */
  file: File;
  fileName: string;
  sizeBytes: number;
  photoCount: number;
  sidecarCount: number;
}

export interface ExportOptions {
  /** Stops the export; it then fails with the code "cancelled" and leaves nothing behind. */
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
  /** Milliseconds between progress reports; 100 by default. */
  progressInterval?: number;
  now?: () => number;
}

/** An entry's content: a file, a text, or pieces read into buffers that are used again. */
type ZipInput = Blob | string | AsyncIterable<Uint8Array>;

/** Bytes per piece read from a photo. */
const PIECE_SIZE = 1 << 20;
/**
 * How many piece buffers go round. The archive stream holds one piece queued beyond the one being written
 * (it pulls one chunk ahead) while the next is read: three are in use at most, the fourth is spare.
 */
const PIECE_BUFFERS = 4;

/**
 * Reads a photo in pieces into a few buffers that go round, so exporting gigabytes leaves no garbage behind
 * for the collector (a `File` stream hands out fresh memory for every chunk). The buffers are reused only
 * because the caller writes each chunk before it asks for the one after next.
 */
function piecesOf(reader: FileByteReader, buffers: Uint8Array<ArrayBuffer>[]): AsyncIterable<Uint8Array> {
  let turn = 0;
  let at = 0;
  const end = (): Promise<IteratorResult<Uint8Array>> => {
    reader.close();
    return Promise.resolve({ done: true, value: undefined });
  };
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => {
        if (at >= reader.size) return end();
        const buffer = buffers[turn++ % buffers.length] as Uint8Array<ArrayBuffer>;
        let count: number;
        try {
          count = reader.read(buffer, at);
        } catch (error) {
          reader.close();
          return Promise.reject(storageError(error));
        }
        if (count === 0) {
          reader.close();
          return Promise.reject(new ExportError('io', 'A photo got shorter while it was exported'));
        }
        at += count;
        return Promise.resolve({ done: false, value: buffer.subarray(0, count) });
      },
      return: end,
    }),
  };
}

interface ZipEntry {
  name: string;
  lastModified: Date;
  size: number;
  /** Opened only when the archive reaches the entry, so one file at a time is read. */
  open: () => Promise<ZipInput>;
}

const FALLBACK_ARCHIVE = 'Lumarek.zip';

/**
 * The archive's file name for a project name (typed by the user): cleaned as a camera's file name is, so it
 * is safe on a desktop's file system too; never empty.
 */
export function archiveName(projectName: string): string {
  const name = safeCameraFileName(`${projectName.replace(/[/\\]/gu, '_').slice(0, 120).trim()}.zip`, 0, 0);
  return name.toLowerCase().endsWith('.zip') && name !== '.zip' ? name : FALLBACK_ARCHIVE;
}

/**
 * The archive's entries: every photo under its stored name (another photo of the same name in the selection
 * gets a numbered one), each followed by the XMP sidecar of its shot once the shot has a review. RAW and
 * JPEG of one shot share one sidecar, as desktop editors expect.
 */
export function exportEntries(
  photos: readonly ReviewedPhoto[],
  readPhoto: (photo: ReviewedPhoto) => Promise<ZipInput>,
  now: Date,
): ZipEntry[] {
  const taken = new Set<string>();
  const unique = (name: string): string => {
    let candidate = name;
    for (let n = 1; taken.has(candidate.toLowerCase()); n++) candidate = numberedFileName(name, n);
    taken.add(candidate.toLowerCase());
    return candidate;
  };
  const entries: ZipEntry[] = [];
  const sidecarsOfShots = new Map<string, string>();
  for (const photo of photos) {
    const name = unique(photo.fileName);
    const lastModified = new Date(photo.captureDate);
    entries.push({ name, lastModified, size: photo.sizeBytes, open: () => readPhoto(photo) });
    if (photo.rating === 0 && photo.flag === null) continue;
    const shot = `${photo.projectId}/${shotBaseName(name) ?? name}`;
    if (sidecarsOfShots.has(shot)) continue;
    const text = xmpSidecar(photo, { modifyDate: now, creatorTool: 'Lumarek' });
    const sidecar = unique(sidecarName(name));
    sidecarsOfShots.set(shot, sidecar);
    entries.push({
      name: sidecar,
      lastModified: now,
      size: new TextEncoder().encode(text).byteLength,
      open: () => Promise.resolve(text),
    });
  }
  return entries;
}

async function* zipInputs(entries: readonly ZipEntry[], done: (index: number) => void) {
  for (const [index, entry] of entries.entries()) {
    const input = await entry.open();
    yield typeof input === 'string' || input instanceof Blob
      ? { name: entry.name, lastModified: entry.lastModified, input }
      : { name: entry.name, lastModified: entry.lastModified, input, size: entry.size };
    done(index);
  }
}

const cancelled = () => new ExportError('cancelled', 'Export cancelled');

function storageError(error: unknown): ExportError {
  if (error instanceof ExportError) return error;
  const full =
    (error instanceof FileStoreError && error.code === 'noSpace') ||
    (error instanceof DOMException && error.name === 'QuotaExceededError');
  return new ExportError(full ? 'storageFull' : 'io', `Export failed: ${String(error)}`, { cause: error });
}

/**
 * Writes the photos and their sidecars as one ZIP into `exports/<name>` of the file store, as a stream:
 * files are read one at a time and stored as they are (JPEG and NEF do not shrink), so memory stays small
 * whatever the size. The archive is written under a temporary name and renamed once complete; earlier
 * exports are deleted first, so only the newest one takes space.
 */
export async function exportPhotos(
  files: FileStore,
  photos: readonly ReviewedPhoto[],
  zipName: string,
  options: ExportOptions = {},
): Promise<ExportResult> {
  if (photos.length === 0) throw new ExportError('nothingToExport', 'No photos to export');
  const { signal, onProgress } = options;
  const interval = options.progressInterval ?? 100;
  const now = options.now ?? Date.now;
  const buffers = Array.from({ length: PIECE_BUFFERS }, () => new Uint8Array(PIECE_SIZE));
  // A reader holds its photo against deletion: whatever way the export ends, none stays open.
  const open = new Set<FileByteReader>();
  const readPhoto = async (photo: ReviewedPhoto): Promise<ZipInput> => {
    const reader = await files.openByteReader?.(photo.localPath);
    if (reader === undefined || reader === null) return files.read(photo.localPath);
    open.add(reader);
    return piecesOf(reader, buffers);
  };
  const entries = exportEntries(photos, readPhoto, new Date(now()));
  const bytesTotal = Number(predictLength(entries.map(({ name, size }) => ({ name, size }))));
  const progress: ExportProgress = { bytesDone: 0, bytesTotal, filesDone: 0, filesTotal: entries.length };
  let lastReport = -Infinity;
  const report = (force: boolean) => {
    if (onProgress === undefined || (!force && now() - lastReport < interval)) return;
    lastReport = now();
    onProgress({ ...progress });
  };

  const finalPath = `${EXPORTS_DIR}/${zipName}`;
  const tempPath = `${EXPORTS_DIR}/${tempFileName(zipName)}`;
  try {
    for (const entry of await files.list(EXPORTS_DIR)) {
      if (entry.kind === 'file') await files.delete(`${EXPORTS_DIR}/${entry.name}`);
    }
  } catch (error) {
    throw storageError(error);
  }
  if (signal?.aborted) throw cancelled();

  const writer = await files.createWriter(tempPath).catch((error: unknown) => {
    throw storageError(error);
  });
  const stream = makeZip(
    zipInputs(entries, (index) => {
      progress.filesDone = index + 1;
    }),
    { buffersAreUTF8: true },
  );
  const reader = stream.getReader();
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort);
  try {
    report(true);
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw cancelled();
      if (done) break;
      await writer.write(value);
      progress.bytesDone += value.byteLength;
      report(false);
    }
    await writer.close();
    await files.rename(tempPath, finalPath);
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await files.delete(tempPath).catch(() => false);
    await reader.cancel().catch(() => undefined);
    throw signal?.aborted ? cancelled() : storageError(error);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    for (const reader of open) reader.close();
  }
  progress.filesDone = entries.length;
  report(true);
  const file = await files.read(finalPath);
  return {
    file,
    fileName: zipName,
    sizeBytes: file.size,
    photoCount: photos.length,
    sidecarCount: entries.length - photos.length,
  };
}
