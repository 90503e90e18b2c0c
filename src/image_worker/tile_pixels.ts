import type { PhotoImageWidth, RenderedPhoto } from '../core/image_formats/photo_render';
import { maxCachedTileWidth } from '../core/image_formats/tile_cache';

/** Whether the window is handed an image at `width` as pixels: every tile (and cover), not larger images. */
export function shownAsPixels(width: PhotoImageWidth): boolean {
  return typeof width === 'number' && width <= maxCachedTileWidth;
}

/** Decodes a small encoded image into its pixels. */
export type DecodeTile = (blob: Blob) => Promise<ImageBitmap>;

const decodeTile: DecodeTile = (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' });

/**
 * A tile as made or kept (a small JPEG) turned into its pixels here, so that the window has only to
 * draw them: no object URL to register, no image to fetch and no decode while it paints, which for a
 * screenful of tiles at once cost the window more than all the rest of the fill. A tile the browser
 * cannot decode is 'broken'; anything else passes as it is.
 */
export async function tilePixels(
  made: RenderedPhoto,
  width: PhotoImageWidth,
  decode: DecodeTile = decodeTile,
): Promise<RenderedPhoto> {
  if (made.status !== 'ready' || made.blob === null || !shownAsPixels(width)) return made;
  try {
    return { status: 'ready', blob: null, bitmap: await decode(made.blob), fullSize: made.fullSize };
  } catch {
    return { status: 'broken', blob: null, fullSize: false };
  }
}
