import type { PhotoImageWidth, RenderedPhoto } from '../core/image_formats/photo_render';
import { maxCachedTileWidth } from '../core/image_formats/tile_cache';

/** Whether the window is handed an image at `width` as pixels: every tile (and cover), not larger images. */
export function shownAsPixels(width: PhotoImageWidth): boolean {
  return typeof width === 'number' && width <= maxCachedTileWidth;
}

/** Decodes a small encoded image into its pixels. */
export type DecodeTile = (blob: Blob) => Promise<ImageBitmap>;

/** Copies pixels. */
export type CopyPixels = (bitmap: ImageBitmap) => Promise<ImageBitmap>;

const decodeTile: DecodeTile = (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' });
const copyPixels: CopyPixels = (bitmap) => createImageBitmap(bitmap);

/**
 * A tile as made or kept (a small JPEG) turned into its pixels here, so that the window has only to
 * draw them: no object URL to register, no image to fetch and no decode while it paints, which for a
 * screenful of tiles at once cost the window more than all the rest of the fill. With a spare copy,
 * which the tile's canvas takes over as it is while the window keeps the other for the next view of
 * the photo: copying there would be one more step per tile on the window's thread. A tile the browser
 * cannot decode is 'broken'; anything else passes as it is.
 */
export async function tilePixels(
  made: RenderedPhoto,
  width: PhotoImageWidth,
  decode: DecodeTile = decodeTile,
  copy: CopyPixels = copyPixels,
): Promise<RenderedPhoto> {
  if (made.status !== 'ready' || made.blob === null || !shownAsPixels(width)) return made;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(made.blob);
  } catch {
    return { status: 'broken', blob: null, fullSize: false };
  }
  // Without a spare, the window copies the pixels itself.
  const spare = await copy(bitmap).catch(() => null);
  return { status: 'ready', blob: null, bitmap, spare, fullSize: made.fullSize };
}
