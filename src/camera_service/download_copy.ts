import type { ChunkSink, PtpSession } from './ptp/session';
import { ObjectFormat } from './wire/codes';

/**
 * "objectDownloaded": the whole of a camera JPEG, sent the moment its last byte has come from the camera
 * and before it is stored, so the window can start decoding it while the store commits it. It is not a
 * photo yet: only the "objectAdded" that follows (or the "importFailed") says whether it was stored.
 */
export interface ObjectDownloadedPayload {
  type: 'objectDownloaded';
  objectHandle: number;
  fileName: string;
  formatCode: number;
  bytes: Uint8Array;
}

/** Files larger than this are not copied for the window (a JPEG of a Z body is 8–25 MB). */
export const maxCopiedBytes = 48 * 1024 * 1024;

/** Which file a download is, as the window is told. */
export interface DownloadedFile {
  fileName: string;
  formatCode: number;
  /**
   * How many objects wait to be downloaded after it. In a burst the bytes are not sent: the window
   * would copy tens of megabytes a second it has no time to show, and its thread is wanted for the
   * grid; a shot's own other file (the raw file of a RAW+JPEG pair) may wait.
   */
  queued: number;
}

/** Objects waiting behind a file that still let its copy be sent: the other file of its shot. */
const maxQueuedForCopy = 1;

type Downloads = Pick<PtpSession, 'downloadObject'>;

/**
 * `session`'s downloads, also keeping a copy of the file's bytes when it is a camera JPEG (the picture
 * the viewer shows; a raw file is shown through the JPEG of its pair) with no more than its shot's
 * other file waiting behind it, and sending the copy as "objectDownloaded" once the last byte came,
 * before that byte is handed on to be stored. The copy is the window's from then on (the service moves its
 * buffer there rather than copy it). Any other file, or one whose bytes do not come to the announced size,
 * passes through untouched.
 */
export function copyingJpeg(
  session: Downloads,
  emit: (payload: ObjectDownloadedPayload) => void,
  file: DownloadedFile,
): Downloads {
  return {
    downloadObject: (objectHandle, sizeBytes, sink, options) =>
      session.downloadObject(
        objectHandle,
        sizeBytes,
        copyOf(objectHandle, sizeBytes, file, emit, sink),
        options,
      ),
  };
}

function copyOf(
  objectHandle: number,
  sizeBytes: number,
  { fileName, formatCode, queued }: DownloadedFile,
  emit: (payload: ObjectDownloadedPayload) => void,
  sink: ChunkSink,
): ChunkSink {
  if (formatCode !== ObjectFormat.ExifJpeg || queued > maxQueuedForCopy) return sink;
  if (sizeBytes <= 0 || sizeBytes > maxCopiedBytes) return sink;
  let copy: Uint8Array | null = new Uint8Array(sizeBytes);
  let filled = 0;
  return (chunk) => {
    if (copy !== null) {
      if (filled + chunk.byteLength > sizeBytes) {
        copy = null;
      } else {
        copy.set(chunk, filled);
        filled += chunk.byteLength;
        if (filled === sizeBytes) {
          emit({ type: 'objectDownloaded', objectHandle, fileName, formatCode, bytes: copy });
          copy = null;
        }
      }
    }
    return sink(chunk);
  };
}
