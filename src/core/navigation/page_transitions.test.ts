/*
 * Checks that reversing a bezier swaps its control points and subtracts each coordinate from 1, so
 * 0.355 becomes 0.645, while linear and steps pass through.
 */
import { describe, expect, it } from 'vitest';

import { easeOut, easeOutCubic, reversedEasing } from './page_transitions';

describe('reversedEasing', () => {
  it.each([
    [easeOut, 'cubic-bezier(0.42, 0, 1, 1)'],
    [easeOutCubic, 'cubic-bezier(0.645, 0, 0.785, 0.39)'],
    ['cubic-bezier(0.42, 0, 1, 1)', 'cubic-bezier(0, 0, 0.58, 1)'],
    ['ease-in', 'ease-out'],
    ['linear', 'linear'],
    ['steps(4)', 'steps(4)'],
  ])('%s backwards is %s', (easing, reversed) => {
    expect(reversedEasing(easing)).toBe(reversed);
  });
});
