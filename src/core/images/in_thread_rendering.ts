import type { ImageDecoder } from '../image_formats/image_decoder';
import type * as PhotoRender from '../image_formats/photo_render';
import type { RenderedPhoto } from '../image_formats/photo_render';

/** What an image whose code could not be fetched comes out as. */
export const codeNotFetched: RenderedPhoto = { status: 'broken', blob: null, fullSize: false };

/** The code that makes images on this thread, and the decoder it uses by default. */
export interface InThreadRendering {
  render: typeof PhotoRender;
  createCanvasDecoder: () => ImageDecoder;
}

let inThreadCode: Promise<InThreadRendering> | null = null;

/**
 * Fetches the code that makes images on this thread, once (again after a failed fetch). Only a loader
 * without decode workers uses it, at its first image: where decode workers make the images (every
 * browser the app runs in), the first chunks do not carry it.
 */
export function loadInThreadRendering(): Promise<InThreadRendering> {
  inThreadCode ??= Promise.all([
    import('../image_formats/photo_render'),
    import('../image_formats/image_decoder'),
  ]).then(
    ([render, decoder]) => ({ render, createCanvasDecoder: decoder.createCanvasDecoder }),
    (error: unknown) => {
      inThreadCode = null;
      throw error;
    },
  );
  return inThreadCode;
}
