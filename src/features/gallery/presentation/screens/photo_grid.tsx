import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { RefObject } from 'react';

import { markFirstTilesShown } from '../../../../core/first_tiles';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import type { PhotoItem } from '../../data/models/photo_item';
import { gridGap, useGridRows } from './grid_rows';
import { selectionKeyOf } from './photo_selection';
import type { IncomingShot, IncomingShotsState } from '../incoming_shots';
import { IncomingTile, PhotoTile, PhotoTileStyles } from './photo_tile';

/**
 * Scroll speeds, in viewport heights per second, above which a fling counts as one and below which
 * it ends. While a fling lasts, tiles that come into view do not start loading their images: the
 * photos rush past unseen, and decoding them would cost the frames that make the fling smooth.
 */
const flingStartsAt = 3;
const flingEndsAt = 2;
/**
 * The longest a scroll step counts as lasting when its speed is taken: one display frame. A main thread
 * busy enough to paint only every third frame sees the list move three frames' worth at each step, and
 * the rows rushing past each painted frame are what the images would cost, whatever the clock says.
 * Taken by the clock alone, a busy thread would read a fling as slow, load every row it passes and
 * fall further behind.
 */
const frameMs = 1000 / 60;

/** Props of {@link PhotoGrid}. */
export interface PhotoGridProps {
  /** The tiles, in this order. */
  photos: readonly PhotoItem[];
  /** The grid's scroll element; owned by the caller, attached here. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The handle of the last synced photo, whose tiles are outlined; null for none. */
  highlightHandle: number | null;
  selectionMode: boolean;
  /** Keys (see {@link selectionKeyOf}) of the selected photos. */
  selectedPaths: ReadonlySet<string>;
  onTap: (photo: PhotoItem) => void;
  onLongPress: (photo: PhotoItem) => void;
  /**
   * Shots on their way from the camera, shown first as incoming tiles; the camera's previews of
   * those that arrived stay under their tiles until the tiles' own images are painted.
   */
  incoming?: IncomingShotsState;
}

/**
 * The grid of the active project's photos, three columns on a phone upright. Only the rows in view (and a few beyond)
 * are in the DOM, so thousands of photos scroll like a dozen. The grid decides nothing about taps
 * and long presses: it reports them.
 */
export function PhotoGrid(props: PhotoGridProps): React.JSX.Element {
  const { photos, scrollRef, highlightHandle, selectionMode, selectedPaths, onTap, onLongPress, incoming } =
    props;
  const pending = useMemo(() => incoming?.pending ?? noShots, [incoming]);
  const l10n = useAppLocalizations();
  // Before the rows: their scroll listener renders the rows that come into view, and they must know
  // by then whether a fling is under way.
  const flinging = useFling(scrollRef);
  const { rows, totalHeight, columns, tileHeight, inView } = useGridRows({
    photoCount: pending.length + photos.length,
    scrollRef,
    padding: 0,
  });
  // Which rows the view cuts into, as of the render on screen: a tile asks for its image after it is
  // committed, and one in a row built beyond the view waits for those in it. The grid knows where its
  // rows are, so no tile measures itself on the way.
  const shownInView = useRef(inView);
  useLayoutEffect(() => {
    shownInView.current = inView;
  });
  const rowOutOfSight = useCallback(
    (row: number) => row < shownInView.current.first || row > shownInView.current.last,
    [],
  );

  // A view-transition name must be unique in the document, so only the first tile of a handle carries it.
  const firstIndexOfHandle = useMemo(() => {
    const first = new Map<number, number>();
    photos.forEach((p, i) => {
      if (!first.has(p.objectHandle)) first.set(p.objectHandle, i);
    });
    return first;
  }, [photos]);

  // Rows are keyed by slot, not by index: the row that scrolls out is reused for the one that comes
  // in, so a fling updates a few tiles per frame instead of tearing them down and building anew.
  // The slot count only grows, so keys stay unique over any run of rows in view.
  const slots = useRef(1);
  slots.current = Math.max(slots.current, rows.length);
  // The rows keep their places in the DOM too, in slot order: a row moved in the DOM is styled and laid
  // out anew, every element of it, where a row that stays only has its changed tiles redone. Their
  // `reading-order` keeps the focus and reading order that of the screen.
  const slotCount = slots.current;
  const inSlotOrder = [...rows].sort((a, b) => (a.index % slotCount) - (b.index % slotCount));

  const hasTiles = tileHeight > 0 && rows.length > 0;
  useEffect(() => {
    if (!hasTiles) return;
    // After the frame that paints them.
    const frame = requestAnimationFrame(() => setTimeout(markFirstTilesShown));
    return () => cancelAnimationFrame(frame);
  }, [hasTiles]);

  return (
    <div
      ref={scrollRef}
      data-photo-grid=""
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', contain: 'strict' }}
    >
      <PhotoTileStyles />
      <div style={{ position: 'relative', width: '100%', height: totalHeight, readingFlow: 'source-order' }}>
        {hasTiles &&
          inSlotOrder.map((row) => (
            <GridRow
              key={row.index % slotCount}
              index={row.index}
              start={row.start}
              columns={columns}
              height={tileHeight}
              pending={pending}
              photos={photos}
              firstIndexOfHandle={firstIndexOfHandle}
              selectionMode={selectionMode}
              selectedPaths={selectedPaths}
              highlightHandle={highlightHandle}
              rawLabel={l10n.rawBadge}
              flinging={flinging}
              incoming={incoming}
              onTap={onTap}
              onLongPress={onLongPress}
              rowOutOfSight={rowOutOfSight}
            />
          ))}
      </div>
    </div>
  );
}

interface GridRowProps {
  index: number;
  /** Offset from the top of the grid, in pixels. */
  start: number;
  columns: number;
  height: number;
  pending: readonly IncomingShot[];
  photos: readonly PhotoItem[];
  firstIndexOfHandle: ReadonlyMap<number, number>;
  selectionMode: boolean;
  selectedPaths: ReadonlySet<string>;
  highlightHandle: number | null;
  rawLabel: string;
  flinging: boolean;
  incoming: IncomingShotsState | undefined;
  onTap: (photo: PhotoItem) => void;
  onLongPress: (photo: PhotoItem) => void;
  rowOutOfSight: (row: number) => boolean;
}

/**
 * One row of tiles. A scroll step re-renders the grid, but only the rows whose place or photos changed
 * render again: the others keep every prop.
 */
const GridRow = memo(function GridRow(props: GridRowProps): React.JSX.Element {
  const { index, start, columns, height, pending, photos, firstIndexOfHandle, incoming } = props;
  return (
    <div
      role="presentation"
      className="lumarek-grid-row"
      style={{
        height,
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        columnGap: gridGap,
        transform: `translateY(${start}px)`,
        // A string: React would give a bare number a unit.
        readingOrder: String(index),
      }}
    >
      {Array.from({ length: columns }, (_, column) => {
        const tileIndex = index * columns + column;
        const shot = pending[tileIndex];
        if (shot !== undefined) {
          return (
            <IncomingTile
              key={column}
              objectHandle={shot.objectHandle}
              fileName={shot.fileName}
              previewUrl={shot.previewUrl}
              progress={shot.progress}
            />
          );
        }
        const photoIndex = tileIndex - pending.length;
        const photo = photos[photoIndex];
        if (photo === undefined) return null;
        return (
          <PhotoTile
            key={column}
            photo={photo}
            selectionMode={props.selectionMode}
            selected={props.selectedPaths.has(selectionKeyOf(photo))}
            highlighted={props.highlightHandle !== null && photo.objectHandle === props.highlightHandle}
            carriesTransitionName={firstIndexOfHandle.get(photo.objectHandle) === photoIndex}
            rawLabel={props.rawLabel}
            deferImage={props.flinging}
            previewUrl={incoming?.previewOf(photo.objectHandle) ?? null}
            onTap={props.onTap}
            onLongPress={props.onLongPress}
            row={index}
            rowOutOfSight={props.rowOutOfSight}
          />
        );
      })}
    </div>
  );
});

const noShots: readonly never[] = [];

/**
 * Whether the element is being flung: scrolled faster than {@link flingStartsAt} viewports per
 * second, until it slows below {@link flingEndsAt} or comes to rest. The speed is taken at each scroll
 * step (one lasting at most a frame, see {@link frameMs}), in a capturing listener so it is known
 * before any other scroll listener of the element runs.
 * At rest means a frame painted without a scroll step: a fling moves the list every frame, so the
 * images wait no longer than the frame after it stops.
 */
function useFling(scrollRef: RefObject<HTMLDivElement | null>): boolean {
  const [flinging, setFlinging] = useState(false);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let last = { offset: element.scrollTop, time: performance.now() };
    let current = false;
    let scrolledThisFrame = false;
    let watching = 0;
    const set = (next: boolean): void => {
      if (next === current) return;
      current = next;
      // Rendered now, so that the rows the virtualiser is about to build see it.
      flushSync(() => setFlinging(next));
    };
    // Scroll steps run before a frame's animation callbacks, so a frame without one saw no movement.
    const watchForRest = (): void => {
      watching = requestAnimationFrame(() => {
        if (scrolledThisFrame) {
          scrolledThisFrame = false;
          watchForRest();
          return;
        }
        watching = 0;
        set(false);
      });
    };
    const onScroll = (): void => {
      const now = performance.now();
      const offset = element.scrollTop;
      const elapsed = now - last.time;
      scrolledThisFrame = true;
      if (elapsed > 0) {
        // Two scroll positions far apart in time tell nothing about the speed now.
        const speed =
          elapsed < 200 ? (Math.abs(offset - last.offset) / Math.min(elapsed, frameMs)) * 1000 : 0;
        last = { offset, time: now };
        set(speed > element.clientHeight * (current ? flingEndsAt : flingStartsAt));
      }
      if (current && watching === 0) watchForRest();
    };
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll, { capture: true });
      cancelAnimationFrame(watching);
    };
  }, [scrollRef]);
  return flinging;
}
