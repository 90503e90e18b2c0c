import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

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

/** One row to build: its place in the grid and its offset from the top of the grid, in pixels. */
export interface GridRow {
  index: number;
  start: number;
}

/** What {@link useGridRows} gives: the rows to build, the grid's height, the tiles per row and their height. */
export interface GridRows {
  /** The rows in view and a few beyond, in order; none until the scroll element has a width. */
  rows: readonly GridRow[];
  /** The height of all the rows with their gaps and the padding. */
  totalHeight: number;
  /** Tiles per row, from the width. */
  columns: number;
  /** The height of every row and tile; 0 until the scroll element has a width. */
  tileHeight: number;
  /** The first and last of the rows the view cuts into, as of this render ({@link rowsInView}). */
  inView: { first: number; last: number };
}

/** Tiles per row of a grid `width` wide: {@link gridColumns}, or more where they fit. */
export function columnsFor(width: number): number {
  return Math.max(gridColumns, Math.floor((width + gridGap) / (minTileWidth + gridGap)));
}

/** The size inside the element (without a scroll bar); zeros until it is laid out. */
interface ViewSize {
  width: number;
  height: number;
}

/**
 * The first and last row to build of a grid `rowCount` rows of `pitch` pixels (a row and its gap),
 * `padding` from the top, scrolled to `top` in a view `height` high: the rows in view and
 * {@link overscanRows} beyond each edge. Away from the ends of the list it is always as many rows, as
 * many as the view can ever cut into, so that the row leaving at one edge is the one reused for the row
 * coming in at the other: a run that grew and shrank by one as the rows' edges pass the view's would
 * tear a row down and build one anew at every other step. Last below first when there is nothing to
 * build.
 */
export function rowRange(
  top: number,
  height: number,
  pitch: number,
  rowCount: number,
  padding: number,
): { first: number; last: number } {
  if (pitch <= 0 || rowCount === 0) return { first: 0, last: -1 };
  const inView = Math.floor(Math.max(0, top - padding) / pitch);
  const first = Math.min(rowCount - 1, Math.max(0, inView - overscanRows));
  const last = Math.min(rowCount - 1, inView + Math.ceil(height / pitch) + overscanRows);
  return { first, last };
}

/**
 * The rows of a grid (as for {@link rowRange}) that the view cuts into: those built beyond its edges
 * left out. Last below first when there is nothing to build.
 */
export function rowsInView(
  top: number,
  height: number,
  pitch: number,
  rowCount: number,
  padding: number,
): { first: number; last: number } {
  if (pitch <= 0 || rowCount === 0) return { first: 0, last: -1 };
  const from = Math.max(0, top - padding);
  const first = Math.min(rowCount - 1, Math.floor(from / pitch));
  const last = Math.min(rowCount - 1, Math.floor((from + height) / pitch));
  return { first, last };
}

/**
 * The rows of a photo grid, only those in view (and a few beyond) built, with as many columns as
 * the width takes ({@link columnsFor}). Every row is as high as the width makes it, so where a row
 * sits is plain arithmetic: nothing is measured from the rows, and scrolling renders only when a
 * row comes into view or leaves it, not at every step.
 */
export function useGridRows({ photoCount, scrollRef, padding }: GridRowsOptions): GridRows {
  const [size, setSize] = useState<ViewSize>({ width: 0, height: 0 });
  const [top, setTop] = useState(0);
  const innerWidth = Math.max(0, size.width - 2 * padding);
  const columns = columnsFor(innerWidth);
  const tileHeight = Math.max(0, (innerWidth - gridGap * (columns - 1)) / columns) / tileAspect;
  const rowCount = Math.ceil(photoCount / columns);
  const pitch = tileHeight + gridGap;
  const range = rowRange(top, size.height, pitch, rowCount, padding);

  // What the scroll listener compares a new position with, as of the last render.
  const shown = useRef({ range, height: size.height, pitch, rowCount });
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { range: { first: range.first, last: range.last }, height: size.height, pitch, rowCount };
    // The position is kept only as far as it picks the rows: with rows of another height or
    // another count, the rows in view are picked again from where the list stands now.
    const element = scrollRef.current;
    if (!element || (before.pitch === pitch && before.rowCount === rowCount)) return;
    const now = rowRange(element.scrollTop, size.height, pitch, rowCount, padding);
    if (now.first !== range.first || now.last !== range.last) setTop(element.scrollTop);
  }, [range.first, range.last, size.height, pitch, rowCount, scrollRef, padding]);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // A rotation, a window resized, a split screen: new sizes, and the browser may have moved the
    // scroll position to keep it within the new height.
    const read = (): void => {
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
      setTop(element.scrollTop);
    };
    read();
    const onScroll = (): void => {
      const { range: built, height, pitch: rowPitch, rowCount: rows } = shown.current;
      const next = rowRange(element.scrollTop, height, rowPitch, rows, padding);
      if (next.first === built.first && next.last === built.last) return;
      // Rendered now, before this frame is painted, so a row never comes into view unbuilt.
      flushSync(() => setTop(element.scrollTop));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scrollRef, padding]);

  const rows: GridRow[] = [];
  if (tileHeight > 0)
    for (let index = range.first; index <= range.last; index++)
      rows.push({ index, start: padding + index * pitch });
  const totalHeight = rowCount === 0 ? 2 * padding : 2 * padding + rowCount * pitch - gridGap;
  const inView = rowsInView(top, size.height, pitch, rowCount, padding);
  return { rows, totalHeight, columns, tileHeight, inView };
}
