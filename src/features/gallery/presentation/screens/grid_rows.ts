import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Tiles per row of a photo grid. */
export const gridColumns = 3;
/** Space between tiles, in pixels, across and down. */
export const gridGap = 4;
/** Width to height of a tile: wider than high, like the camera's frames. */
const tileAspect = 4 / 3;
/** Rows built beyond each edge of the view, so a fling does not outrun the builder. */
const overscanRows = 3;

/** Options of {@link useGridRows}. */
export interface GridRowsOptions {
  /** How many photos the grid holds. */
  photoCount: number;
  /** The grid's scroll element. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Space around the rows, in pixels, on every side; 0 for rows that touch the edges. */
  padding: number;
}

/** What {@link useGridRows} gives: the virtualiser of the rows and the height of each. */
export interface GridRows {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** The height of every row and tile; 0 until the scroll element has a width. */
  tileHeight: number;
}

/**
 * The rows of a photo grid of {@link gridColumns} columns, only those in view (and a few beyond)
 * built. Every row is as high as the width makes it, so nothing is ever measured from the DOM.
 */
export function useGridRows({ photoCount, scrollRef, padding }: GridRowsOptions): GridRows {
  const tileHeightRef = useRef(0);
  const virtualizer = useVirtualizer({
    count: Math.ceil(photoCount / gridColumns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeightRef.current,
    gap: gridGap,
    overscan: overscanRows,
    paddingStart: padding,
    paddingEnd: padding,
  });
  const width = (virtualizer.scrollRect?.width ?? 0) - 2 * padding;
  const tileHeight = Math.max(0, (width - gridGap * (gridColumns - 1)) / gridColumns) / tileAspect;
  tileHeightRef.current = tileHeight;
  useLayoutEffect(() => {
    // Row heights follow the width.
    virtualizer.measure();
  }, [virtualizer, tileHeight]);
  return { virtualizer, tileHeight };
}
