/** What to decode and how to lay it out. */
export interface DecodeRequest {
  /** An image the browser can decode (a JPEG, or a PNG, WebP…). */
  blob: Blob;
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
}

/** Turns an image into a small encoded image at the requested width, ready for an `<img>`. */
export type ImageDecoder = (request: DecodeRequest) => Promise<Blob>;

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

/** The pieces of the platform the canvas decoder uses; replaceable so the decoder runs in tests. */
export interface CanvasDecoderPlatform {
  createImageBitmap(blob: Blob, options: ImageBitmapOptions): Promise<ImageBitmap>;
  /** A canvas of the given size whose picture can be encoded into a Blob. */
  createCanvas(
    width: number,
    height: number,
  ): {
    getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'setTransform' | 'drawImage'> | null;
    toBlob(type: string, quality: number): Promise<Blob>;
  };
}

const browserPlatform: CanvasDecoderPlatform = {
  createImageBitmap: (blob, options) => createImageBitmap(blob, options),
  createCanvas(width, height) {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      return {
        getContext: () => canvas.getContext('2d'),
        toBlob: (type, quality) => canvas.convertToBlob({ type, quality }),
      };
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      getContext: () => canvas.getContext('2d'),
      toBlob: (type, quality) =>
        new Promise((resolve, reject) =>
          canvas.toBlob(
            (b) => (b ? resolve(b) : reject(new Error('canvas could not be encoded'))),
            type,
            quality,
          ),
        ),
    };
  },
};

/** JPEG at this quality keeps a 300-pixel tile at a few tens of kilobytes without visible loss. */
const outputQuality = 0.85;

/**
 * Decodes with `createImageBitmap` (which scales while decoding, so a 24-megapixel photo never
 * sits in memory at full size for a tile), draws the bitmap turned the right way up onto a
 * canvas and encodes that as JPEG.
 */
export function createCanvasDecoder(platform: CanvasDecoderPlatform = browserPlatform): ImageDecoder {
  return async ({ blob, width, orientation, embeddedOrientation }) => {
    const swap = orientation >= 5 && orientation <= 8;
    const options: ImageBitmapOptions = { imageOrientation: embeddedOrientation ? 'from-image' : 'none' };
    if (width !== null) {
      // Sides swap when the picture is turned a quarter, so the shown width is the stored height.
      if (swap) options.resizeHeight = width;
      else options.resizeWidth = width;
      options.resizeQuality = 'medium';
    }
    const bitmap = await platform.createImageBitmap(blob, options);
    try {
      const layout = orientationLayout(orientation, bitmap.width, bitmap.height);
      const canvas = platform.createCanvas(layout.canvasWidth, layout.canvasHeight);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas context');
      context.setTransform(...layout.transform);
      context.drawImage(bitmap, 0, 0);
      return await canvas.toBlob('image/jpeg', outputQuality);
    } finally {
      bitmap.close();
    }
  };
}
