import { useCallback, useContext, useEffect, useRef } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';

import { PageContext } from '../../../../core/navigation';

/** What a key does in the viewer. */
export type ViewerKeyAction = 'previous' | 'next' | 'zoomIn' | 'zoomOut' | 'close';

/**
 * The viewer's keys on a desktop: the arrows page, + and − zoom (with or without Shift, on the
 * number row or the keypad), Escape closes. Keys with Ctrl, Alt or Meta are the browser's (Ctrl + +
 * zooms the page), so they do nothing here.
 */
export function viewerKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): ViewerKeyAction | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  switch (event.key) {
    case 'ArrowLeft':
      return 'previous';
    case 'ArrowRight':
      return 'next';
    case '+':
    case '=':
      return 'zoomIn';
    case '-':
    case '_':
      return 'zoomOut';
    case 'Escape':
      return 'close';
    default:
      return null;
  }
}

/** The next zoom a key press goes to from `scale`: one whole step in, up to `max`. */
export function zoomStepIn(scale: number, max: number): number {
  return Math.min(max, Math.floor(scale + 1e-6) + 1);
}

/** The next zoom a key press goes to from `scale`: one whole step out, down to the fitted photo. */
export function zoomStepOut(scale: number): number {
  return Math.max(1, Math.ceil(scale - 1e-6) - 1);
}

/**
 * The zoom at which `img`, fitted to its page, shows the picture at its own size: one of its pixels
 * to one pixel of the screen. Below {@link minActualSizeZoom} (a picture hardly larger than the
 * screen) that zoom, so a double tap always zooms in visibly.
 */
export function actualSizeZoom(
  img: Pick<HTMLImageElement, 'naturalWidth' | 'offsetWidth'>,
  devicePixelRatio: number,
): number {
  const shown = img.offsetWidth * (devicePixelRatio || 1);
  if (img.naturalWidth <= 0 || shown <= 0) return minActualSizeZoom;
  return Math.max(minActualSizeZoom, img.naturalWidth / shown);
}

/** The picture's own width and its shown width, for {@link actualSizeZoom}: an <img> or a canvas. */
export function pictureSize(
  picture: HTMLImageElement | HTMLCanvasElement,
): Pick<HTMLImageElement, 'naturalWidth' | 'offsetWidth'> {
  return {
    naturalWidth: picture instanceof HTMLImageElement ? picture.naturalWidth : picture.width,
    offsetWidth: picture.offsetWidth,
  };
}

/** The least zoom a double tap goes to. */
export const minActualSizeZoom = 2;

/** How long after a tap a second one makes it a double tap; a single tap acts once this is over. */
export const doubleTapWindowMs = 300;

/** How far apart, in pixels, the two taps of a double tap may land. */
export const doubleTapSlop = 32;

/** Where and when a tap landed. */
export interface TapAt {
  time: number;
  /** Viewport coordinates. */
  x: number;
  y: number;
}

/** Whether `second` makes a double tap of `first`: soon enough after it, and close enough to it. */
export function isDoubleTap(first: TapAt, second: TapAt): boolean {
  return (
    second.time - first.time < doubleTapWindowMs &&
    Math.hypot(second.x - first.x, second.y - first.y) <= doubleTapSlop
  );
}

/** How long a double tap waits for the picture at its own size before it zooms on what it has. */
const fullSizeWaitMs = 1500;

/** Options of {@link useViewerControls}. */
export interface ViewerControlsOptions {
  /** The most a page may be zoomed in by pinching or by keys. */
  maxZoom: number;
  /** A single tap, once it is clear no second one follows. */
  onTap: () => void;
  /** Escape. */
  onClose: () => void;
  /** Asks the page on show for the picture at its own size (a double tap is about to zoom to it). */
  wantFullSize: (index: number) => void;
}

/** The swiper events {@link useViewerControls} handles; spread them onto the `<Swiper>`. */
export interface ViewerControlHandlers {
  onSwiper: (swiper: SwiperInstance) => void;
  onTap: (swiper: SwiperInstance, event: PointerEvent | MouseEvent | TouchEvent) => void;
  onSlideChange: () => void;
}

/**
 * Keys and taps of the viewer's pager: a single tap (after the double-tap window) goes to `onTap`; a
 * double tap zooms the photo to its own size around the tapped point, and back to fit; the arrows
 * page, + and − zoom by steps, Escape closes. Keys act only while the viewer is the page on top.
 */
export function useViewerControls(options: ViewerControlsOptions): ViewerControlHandlers {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const swiperRef = useRef<SwiperInstance | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingZoom = useRef<(() => void) | null>(null);
  const lastTap = useRef<TapAt | null>(null);
  const isTop = useContext(PageContext)?.isTop ?? true;

  const cancelPendingZoom = useCallback(() => {
    pendingZoom.current?.();
    pendingZoom.current = null;
  }, []);

  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      cancelPendingZoom();
    },
    [cancelPendingZoom],
  );

  useEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented) return;
      const action = viewerKeyAction(event);
      const swiper = swiperRef.current;
      if (action === null) return;
      event.preventDefault();
      if (action === 'close') {
        latest.current.onClose();
        return;
      }
      if (!swiper || swiper.destroyed) return;
      if (action === 'previous') swiper.slidePrev();
      else if (action === 'next') swiper.slideNext();
      else {
        const scale = swiper.zoom.scale;
        const next = action === 'zoomIn' ? zoomStepIn(scale, latest.current.maxZoom) : zoomStepOut(scale);
        if (next === scale) return;
        if (next === 1) swiper.zoom.out();
        else swiper.zoom.in(next);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isTop]);

  const onSwiper = useCallback((swiper: SwiperInstance) => {
    swiperRef.current = swiper;
  }, []);

  const zoomToggleAt = useCallback(
    (swiper: SwiperInstance, point: { x: number; y: number }) => {
      cancelPendingZoom();
      const slide = swiper.el.querySelector<HTMLElement>('.swiper-slide-active');
      const box = slide?.querySelector<HTMLElement>('.swiper-zoom-container') ?? null;
      // The picture on show: an <img>, or the canvas of the screen-size image; the element changes
      // when the full-size image replaces the screen-size one.
      const picture = (): HTMLImageElement | HTMLCanvasElement | null =>
        box?.querySelector<HTMLImageElement | HTMLCanvasElement>('img, canvas') ?? null;
      const first = picture();
      if (!box || !first) return;
      if (swiper.zoom.scale !== 1) {
        swiper.zoom.out();
        box.removeAttribute('data-swiper-zoom');
        return;
      }
      const at = { pageX: point.x + window.scrollX, pageY: point.y + window.scrollY, target: first };
      const index = swiper.activeIndex;
      const zoom = (): void => {
        pendingZoom.current = null;
        if (swiper.destroyed || swiper.activeIndex !== index || swiper.zoom.scale !== 1) return;
        const actual = actualSizeZoom(pictureSize(picture() ?? first), window.devicePixelRatio);
        // A zoom with a point goes to the page's most; for this one that is the photo's own size,
        // which pinching may then reach too where it lies beyond the usual most.
        box.setAttribute('data-swiper-zoom', String(actual));
        swiper.zoom.toggle(at as unknown as PointerEvent);
        box.setAttribute('data-swiper-zoom', String(Math.max(latest.current.maxZoom, actual)));
      };
      const isFull = (): boolean => {
        const shown = picture();
        return shown instanceof HTMLImageElement && shown.dataset.imageStep === 'full' && shown.complete;
      };
      if (isFull()) {
        zoom();
        return;
      }
      // The picture at its own size tells its own size; the screen-size image only the screen's.
      // Its <img> may be a new element: its load is caught on the way down to it.
      const onLoad = (): void => {
        if (isFull()) done();
      };
      const timer = setTimeout(() => done(), fullSizeWaitMs);
      const stop = (): void => {
        clearTimeout(timer);
        box.removeEventListener('load', onLoad, { capture: true });
      };
      const done = (): void => {
        stop();
        zoom();
      };
      box.addEventListener('load', onLoad, { capture: true });
      pendingZoom.current = stop;
      latest.current.wantFullSize(index);
    },
    [cancelPendingZoom],
  );

  // Double taps are told here rather than by the swiper, which counts the end of a swipe as the
  // first tap of one: a tap just after a swipe would zoom instead of showing or hiding the overlay.
  const onTap = useCallback(
    (swiper: SwiperInstance, event: PointerEvent | MouseEvent | TouchEvent) => {
      const source = 'changedTouches' in event ? event.changedTouches[0] : event;
      if (!source) return;
      const tap = { time: performance.now(), x: source.clientX, y: source.clientY };
      const first = lastTap.current;
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      if (first && isDoubleTap(first, tap)) {
        lastTap.current = null;
        zoomToggleAt(swiper, tap);
        return;
      }
      lastTap.current = tap;
      tapTimer.current = setTimeout(() => {
        tapTimer.current = null;
        lastTap.current = null;
        latest.current.onTap();
      }, doubleTapWindowMs);
    },
    [zoomToggleAt],
  );

  const onSlideChange = useCallback(() => cancelPendingZoom(), [cancelPendingZoom]);

  return { onSwiper, onTap, onSlideChange };
}
