import type { ReactNode } from 'react';

/** One period of the shimmer wave. */
export const shimmerPeriodMs = 1200;
/** How far each cell runs ahead of the one before it: 0.15 of a period. */
export const shimmerCellLeadMs = 180;

/**
 * The fill opacity of cell `index` at `t`, the wave's position in its period (0 ≤ t < 1): the
 * cell's phase p = (t + 0.15 × index) mod 1 gives 0.08 + 0.06 × p, so each cell ramps from 8 % to
 * 14 % and drops back as its period restarts.
 */
export function shimmerOpacity(t: number, index: number): number {
  const p = (((t + 0.15 * index) % 1) + 1) % 1;
  return p * 0.06 + 0.08;
}

/**
 * How far into its period cell `index` is when the grid appears, in milliseconds. The cells share
 * one CSS animation; a negative delay of this much starts each at its own phase.
 */
export function shimmerCellOffsetMs(index: number): number {
  return (index * shimmerCellLeadMs) % shimmerPeriodMs;
}

// Linear from 8 % to 14 % over one period, restarting at 8 %: the opacity of `shimmerOpacity`.
const keyframesName = 'lumarek-shimmer';
const keyframes = `@keyframes ${keyframesName} { from { opacity: 0.08; } to { opacity: 0.14; } }`;

export interface ShimmerGridProps {
  /** How many cells to show. */
  readonly itemCount: number;
  /** Width over height of each cell: 4 / 3 for the photo grid. */
  readonly aspectRatio: number;
}

/**
 * The stand-in for a photo grid while photos load: three columns of blank rounded cells, 4 apart,
 * whose faint white fill brightens and fades in a wave across the cells. It fills its parent and
 * scrolls when the cells do not fit.
 *
 * The wave is one CSS animation per cell, so it runs on the compositor and needs no work per
 * frame; it starts at 0 whenever the grid is mounted and ends with it.
 */
export function ShimmerGrid({ itemCount, aspectRatio }: ShimmerGridProps): ReactNode {
  const cells: ReactNode[] = [];
  for (let index = 0; index < itemCount; index++) {
    cells.push(
      <div
        key={index}
        data-shimmer-cell=""
        style={{
          aspectRatio: String(aspectRatio),
          borderRadius: 6,
          backgroundColor: '#FFFFFF',
          opacity: 0.08,
          animation: `${keyframesName} ${shimmerPeriodMs}ms linear -${shimmerCellOffsetMs(index)}ms infinite`,
        }}
      />,
    );
  }
  return (
    <div
      aria-busy="true"
      style={{
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 4,
        alignContent: 'start',
      }}
    >
      <style>{keyframes}</style>
      {cells}
    </div>
  );
}
