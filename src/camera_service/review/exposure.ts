/**
 * Exposure figures of the image the viewer shows: histograms and a clipping mask, computed from the pixels
 * the viewer decoded already (an `ImageBitmap` handed over), never from the photo file.
 */

/** Pixel counts per level 0..255. */
export interface ExposureHistograms {
  luminance: Uint32Array;
  red: Uint32Array;
  green: Uint32Array;
  blue: Uint32Array;
}

export interface ExposureReport extends ExposureHistograms {
  width: number;
  height: number;
  /** Pixels with any channel at 255: blown highlights. */
  highlightPixels: number;
  /** Pixels with every channel at 0: blocked shadows. */
  shadowPixels: number;
  /** Clipped pixels marked over a transparent image of the measured size; null when nothing is clipped. */
  mask: ImageBitmap | null;
}

/** Colours of the clipping marks (RGBA): red for blown highlights, blue for blocked shadows. */
export const HIGHLIGHT_MARK = [255, 0, 0, 255] as const;
export const SHADOW_MARK = [0, 96, 255, 255] as const;

/** Largest number of pixels measured; bigger images are scaled down first (a screen image rarely is). */
export const MAX_MEASURED_PIXELS = 4_000_000;

/**
 * Counts the levels of RGBA pixels and marks clipping. Luminance is Rec. 709 luma in integer weights that
 * add up to 256, so white stays 255. Transparent pixels count like any other: a decoded photo has none.
 */
export function measurePixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): ExposureHistograms & {
  highlightPixels: number;
  shadowPixels: number;
  mask: Uint8ClampedArray<ArrayBuffer> | null;
} {
  const luminance = new Uint32Array(256);
  const red = new Uint32Array(256);
  const green = new Uint32Array(256);
  const blue = new Uint32Array(256);
  const pixels = Math.min(width * height, Math.floor(rgba.length / 4));
  let highlightPixels = 0;
  let shadowPixels = 0;
  let mask: Uint8ClampedArray<ArrayBuffer> | null = null;
  const mark = (i: number, colour: readonly number[]) => {
    mask ??= new Uint8ClampedArray(pixels * 4);
    mask.set(colour, i);
  };
  for (let i = 0; i < pixels * 4; i += 4) {
    const r = rgba[i] as number;
    const g = rgba[i + 1] as number;
    const b = rgba[i + 2] as number;
    red[r] = (red[r] as number) + 1;
    green[g] = (green[g] as number) + 1;
    blue[b] = (blue[b] as number) + 1;
    const y = (54 * r + 183 * g + 19 * b) >> 8;
    luminance[y] = (luminance[y] as number) + 1;
    if (r === 255 || g === 255 || b === 255) {
      highlightPixels++;
      mark(i, HIGHLIGHT_MARK);
    } else if (r === 0 && g === 0 && b === 0) {
      shadowPixels++;
      mark(i, SHADOW_MARK);
    }
  }
  return { luminance, red, green, blue, highlightPixels, shadowPixels, mask };
}

/** Measures a decoded image; the image is closed afterwards, it was handed over for this. */
export async function measureExposure(image: ImageBitmap): Promise<ExposureReport> {
  try {
    const scale = Math.min(1, Math.sqrt(MAX_MEASURED_PIXELS / Math.max(1, image.width * image.height)));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D context for measuring');
    context.drawImage(image, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    const { mask, ...figures } = measurePixels(data, width, height);
    const maskImage = mask === null ? null : await createImageBitmap(new ImageData(mask, width, height));
    return { ...figures, width, height, mask: maskImage };
  } finally {
    image.close();
  }
}
