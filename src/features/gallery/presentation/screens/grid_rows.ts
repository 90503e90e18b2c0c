import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Tiles per row of a photo grid on a phone held upright, and the fewest on any screen. */
export const gridColumns = 3;
/**
 * The narrowest a tile may get before a row holds one tile fewer: a phone upright (360 to 430 wide)
 * keeps its three columns, a phone on its side or a tablet gets as many more as fit, with tiles
 * about as large as on the phone upright.
 */
const minTileWidth = 120;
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

/** What {@link useGridRows} gives: the virtualiser of the rows, the tiles per row and their height. */
export interface GridRows {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** Tiles per row, from the width. */
  columns: number;
  /** The height of every row and tile; 0 until the scroll element has a width. */
  tileHeight: number;
}

/** Tiles per row of a grid `width` wide: {@link gridColumns}, or more where they fit. */
export function columnsFor(width: number): number {
  return Math.max(gridColumns, Math.floor((width + gridGap) / (minTileWidth + gridGap)));
}

/**
 * The width inside `ref`'s element (without a scroll bar), following every change of its size:
 * a rotation, a window resized, a split screen. 0 until the element is there.
 */
function useInnerWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = (): void => setWidth(element.clientWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The rows of a photo grid, only those in view (and a few beyond) built, with as many columns as
 * the width takes ({@link columnsFor}). Every row is as high as the width makes it, so nothing is
 * ever measured from the rows; the grid lays itself out again on every change of its width.
 */
export function useGridRows({ photoCount, scrollRef, padding }: GridRowsOptions): GridRows {
  const tileHeightRef = useRef(0);
  // Followed here rather than through the virtualiser, which re-renders on a resize only when the
  // rows in view change: with a few photos a rotation would leave the tiles at the old width.
  const innerWidth = Math.max(0, useInnerWidth(scrollRef) - 2 * padding);
  const columns = columnsFor(innerWidth);
  const virtualizer = useVirtualizer({
    count: Math.ceil(photoCount / columns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeightRef.current,
    gap: gridGap,
    overscan: overscanRows,
    paddingStart: padding,
    paddingEnd: padding,
  });
  const tileHeight = Math.max(0, (innerWidth - gridGap * (columns - 1)) / columns) / tileAspect;
  tileHeightRef.current = tileHeight;
  useLayoutEffect(() => {
    // Row heights follow the width.
    virtualizer.measure();
  }, [virtualizer, tileHeight]);
  return { virtualizer, columns, tileHeight };
}
