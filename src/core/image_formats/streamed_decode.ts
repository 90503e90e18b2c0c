import { jpegReduction } from './image_decoder';
import type { JpegInfo } from './jpeg_info';

/**
 * A JPEG decoded while its bytes are still coming: each piece is handed on as it comes, and the
 * picture is ready a moment after the last one rather than a whole decode later.
 */
export interface StreamedDecode {
  /** The next bytes of the file, in order. The decoder keeps its own copy. */
  push(bytes: Uint8Array): void;
  /**
   * No more bytes come: resolves with the picture at the width asked for, turned as the JPEG says;
   * rejects when it could not be decoded. The decoder is let go either way.
   */
  finish(): Promise<ImageBitmap>;
  /** Lets the decoder go, the picture unwanted (the download failed). */
  cancel(): void;
}

/** What of the platform a streamed decode uses; replaceable so it runs in tests. */
export interface StreamedDecodePlatform {
  createDecoder(init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): {
    decode(options: { completeFramesOnly: boolean }): Promise<{ image: VideoFrame; complete: boolean }>;
    close(): void;
  };
  createImageBitmap(source: VideoFrame, options: ImageBitmapOptions): Promise<ImageBitmap>;
}

const browserPlatform: StreamedDecodePlatform | null =
  typeof ImageDecoder === 'undefined'
    ? null
    : {
        createDecoder: (init) => new ImageDecoder(init),
        createImageBitmap: (source, options) => createImageBitmap(source, options),
      };

/**
 * Starts decoding a JPEG of `info`'s size as its bytes come, scaled while decoding (a half, a
 * quarter or an eighth) to no less than `width`, then resized to `width` as the viewer's
 * screen-size image is. Null where the platform cannot, or the picture is too small to gain by it.
 *
 * Chromium's decoder goes on decoding as bytes come only while a decode that takes partial frames
 * is pending: one asking for complete frames only starts again from the first byte each time more
 * come (seconds for a large photo), so the partial frames are asked for and let go until the
 * complete one comes.
 */
export function startStreamedJpegDecode(
  info: JpegInfo,
  width: number,
  platform: StreamedDecodePlatform | null = browserPlatform,
): StreamedDecode | null {
  if (platform === null || Math.max(info.width, info.height) <= width) return null;
  const reduction = jpegReduction(info.width, info.height, width);
  if (reduction === 1) return null;
  let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  const data = new ReadableStream<Uint8Array>({
    start: (controller) => {
      feed = controller;
    },
  });
  const decoder = platform.createDecoder({
    data,
    type: 'image/jpeg',
    desiredWidth: Math.ceil(info.width / reduction),
    desiredHeight: Math.ceil(info.height / reduction),
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    decoder.close();
  };
  const complete = (async (): Promise<VideoFrame> => {
    for (;;) {
      const { image, complete } = await decoder.decode({ completeFramesOnly: false });
      if (complete) return image;
      image.close();
    }
  })();
  // A cancelled decode rejects; nobody waits for it then.
  complete.catch(() => undefined);
  return {
    push(bytes) {
      if (!closed) feed?.enqueue(bytes.slice());
    },
    async finish() {
      feed?.close();
      try {
        const frame = await complete;
        try {
          return await platform.createImageBitmap(frame, { resizeWidth: width, resizeQuality: 'medium' });
        } finally {
          frame.close();
        }
      } finally {
        close();
      }
    },
    cancel() {
      close();
      try {
        feed?.error(new Error('cancelled'));
      } catch {
        // Closed already.
      }
    },
  };
}
