/*
 * Checks measurePixels on small images made by hand, where each count can be worked out on paper.
 * One 4 × 3 image serves both the histogram test and the clipping test; a second one without
 * clipping covers the null mask. The canvas path of measureExposure is not exercised here.
 */
import { describe, expect, it } from 'vitest';

import { HIGHLIGHT_MARK, measurePixels, SHADOW_MARK } from './exposure';

/** A 4 × 3 image: a blown top row, a black bottom-left corner and known mid-tones. */
const WIDTH = 4;
const HEIGHT = 3;
/**
 * Row by row from the top left. [254, 254, 254] and [1, 0, 0] sit one step inside the limits, so
 * they must stay unmarked.
 */
const PIXELS: [number, number, number][] = [
  [255, 255, 255],
  [255, 10, 10],
  [10, 255, 10],
  [10, 10, 255],
  [128, 128, 128],
  [128, 128, 128],
  [254, 254, 254],
  [1, 0, 0],
  [0, 0, 0],
  [0, 0, 0],
  [200, 100, 50],
  [64, 64, 64],
];

function fixture(): Uint8ClampedArray {
  return new Uint8ClampedArray(PIXELS.flatMap(([r, g, b]) => [r, g, b, 255]));
}

/**
 * Leaves out empty levels, so an expectation lists just the levels that occur.
 */
function nonZero(histogram: Uint32Array): Record<number, number> {
  return Object.fromEntries([...histogram.entries()].filter(([, count]) => count > 0));
}

describe('measurePixels', () => {
  it('counts the levels of each channel and of luminance', () => {
    // Luminance level 0 holds three pixels: the two black ones and [1, 0, 0], since 54 >> 8 is 0.
    const result = measurePixels(fixture(), WIDTH, HEIGHT);
    expect(nonZero(result.red)).toEqual({ 0: 2, 1: 1, 10: 2, 64: 1, 128: 2, 200: 1, 254: 1, 255: 2 });
    expect(nonZero(result.green)).toEqual({ 0: 3, 10: 2, 64: 1, 100: 1, 128: 2, 254: 1, 255: 2 });
    expect(nonZero(result.blue)).toEqual({ 0: 3, 10: 2, 50: 1, 64: 1, 128: 2, 254: 1, 255: 2 });
    // Rec. 709 luma: white stays 255, grey stays grey, pure green is brightest of the primaries.
    // (54 R + 183 G + 19 B) >> 8, e.g. (54·255 + 183·10 + 19·10) >> 8 = 61 for the red pixel.
    expect(nonZero(result.luminance)).toEqual({
      0: 3,
      28: 1,
      61: 1,
      64: 1,
      117: 1,
      128: 2,
      185: 1,
      254: 1,
      255: 1,
    });
    const total = (h: Uint32Array) => h.reduce((a, b) => a + b, 0);
    // Each pixel adds one to each histogram, so all four sums equal 4 × 3.
    expect([result.red, result.green, result.blue, result.luminance].map(total)).toEqual([12, 12, 12, 12]);
  });

  it('marks pixels with any channel at 255 as blown and all at 0 as blocked, nothing else', () => {
    const { mask, highlightPixels, shadowPixels } = measurePixels(fixture(), WIDTH, HEIGHT);
    expect([highlightPixels, shadowPixels]).toEqual([4, 2]);
    if (mask === null) throw new Error('expected a mask');
    // Turns the mask into one letter per pixel; "?" would expose a pixel with neither a mark's
    // colour nor full transparency.
    const marks = Array.from({ length: WIDTH * HEIGHT }, (_, i) => {
      const pixel = [...mask.slice(i * 4, i * 4 + 4)];
      if (pixel.join() === HIGHLIGHT_MARK.join()) return 'H';
      if (pixel.join() === SHADOW_MARK.join()) return 'S';
      return pixel.every((v) => v === 0) ? '.' : '?';
    }).join('');
    expect(marks).toBe('HHHH' + '....' + 'SS..');
  });

  it('has no mask when nothing is clipped', () => {
    const grey = new Uint8ClampedArray([100, 100, 100, 255, 30, 40, 50, 255]);
    expect(measurePixels(grey, 2, 1)).toMatchObject({ mask: null, highlightPixels: 0, shadowPixels: 0 });
  });
});
