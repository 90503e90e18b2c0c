/*
 * Checks how the zoom for a double tap follows from a picture's own width, its laid-out width and
 * the screen's pixel ratio.
 */
import { describe, expect, it } from 'vitest';

import { actualSizeZoom, minActualSizeZoom } from './viewer_controls';

describe('actualSizeZoom', () => {
  // 900 pixels over 412 × 2 is about 1.09, under the minimum, so the minimum wins; a natural width
  // of 0 returns it before any division.
  it.each([
    // A 24 MP frame across a 412-wide phone at 2×: 6048 pixels on 824.
    { case: 'a camera frame on a phone', natural: 6048, shown: 412, ratio: 2, zoom: 6048 / 824 },
    { case: 'the same at 3×', natural: 6048, shown: 412, ratio: 3, zoom: 6048 / 1236 },
    {
      case: 'a picture hardly larger than the screen',
      natural: 900,
      shown: 412,
      ratio: 2,
      zoom: minActualSizeZoom,
    },
    { case: 'a picture not yet sized', natural: 0, shown: 412, ratio: 2, zoom: minActualSizeZoom },
    { case: 'an unknown pixel ratio counts as 1', natural: 6048, shown: 412, ratio: 0, zoom: 6048 / 412 },
  ])('$case', ({ natural, shown, ratio, zoom }) => {
    expect(actualSizeZoom({ naturalWidth: natural, offsetWidth: shown }, ratio)).toBeCloseTo(zoom, 6);
  });
});
