/*
 * Checks the orientation geometry and both decoders against a fake platform, so no real picture is
 * decoded. The fake returns a bitmap of a fixed size whatever options it gets; scaling is
 * therefore checked through the options passed to `createImageBitmap`, and layout through the
 * ordered log of canvas steps. The last group adds a scaling decoder and checks when it is used
 * and what happens when it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createBitmapDecoder,
  createCanvasDecoder,
  jpegReduction,
  orientationLayout,
  type CanvasDecoderPlatform,
  type Transform,
} from './image_decoder';

/**
 * Maps a point as a canvas does after `setTransform`. For orientation 6 of a 40 × 30 picture the
 * transform is [0, 1, -1, 0, 30, 0], so (0, 0) lands at (30, 0) and (40, 30) at (0, 40).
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
    // Orientations 0 and 9 have no transform of their own, so they fall back to the identity with
    // the sides unswapped.
    const { canvasWidth, canvasHeight, transform } = orientationLayout(orientation, 40, 30);
    expect([canvasWidth, canvasHeight]).toEqual(size);
    expect(apply(transform, 0, 0)).toEqual(corner);
    // Every corner of the picture stays on the canvas.
    for (const [x, y] of [
      [40, 0],
      [0, 30],
      [40, 30],
    ] as const) {
      // The first corner proves only the offset. If orientation 2 lost its -1, that corner would
      // still land at (40, 0), but (40, 0) would go to x = 80, off the 40-wide canvas.
      const [cx, cy] = apply(transform, x, y);
      expect(cx >= 0 && cx <= canvasWidth && cy >= 0 && cy <= canvasHeight).toBe(true);
    }
  });
});

describe('createCanvasDecoder', () => {
  // `bitmapSize` is the size after scaling but before the canvas turns the picture. `close`
  // belongs to the decoded bitmap alone; a bitmap taken from the canvas gets its own, so the
  // counts never mix the two.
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
          // The blob's text holds the type and quality, so a test can read back how the picture
          // was encoded.
          toBlob: (type, quality) => Promise.resolve(new Blob([`${type} ${quality}`])),
          toBitmap: () => {
            calls.push('to bitmap');
            return { width, height, close: vi.fn() };
          },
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
    // Only the width is given, which leaves the height to follow from the picture's proportions.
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
    // The stored bitmap is 200 × 300, so a quarter turn needs a 300 × 200 canvas. The offset of
    // 300 is the stored height, which brings the turned picture back from negative x.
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
    // A null width sets no resize option at all, not even the quality.
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'none' });
  });

  it.each([
    ['hands a bitmap that needs no turn over as decoded', 1, [], 0],
    [
      'turns a bitmap on a canvas, releasing the one decoded',
      6,
      ['canvas 300x200', 'transform 0,1,-1,0,300,0', 'draw', 'to bitmap'],
      1,
    ],
  ])('as pixels: %s', async (_, orientation, steps, closed) => {
    const { platform, calls, close } = fakePlatform([200, 300]);
    const out = await createBitmapDecoder(platform)({
      blob: new Blob(),
      width: 300,
      orientation,
      embeddedOrientation: false,
    });
    expect(calls).toEqual(steps);
    // Without a turn the decoded bitmap is itself the result, so closing it would hand the caller
    // an empty one. With a turn the canvas holds a copy and the decoded bitmap must be released.
    expect(close).toHaveBeenCalledTimes(closed);
    expect([out.width, out.height]).toEqual(orientation === 1 ? [200, 300] : [300, 200]);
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
    // Drawing happens inside the `try` whose `finally` closes the bitmap, so the error reaches the
    // caller only after the release.
    expect(close).toHaveBeenCalledOnce();
  });

  describe('through a scaling decoder', () => {
    it.each<[string, [number, number], number, number]>([
      ['a tile of a 24-megapixel photo', [6048, 4024], 300, 8],
      ['the screen of a 24-megapixel photo', [6048, 4024], 824, 4],
      ['a 2560-pixel screen', [6048, 4024], 2560, 1],
      ['a portrait photo, by its shorter side', [4024, 6048], 824, 4],
      ['a picture no larger than wanted', [300, 200], 300, 1],
    ])('%s: %j at %d is decoded at 1/%d', (_, [width, height], wanted, reduction) => {
      // The shorter side decides: 4024 / 8 = 503 covers 300 but not 824, for which 4024 / 4 = 1006
      // does. For 2560 even half, 2012, is too small, so the result is 1.
      expect(jpegReduction(width, height, wanted)).toBe(reduction);
    });

    // Adds the scaling decoder to a copy of the platform; the call log and the spies are still
    // those of the fake.
    function scaling(decodeScaled: CanvasDecoderPlatform['decodeScaled']) {
      const fake = fakePlatform([300, 200]);
      return { ...fake, platform: { ...fake.platform, decodeScaled } };
    }

    it('decodes a large JPEG at a reduced size and scales that frame, leaving the turn to the frame', async () => {
      const frame = { image: { frame: true } as unknown as ImageBitmapSource, close: vi.fn() };
      const decodeScaled = vi.fn(() => Promise.resolve(frame));
      const { platform, createImageBitmap, calls } = scaling(decodeScaled);
      const blob = new Blob(['jpeg']);
      await createCanvasDecoder(platform)({
        blob,
        width: 300,
        orientation: 1,
        embeddedOrientation: true,
        source: { width: 6048, height: 4024 },
      });
      // The reduction is 8, giving 6048 / 8 = 756 and 4024 / 8 = 503.
      expect(decodeScaled).toHaveBeenCalledWith(blob, 756, 503);
      // `imageOrientation` is left out because the frame already has the JPEG's own turn applied.
      // The second step scales it from 756 to 300 pixels.
      expect(createImageBitmap).toHaveBeenCalledWith(frame.image, {
        resizeWidth: 300,
        resizeQuality: 'medium',
      });
      expect(frame.close).toHaveBeenCalledOnce();
      expect(calls).toEqual(['canvas 300x200', 'transform 1,0,0,1,0,0', 'draw']);
    });

    it('decodes the whole file when the scaling decoder fails on it', async () => {
      const { platform, createImageBitmap } = scaling(() => Promise.reject(new Error('EncodingError')));
      const blob = new Blob(['jpeg']);
      await createCanvasDecoder(platform)({
        blob,
        width: 300,
        orientation: 1,
        embeddedOrientation: true,
        source: { width: 6048, height: 4024 },
      });
      // The failure is caught and the blob goes through the ordinary path, with `imageOrientation`
      // back in the options because no frame has applied the turn.
      expect(createImageBitmap).toHaveBeenCalledWith(blob, {
        imageOrientation: 'from-image',
        resizeWidth: 300,
        resizeQuality: 'medium',
      });
    });

    it('is not used without a known size or for a picture not much larger than wanted', async () => {
      const decodeScaled = vi.fn();
      const { platform } = scaling(decodeScaled);
      const decode = createCanvasDecoder(platform);
      await decode({ blob: new Blob(), width: 300, orientation: 1, embeddedOrientation: true });
      await decode({
        blob: new Blob(),
        width: 300,
        orientation: 1,
        embeddedOrientation: true,
        source: { width: 500, height: 400 },
      });
      // Without `source` no reduction can be worked out. For 500 × 400 even half leaves a shorter
      // side of 200, below the 300 wanted, so the reduction is 1 both times.
      expect(decodeScaled).not.toHaveBeenCalled();
    });
  });
});
