/*
 * Checks startStreamedJpegDecode without a browser: a fake platform supplies a decoder that
 * consumes the stream it is given and records what was asked of it. A test pushes bytes, calls
 * finish() and then reads that record for the scale, the bytes, the resize options and whether the
 * frames and the decoder were closed. The fake's complete frame waits for the end of the stream,
 * so the picture settles only once finish() has closed it.
 */
import { describe, expect, it, vi } from 'vitest';

import { startStreamedJpegDecode, type StreamedDecodePlatform } from './streamed_decode';

/** A platform whose decoder reads its stream to the end, then gives `partials` partial frames and a whole one. */
function fakePlatform(partials: number, fails = false) {
  const seen = {
    init: null as { desiredWidth: number; desiredHeight: number } | null,
    bytes: [] as number[],
    frames: [] as { complete: boolean; close: ReturnType<typeof vi.fn> }[],
    resize: null as ImageBitmapOptions | null,
    closed: false,
  };
  const bitmap = { width: 824 } as ImageBitmap;
  const platform: StreamedDecodePlatform = {
    createDecoder(init) {
      seen.init = { desiredWidth: init.desiredWidth, desiredHeight: init.desiredHeight };
      const reader = init.data.getReader();
      const read = (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          seen.bytes.push(...value);
        }
      })();
      let given = 0;
      return {
        async decode() {
          // Partial frames are given without waiting; the complete one, or the failure when
          // `partials` is 0, waits until the stream has ended.
          if (given >= partials) await read;
          if (fails) throw new Error('EncodingError');
          // Compared before the increment: with 2 partials the calls see 0, 1 and 2, giving false,
          // false, true.
          const complete = given++ >= partials;
          const frame = { complete, close: vi.fn() };
          seen.frames.push(frame);
          return { image: frame as unknown as VideoFrame, complete };
        },
        close: () => (seen.closed = true),
      };
    },
    createImageBitmap: (_source, options) => {
      seen.resize = options;
      return Promise.resolve(bitmap);
    },
  };
  return { platform, seen, bitmap };
}

describe('startStreamedJpegDecode', () => {
  it('decodes every byte in order at the scale that still covers the width, then resizes to it', async () => {
    const { platform, seen, bitmap } = fakePlatform(2);
    const decode = startStreamedJpegDecode({ width: 6048, height: 4024 }, 824, platform)!;
    const first = new Uint8Array([1, 2, 3]);
    decode.push(first);
    // The decoder keeps its own copy: the caller may hand its buffer on.
    first.fill(0);
    decode.push(new Uint8Array([4, 5]));
    await expect(decode.finish()).resolves.toBe(bitmap);
    // A quarter of 6048×4024; an eighth would be 756 wide, short of 824.
    expect(seen.init).toEqual({ desiredWidth: 1512, desiredHeight: 1006 });
    expect(seen.bytes).toEqual([1, 2, 3, 4, 5]);
    expect(seen.resize).toEqual({ resizeWidth: 824, resizeQuality: 'medium' });
    // Partial frames are let go as they come; the whole one once drawn.
    expect(seen.frames.map((f) => [f.complete, f.close.mock.calls.length])).toEqual([
      [false, 1],
      [false, 1],
      [true, 1],
    ]);
    expect(seen.closed).toBe(true);
  });

  it('rejects, with the decoder let go, when the bytes are no picture', async () => {
    const { platform, seen } = fakePlatform(0, true);
    const decode = startStreamedJpegDecode({ width: 6048, height: 4024 }, 824, platform)!;
    decode.push(new Uint8Array([1]));
    await expect(decode.finish()).rejects.toThrow('EncodingError');
    // The decode loop rejects inside finish(), whose outer `finally` still closes the decoder.
    expect(seen.closed).toBe(true);
  });

  it.each([
    ['no wider than the width', { width: 800, height: 600 }, 824],
    ['too small to decode at a half', { width: 1200, height: 800 }, 824],
    ['on a platform without a decoder', { width: 6048, height: 4024 }, 824, null],
  ])(
    'starts nothing for a picture %s',
    (_, info, width, platform: StreamedDecodePlatform | null = fakePlatform(0).platform) => {
      // Only the last row passes a platform, null; the others leave it undefined and get the fake,
      // so their size alone must turn them away: 800 is within 824, and half of 1200 is 600, less
      // than 824.
      expect(startStreamedJpegDecode(info, width, platform)).toBeNull();
    },
  );
});
