/*
 * Checks the geometry of orientationLayout on plain numbers, then the decoder built on it against
 * a fake platform. The fake writes each canvas, transform and draw step to one shared list, so the
 * tests can compare both the values and their order, while separate mocks watch the bitmap being
 * made and closed. No real image is decoded: a test names the size the bitmap should come out with
 * and checks what the decoder asks for and does with it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCanvasDecoder,
  orientationLayout,
  type CanvasDecoderPlatform,
  type Transform,
} from './image_decoder';

/**
 * Maps a point as a canvas does after setTransform. For orientation 6 and a 40 by 30 picture the
 * transform is [0, 1, -1, 0, 30, 0], so (0, 0) lands on (30, 0) and (40, 0) on (30, 40).
 */
function apply([a, b, c, d, e, f]: Transform, x: number, y: number): [number, number] {
  return [a * x + c * y + e, b * x + d * y + f];
}

describe('orientationLayout', () => {
  // Where the stored picture's top-left corner ends up, for a picture stored 40 wide and 30 high.
  it.each<[number, [number, number], [number, number]]>([
    [1, [40, 30], [0, 0]],
    [2, [40, 30], [40, 0]],
    [3, [40, 30], [40, 30]],
    [4, [40, 30], [0, 30]],
    [5, [30, 40], [0, 0]],
    [6, [30, 40], [30, 0]],
    [7, [30, 40], [30, 40]],
    [8, [30, 40], [0, 40]],
    [0, [40, 30], [0, 0]],
    [9, [40, 30], [0, 0]],
  ])('orientation %d draws on a %j canvas, the top-left corner at %j', (orientation, size, corner) => {
    // Values outside 1 to 8, here 0 and 9, must behave like 1: no swap of sides and the identity
    // transform.
    const { canvasWidth, canvasHeight, transform } = orientationLayout(orientation, 40, 30);
    expect([canvasWidth, canvasHeight]).toEqual(size);
    expect(apply(transform, 0, 0)).toEqual(corner);
    // Every corner of the picture stays on the canvas.
    for (const [x, y] of [
      [40, 0],
      [0, 30],
      [40, 30],
    ] as const) {
      const [cx, cy] = apply(transform, x, y);
      // The first corner alone would not catch an axis running the wrong way. For orientation 7,
      // (40, 30) becomes (-30 + 30, -40 + 40), which is (0, 0) and still on the 30 by 40 canvas.
      expect(cx >= 0 && cx <= canvasWidth && cy >= 0 && cy <= canvasHeight).toBe(true);
    }
  });
});

describe('createCanvasDecoder', () => {
  // The bitmap has the given size whatever resize options are passed, so each test gives the size
  // the browser would produce after scaling.
  function fakePlatform(bitmapSize: [number, number], fail: 'draw' | null = null) {
    const calls: string[] = [];
    const close = vi.fn();
    const createImageBitmap = vi.fn((_blob: Blob, _options: ImageBitmapOptions) =>
      Promise.resolve({ width: bitmapSize[0], height: bitmapSize[1], close } as unknown as ImageBitmap),
    );
    const platform: CanvasDecoderPlatform = {
      createImageBitmap,
      createCanvas: (width, height) => {
        calls.push(`canvas ${width}x${height}`);
        return {
          getContext: () => ({
            setTransform: (...m: number[]) => calls.push(`transform ${m.join(',')}`),
            drawImage: () => {
              if (fail === 'draw') throw new Error('draw failed');
              calls.push('draw');
            },
          }),
          // The blob's text holds the type and quality it was asked for, which lets a test read
          // the encoding arguments back from the result.
          toBlob: (type, quality) => Promise.resolve(new Blob([`${type} ${quality}`])),
        };
      },
    } as CanvasDecoderPlatform;
    return { platform, calls, close, createImageBitmap };
  }

  it('scales a picture by its width while decoding and encodes it as JPEG', async () => {
    const { platform, calls, close, createImageBitmap } = fakePlatform([300, 200]);
    const blob = new Blob(['jpeg']);
    const out = await createCanvasDecoder(platform)({
      blob,
      width: 300,
      orientation: 1,
      embeddedOrientation: true,
    });
    // With 'from-image' the browser turns the picture itself, so orientation stays 1 and the
    // transform is the identity; applying both would turn it twice.
    expect(createImageBitmap).toHaveBeenCalledWith(blob, {
      imageOrientation: 'from-image',
      resizeWidth: 300,
      resizeQuality: 'medium',
    });
    expect(calls).toEqual(['canvas 300x200', 'transform 1,0,0,1,0,0', 'draw']);
    expect(await out.text()).toBe('image/jpeg 0.85');
    expect(close).toHaveBeenCalledOnce();
  });

  it('scales a picture turned a quarter by its stored height, and turns it', async () => {
    // The bitmap is still as stored, 200 by 300. The shown width of 300 is its stored height, so
    // the canvas becomes 300 by 200 and the height of 300 is the transform's x offset.
    const { platform, calls, createImageBitmap } = fakePlatform([200, 300]);
    await createCanvasDecoder(platform)({
      blob: new Blob(),
      width: 300,
      orientation: 6,
      embeddedOrientation: false,
    });
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), {
      imageOrientation: 'none',
      resizeHeight: 300,
      resizeQuality: 'medium',
    });
    expect(calls).toEqual(['canvas 300x200', 'transform 0,1,-1,0,300,0', 'draw']);
  });

  it('keeps the natural size without a width', async () => {
    const { platform, createImageBitmap } = fakePlatform([6048, 4024]);
    await createCanvasDecoder(platform)({
      blob: new Blob(),
      width: null,
      orientation: 3,
      embeddedOrientation: false,
    });
    // A null width must leave out every resize option, or the bitmap would be scaled.
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'none' });
  });

  it('releases the bitmap when drawing fails', async () => {
    const { platform, close } = fakePlatform([10, 10], 'draw');
    await expect(
      createCanvasDecoder(platform)({
        blob: new Blob(),
        width: 5,
        orientation: 1,
        embeddedOrientation: true,
      }),
    ).rejects.toThrow('draw failed');
    // The error comes after the bitmap exists, so the close has to happen on the failure path as
    // well, exactly once.
    expect(close).toHaveBeenCalledOnce();
  });
});
