import { bytesSource } from '../core/image_formats/byte_source';
import { readJpegInfo, type JpegInfo } from '../core/image_formats/jpeg_info';
import { startStreamedJpegDecode, type StreamedDecode } from '../core/image_formats/streamed_decode';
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
  /**
   * The picture decoded at the width the window asked for (see {@link ArrivalDecoding}), decoded while
   * the bytes came; absent when it was not asked for, or could not be made in time.
   */
  image?: { bitmap: ImageBitmap; width: number };
}

/**
 * Decodes a camera JPEG for the window while it downloads, so its screen-size picture is ready a moment
 * after the last byte instead of a whole decode later.
 */
export interface ArrivalDecoding {
  /** The width the window wants the picture of a new shot at; null while it wants none. */
  width(): number | null;
  /** Starts a decode of a JPEG of `info`'s size at `width`; null where that cannot be. */
  start?(info: JpegInfo, width: number): StreamedDecode | null;
}

/**
 * How long the copy waits at the last byte for its decode to end: beyond that the window is sent the bytes
 * alone and decodes them itself, as it would have.
 */
export const maxDecodeWaitMs = 400;

/**
 * How far into the file the frame header may be for the picture to be decoded as it comes: a camera's
 * JPEG has it right after its EXIF block (at most 64 KB), so its picture's data comes over the whole download.
 */
export const maxHeaderOffset = 2 << 20;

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
  decoding: ArrivalDecoding | null = null,
): Downloads {
  return {
    downloadObject: async (objectHandle, sizeBytes, sink, options) => {
      const copy = copyOf(objectHandle, sizeBytes, file, emit, sink, decoding);
      try {
        return await session.downloadObject(objectHandle, sizeBytes, copy.sink, options);
      } finally {
        copy.end();
      }
    },
  };
}

/**
 * The sink that copies the file's bytes (and decodes them, when asked) on their way to `sink`; `end` lets
 * go of a decode the download did not see through.
 */
function copyOf(
  objectHandle: number,
  sizeBytes: number,
  { fileName, formatCode, queued }: DownloadedFile,
  emit: (payload: ObjectDownloadedPayload) => void,
  sink: ChunkSink,
  decoding: ArrivalDecoding | null,
): { sink: ChunkSink; end: () => void } {
  if (formatCode !== ObjectFormat.ExifJpeg || queued > maxQueuedForCopy) return { sink, end: () => {} };
  if (sizeBytes <= 0 || sizeBytes > maxCopiedBytes) return { sink, end: () => {} };
  const whole = new Uint8Array(sizeBytes);
  /** The copy while bytes are still to come into it. */
  let copy: Uint8Array | null = whole;
  let filled = 0;
  let decode: StreamedDecode | null = null;
  let decodeWidth = 0;
  /**
   * Whether a decode may still start: the frame header not seen yet, or no width asked for. Only before
   * the last byte: what it gains is the decoding done while the rest of the file comes.
   */
  let decodeDue = decoding !== null;
  /** The looks for the frame header, one after the other: each starts the decode once it can. */
  let starting: Promise<void> = Promise.resolve();
  let looking = 0;
  const tryStart = async () => {
    const width = decoding?.width() ?? null;
    if (!decodeDue || width === null) return;
    const info = await readJpegInfo(bytesSource(whole.subarray(0, filled)), 0, filled).catch(() => null);
    if (info === null || !decodeDue) return;
    decodeDue = false;
    // A picture whose data comes only at the end of the file (after a long run of other segments) gains
    // nothing from being decoded as it comes, and would hold the bytes back at the last one.
    if (filled > maxHeaderOffset) return;
    decodeWidth = width;
    decode = (decoding?.start ?? startStreamedJpegDecode)(info, width);
    // What came before the decode started goes in at once; what comes later, piece by piece.
    decode?.push(whole.subarray(0, filled));
  };
  /** Sends the bytes with the picture of the decode under way, once it is made (or given up). */
  const send = async (bytes: Uint8Array) => {
    // A look at the bytes before the last one may still be starting the decode.
    await starting;
    const running = decode;
    decode = null;
    decodeDue = false;
    const image = running === null ? null : await decoded(running, decodeWidth);
    emit({
      type: 'objectDownloaded',
      objectHandle,
      fileName,
      formatCode,
      bytes,
      ...(image === null ? {} : { image }),
    });
  };
  const giveUp = () => {
    decodeDue = false;
    decode?.cancel();
    decode = null;
  };
  return {
    sink: (chunk) => {
      if (copy !== null) {
        if (filled + chunk.byteLength > sizeBytes) {
          copy = null;
          giveUp();
        } else {
          copy.set(chunk, filled);
          filled += chunk.byteLength;
          const last = filled === sizeBytes;
          // Past the first bytes without a frame header, the picture comes at the end: no more looks.
          if (decode === null && filled > maxHeaderOffset) decodeDue = false;
          if (decode !== null) decode.push(chunk);
          else if (decodeDue && !last && decoding?.width() != null) {
            looking++;
            starting = starting.then(tryStart).finally(() => looking--);
          }
          if (last) {
            const bytes = copy;
            copy = null;
            if (decode === null && looking === 0) {
              // A decode begun only now would be no sooner than the window's own: the bytes go at once.
              decodeDue = false;
              emit({ type: 'objectDownloaded', objectHandle, fileName, formatCode, bytes });
            } else {
              void send(bytes);
            }
          }
        }
      }
      return sink(chunk);
    },
    end: () => {
      if (copy !== null) giveUp();
    },
  };
}

/** The decode's picture, unless it fails or takes longer than {@link maxDecodeWaitMs}; then null. */
async function decoded(
  running: StreamedDecode,
  width: number,
): Promise<{ bitmap: ImageBitmap; width: number } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), maxDecodeWaitMs);
  });
  const made = running.finish().then(
    (bitmap) => ({ bitmap, width }),
    () => null,
  );
  const first = await Promise.race([made, late]);
  clearTimeout(timer);
  // Too late for the window: its picture is let go once made.
  if (first === null) void made.then((image) => image?.bitmap.close());
  return first;
}
