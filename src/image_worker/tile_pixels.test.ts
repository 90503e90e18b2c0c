/*
 * Drives tilePixels with injected decode and copy functions, so no real image is decoded. A table
 * pairs a rendered photo and a width with whether pixels are expected, and the later tests make
 * the copy or the decode reject to pin down what comes back then.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoImageWidth, RenderedPhoto } from '../core/image_formats/photo_render';
import { tilePixels } from './tile_pixels';

/**
 * The bytes are no real JPEG, which does no harm because every test passes its own decode
 * function.
 */
const jpeg = new Blob(['jpeg']);
/**
 * A plain object is enough, since tilePixels hands the bitmap on without reading it.
 */
const bitmap = { width: 300, height: 200 } as unknown as ImageBitmap;

describe('tilePixels', () => {
  // Pixels need a ready status, a blob and a numeric width up to maxCachedTileWidth. Widths 300
  // and 128 qualify and 1080 does not, while null and 'embedded' fail the number check.
  const cases: { name: string; made: RenderedPhoto; width: PhotoImageWidth; decodes: boolean }[] = [
    { name: 'a tile', made: { status: 'ready', blob: jpeg, fullSize: false }, width: 300, decodes: true },
    { name: 'a cover', made: { status: 'ready', blob: jpeg, fullSize: true }, width: 128, decodes: true },
    {
      name: 'a screen-size image',
      made: { status: 'ready', blob: jpeg, fullSize: false },
      width: 1080,
      decodes: false,
    },
    {
      name: 'the full size',
      made: { status: 'ready', blob: jpeg, fullSize: true },
      width: null,
      decodes: false,
    },
    {
      name: 'an embedded thumbnail',
      made: { status: 'ready', blob: jpeg, fullSize: false },
      width: 'embedded',
      decodes: false,
    },
    {
      name: 'a missing file',
      made: { status: 'missing', blob: null, fullSize: false },
      width: 300,
      decodes: false,
    },
    {
      name: 'pixels already',
      made: { status: 'ready', blob: null, bitmap, fullSize: false },
      width: 300,
      decodes: false,
    },
  ];
  it.each(cases)(
    'hands over $name as pixels only where it is a small encoded image',
    async ({ made, width, decodes }) => {
      const decoded: Blob[] = [];
      const out = await tilePixels(
        made,
        width,
        (blob) => {
          decoded.push(blob);
          return Promise.resolve(bitmap);
        },
        (pixels) => Promise.resolve({ copyOf: pixels } as unknown as ImageBitmap),
      );
      if (decodes) {
        expect(decoded).toEqual([jpeg]);
        expect(out).toEqual({
          status: 'ready',
          blob: null,
          bitmap,
          spare: { copyOf: bitmap },
          fullSize: made.fullSize,
        });
      } else {
        expect(decoded).toEqual([]);
        // Identity, not equality: a photo that is not decoded must come back as the very same
        // object.
        expect(out).toBe(made);
      }
    },
  );

  it('hands a tile over without a spare copy where the copy fails', async () => {
    const out = await tilePixels(
      { status: 'ready', blob: jpeg, fullSize: false },
      300,
      () => Promise.resolve(bitmap),
      () => Promise.reject(new DOMException('no memory', 'InvalidStateError')),
    );
    // The rejected copy is caught and becomes null, so the decoded bitmap still arrives.
    expect(out).toEqual({ status: 'ready', blob: null, bitmap, spare: null, fullSize: false });
  });

  it('reports a tile the browser cannot decode as broken', async () => {
    // No copy function is passed, because the failing decode returns before the copy is reached.
    const out = await tilePixels({ status: 'ready', blob: jpeg, fullSize: false }, 300, () =>
      Promise.reject(new DOMException('bad', 'InvalidStateError')),
    );
    expect(out).toEqual({ status: 'broken', blob: null, fullSize: false });
  });
});
