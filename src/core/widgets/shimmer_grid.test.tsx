/*
 * Checks the shimmer from two sides: the opacity formula against worked numbers, and the rendered
 * CSS against that formula. No animation is played; renderedOpacityAt parses the keyframes and the
 * cell's animation shorthand and computes the opacity for a given time. A change to the format of
 * either string therefore breaks the parsing here, even if the wave looks the same.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ShimmerGrid, shimmerOpacity } from './shimmer_grid';

function renderGrid(itemCount = 9, aspectRatio = 4 / 3) {
  const { container, unmount } = render(<ShimmerGrid itemCount={itemCount} aspectRatio={aspectRatio} />);
  const cells = [...container.querySelectorAll<HTMLElement>('[data-shimmer-cell]')];
  return { container, cells, unmount };
}

/**
 * The opacity a browser gives `cell` `ms` after the grid appeared, read from what was rendered:
 * the keyframes' end values and the cell's animation shorthand (name, period, easing, delay).
 */
function renderedOpacityAt(container: HTMLElement, cell: HTMLElement, ms: number): number {
  const css = container.querySelector('style')!.textContent;
  const match = /@keyframes (\S+) \{ from \{ opacity: ([\d.]+); \} to \{ opacity: ([\d.]+); \} \}/.exec(css)!;
  const [, name, from, to] = match;
  // The pattern insists on linear and infinite because the interpolation below relies on both. Any
  // other shorthand gives null, and the test fails on the next access.
  const animation = /^(\S+) (\d+)ms linear (-?\d+)ms infinite$/.exec(cell.style.animation)!;
  expect(animation[1]).toBe(name);
  const period = Number(animation[2]);
  const delay = Number(animation[3]);
  // A negative delay adds to the elapsed time: cell 1 has -180 ms, so at 0 ms it is 180 / 1200 =
  // 0.15 into its period, giving 0.08 + 0.06 × 0.15 = 0.089. The second modulo keeps the result
  // positive if a delay exceeds ms.
  const progress = ((((ms - delay) % period) + period) % period) / period;
  return Number(from) + (Number(to) - Number(from)) * progress;
}

describe('ShimmerGrid', () => {
  it('shows exactly itemCount cells, three to a row, 4 apart, at the given aspect ratio', () => {
    const { container, cells } = renderGrid(9, 4 / 3);
    expect(cells).toHaveLength(9);
    const grid = container.firstElementChild as HTMLElement;
    expect(grid.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    expect(grid.style.gap).toBe('4px');
    expect(grid.style.overflowY).toBe('auto');
    for (const cell of cells) {
      // Width over height; the style may spell it "1.333 / 1".
      const [width, height = '1'] = cell.style.aspectRatio.split('/');
      expect(Number(width) / Number(height)).toBeCloseTo(4 / 3);
      expect(cell.style.borderRadius).toBe('6px');
      expect(cell.childElementCount).toBe(0);
    }
    // Four cells do not fill a second row of three, so this shows the count is not rounded to
    // whole rows.
    expect(renderGrid(4, 1).cells).toHaveLength(4);
  });

  // Cells 7 and 8 cover the wrap past a full period: 7 × 0.15 = 1.05 leaves 0.05 and gives 0.083,
  // 8 × 0.15 = 1.2 leaves 0.2 and gives 0.092.
  it.each([
    { t: 0, index: 0, opacity: 0.08 },
    { t: 0, index: 1, opacity: 0.089 },
    { t: 0, index: 7, opacity: 0.083 },
    { t: 0, index: 8, opacity: 0.092 },
    { t: 0.999, index: 0, opacity: 0.14 },
    { t: 0.5, index: 6, opacity: 0.104 },
  ])('cell $index at t = $t has opacity $opacity', ({ t, index, opacity }) => {
    expect(shimmerOpacity(t, index)).toBeCloseTo(opacity, 3);
    const { container, cells } = renderGrid();
    expect(renderedOpacityAt(container, cells[index]!, t * 1200)).toBeCloseTo(opacity, 3);
  });

  it('the rendered wave follows the opacity rule at every moment of a period', () => {
    const { container, cells } = renderGrid();
    // 37 shares no factor with 1200, so the second period samples other phases than the first.
    for (let ms = 0; ms < 2400; ms += 37) {
      cells.forEach((cell, index) => {
        expect(renderedOpacityAt(container, cell, ms)).toBeCloseTo(
          shimmerOpacity((ms % 1200) / 1200, index),
          6,
        );
      });
    }
  });

  it('drops cell 0 back to 8 % as a period restarts', () => {
    const { container, cells } = renderGrid();
    // One millisecond before the restart the phase is 1199 / 1200, close to 14 %; at 1200 it is 0
    // again, so the wave jumps back instead of fading down.
    expect(renderedOpacityAt(container, cells[0]!, 1199)).toBeCloseTo(0.14, 3);
    expect(renderedOpacityAt(container, cells[0]!, 1200)).toBeCloseTo(0.08, 6);
  });
});
