/** What to decode and how to lay it out. */
interface DecodeLayout {
  /**
   * Width in pixels of the picture as shown; null keeps the natural size. The decoder scales to it
   * either way, so the caller passes null for an image that is no wider already.
   */
  width: number | null;
  /**
   * TIFF/EXIF orientation (1-8) to apply after decoding; 1 = as stored. Used for raw previews,
   * whose turn is recorded in the raw file, not in the preview.
   */
  orientation: number;
  /** Whether the blob's own EXIF orientation applies (true for camera JPEGs, false for raw previews). */
  embeddedOrientation: boolean;
  /**
   * The stored size of the blob's JPEG picture when known: it lets the decoder decode a large
   * picture straight at a half, a quarter or an eighth of its size instead of whole.
   */
  source?: { width: number; height: number };
}

/**
 * An image the browser can decode (a JPEG, or a PNG, WebP…) as a Blob, or as its bytes already in
 * memory, or both (the decoder then need not read the Blob).
 */
export type DecodeRequest = DecodeLayout &
  ({ blob: Blob; data?: Uint8Array } | { blob?: undefined; data: Uint8Array });

/** The request's image as a Blob (made from its bytes when it came as bytes alone). */
export function requestBlob(request: DecodeRequest): Blob {
  return request.blob ?? new Blob([request.data.slice()], { type: 'image/jpeg' });
}

/** Turns an image into a small encoded image at the requested width, ready for an `<img>`. */
export type ImageDecoder = (request: DecodeRequest) => Promise<Blob>;

/**
 * Turns an image into its pixels at the requested width, turned the right way up, ready to be drawn
 * on a `<canvas>` (no encoding, and nothing for the window to decode again).
 */
export type BitmapDecoder = (request: DecodeRequest) => Promise<ImageBitmap>;

/** A 2D affine transform as `setTransform(a, b, c, d, e, f)` takes it. */
export type Transform = [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * The canvas size and the transform that draw an image stored `width` × `height` the right way up
 * for a TIFF/EXIF orientation: 2-4 mirror or turn it half-way, 5-8 swap its sides.
 */
export function orientationLayout(
  orientation: number,
  width: number,
  height: number,
): { canvasWidth: number; canvasHeight: number; transform: Transform } {
  const swap = orientation >= 5 && orientation <= 8;
  const transforms: Record<number, Transform> = {
    2: [-1, 0, 0, 1, width, 0],
    3: [-1, 0, 0, -1, width, height],
    4: [1, 0, 0, -1, 0, height],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, height, 0],
    7: [0, -1, -1, 0, height, width],
    8: [0, -1, 1, 0, 0, width],
  };
  return {
    canvasWidth: swap ? height : width,
    canvasHeight: swap ? width : height,
    transform: transforms[orientation] ?? [1, 0, 0, 1, 0, 0],
  };
}

/** A decoded picture handed from a scaling decoder to `createImageBitmap`; closed once drawn. */
export interface DecodedFrame {
  readonly image: ImageBitmapSource;
  close(): void;
}

/** The pieces of the platform the canvas decoder uses; replaceable so the decoder runs in tests. */
export interface CanvasDecoderPlatform {
  createImageBitmap(source: ImageBitmapSource, options: ImageBitmapOptions): Promise<ImageBitmap>;
  /**
   * Decodes a JPEG straight at `width` × `height`, a size its decoder reaches by skipping detail
   * (each side a half, a quarter or an eighth of the stored one), with the JPEG's own orientation
   * applied. Absent where the platform has no such decoder.
   */
  decodeScaled?(image: Blob | Uint8Array, width: number, height: number): Promise<DecodedFrame>;
  /** A canvas of the given size whose picture can be encoded into a Blob. */
  createCanvas(
    width: number,
    height: number,
  ): {
    getContext(kind: '2d'): Pick<OffscreenCanvasRenderingContext2D, 'setTransform' | 'drawImage'> | null;
    toBlob(type: string, quality: number): Promise<Blob>;
    /** The canvas's picture as a bitmap (the canvas is left blank). */
    toBitmap(): ImageBitmap;
  };
}

const browserPlatform: CanvasDecoderPlatform = {
  createImageBitmap: (source, options) => createImageBitmap(source, options),
  // WebCodecs' decoder takes a wanted size, and Chromium's JPEG decoder then decodes at 1/2, 1/4 or
  // 1/8 scale: a 24-megapixel photo comes out at 756 pixels in a tenth of the time of a whole decode.
  decodeScaled:
    typeof ImageDecoder === 'undefined'
      ? undefined
      : async (image, width, height) => {
          const decoder = new ImageDecoder({
            data: image instanceof Blob ? await image.arrayBuffer() : image,
            type: 'image/jpeg',
            desiredWidth: width,
            desiredHeight: height,
          });
          try {
            const { image } = await decoder.decode();
            return { image, close: () => image.close() };
          } finally {
            decoder.close();
          }
        },
  createCanvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    return {
      getContext: () => canvas.getContext('2d'),
      toBlob: (type, quality) => canvas.convertToBlob({ type, quality }),
      toBitmap: () => canvas.transferToImageBitmap(),
    };
  },
};

/** Reductions a JPEG decoder reaches by itself, largest first. */
const reductions = [8, 4, 2];

/**
 * The largest reduction of a picture stored `width` × `height` whose shorter side still reaches
 * `wanted` pixels (whichever way the picture is turned, it is then no blurrier than asked); 1 for none.
 */
export function jpegReduction(width: number, height: number, wanted: number): number {
  return reductions.find((r) => Math.ceil(Math.min(width, height) / r) >= wanted) ?? 1;
}

/** JPEG at this quality keeps a 300-pixel tile at a few tens of kilobytes without visible loss. */
const outputQuality = 0.85;

/**
 * Decodes with `createImageBitmap` (which scales while decoding, so a 24-megapixel photo never
 * sits in memory at full size for a tile), draws the bitmap turned the right way up onto a
 * canvas and encodes that as JPEG.
 */
export function createCanvasDecoder(platform: CanvasDecoderPlatform = browserPlatform): ImageDecoder {
  return async (request) => {
    const bitmap = await scaledBitmap(platform, request);
    try {
      return await upright(platform, request.orientation, bitmap).toBlob('image/jpeg', outputQuality);
    } finally {
      bitmap.close();
    }
  };
}

/**
 * Decodes as {@link createCanvasDecoder} does, and hands over the pixels turned the right way up
 * instead of encoding them: a bitmap that needs no turn is handed over as it was decoded.
 */
export function createBitmapDecoder(platform: CanvasDecoderPlatform = browserPlatform): BitmapDecoder {
  return async (request) => {
    const bitmap = await scaledBitmap(platform, request);
    if (request.orientation <= 1 || request.orientation > 8) return bitmap;
    try {
      return upright(platform, request.orientation, bitmap).toBitmap();
    } finally {
      bitmap.close();
    }
  };
}

/** The request's picture decoded at its width (its own turn applied where it carries one). */
function scaledBitmap(platform: CanvasDecoderPlatform, request: DecodeRequest): Promise<ImageBitmap> {
  const { width, orientation, embeddedOrientation } = request;
  const swap = orientation >= 5 && orientation <= 8;
  const options: ImageBitmapOptions = { imageOrientation: embeddedOrientation ? 'from-image' : 'none' };
  if (width !== null) {
    // Sides swap when the picture is turned a quarter, so the shown width is the stored height.
    if (swap) options.resizeHeight = width;
    else options.resizeWidth = width;
    options.resizeQuality = 'medium';
  }
  return decodeBitmap(platform, request, options);
}

/** A canvas with `bitmap` drawn on it turned as `orientation` says. */
function upright(
  platform: CanvasDecoderPlatform,
  orientation: number,
  bitmap: ImageBitmap,
): ReturnType<CanvasDecoderPlatform['createCanvas']> {
  const layout = orientationLayout(orientation, bitmap.width, bitmap.height);
  const canvas = platform.createCanvas(layout.canvasWidth, layout.canvasHeight);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas context');
  context.setTransform(...layout.transform);
  context.drawImage(bitmap, 0, 0);
  return canvas;
}

/**
 * The bitmap of a request: through the platform's scaling decoder when the picture is a good deal
 * larger than wanted, else (or when that decoder fails on the file) by `createImageBitmap` alone.
 */
async function decodeBitmap(
  platform: CanvasDecoderPlatform,
  request: DecodeRequest,
  options: ImageBitmapOptions,
): Promise<ImageBitmap> {
  const { width, source, embeddedOrientation } = request;
  const reduction =
    width === null || source === undefined ? 1 : jpegReduction(source.width, source.height, width);
  if (reduction > 1 && platform.decodeScaled !== undefined && source !== undefined) {
    let frame: DecodedFrame | null = null;
    try {
      frame = await platform.decodeScaled(
        request.blob === undefined ? request.data : (request.data ?? request.blob),
        Math.ceil(source.width / reduction),
        Math.ceil(source.height / reduction),
      );
    } catch {
      // Not every JPEG the browser shows goes through this decoder; the whole decode still does.
    }
    if (frame !== null) {
      try {
        // The frame carries the JPEG's own orientation already; a raw preview's turn is applied
        // on the canvas as for any other bitmap.
        const { imageOrientation: _, ...rest } = options;
        return await platform.createImageBitmap(frame.image, embeddedOrientation ? rest : options);
      } finally {
        frame.close();
      }
    }
  }
  return platform.createImageBitmap(requestBlob(request), options);
}
