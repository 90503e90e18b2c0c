import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { appLogger } from '../logger/app_logger';
import { ProgressSpinner } from './progress_spinner';

/** How far a finger must pull (in CSS pixels) before letting go starts a refresh. */
export const defaultPullThreshold = 80;
/** Where the indicator rests while the refresh runs, below the top edge. */
const restingOffset = 40;
const indicatorSize = 36;

/** Where a pull stands: no pull, a pull under way (`distance` pixels so far), or a refresh running. */
export type PullState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'pulling'; readonly distance: number }
  | { readonly phase: 'refreshing' };

export interface PullToRefreshOptions {
  /** The element that scrolls; a pull only starts while it is scrolled to its top. */
  readonly scrollRef: RefObject<HTMLElement | null>;
  /** Runs the refresh; the indicator stays until the promise settles. */
  readonly onRefresh: () => Promise<void>;
  /** Pull distance that arms the refresh; {@link defaultPullThreshold} by default. */
  readonly threshold?: number;
}

/**
 * The pull-down gesture over a scroll container. Returns a ref for the element that receives the
 * touches (the container or an ancestor) and the pull's state. A touch that starts while the
 * container is scrolled down, or that scrolls it, never pulls; a release past the threshold calls
 * `onRefresh` once, and no new pull starts until its promise has settled.
 *
 * Touch events, not pointer events: once the browser takes a touch for scrolling it cancels the
 * pointer, but keeps sending touchmove, which a non-passive listener may cancel to hold the page
 * still while the indicator follows the finger. Mouse and pen drags use pointer events.
 */
export function usePullToRefresh({
  scrollRef,
  onRefresh,
  threshold = defaultPullThreshold,
}: PullToRefreshOptions): {
  readonly ref: RefObject<HTMLDivElement | null>;
  readonly state: PullState;
} {
  const ref = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<PullState>({ phase: 'idle' });
  const latest = useRef({ onRefresh, threshold, scrollRef });
  useEffect(() => {
    latest.current = { onRefresh, threshold, scrollRef };
  });

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let mounted = true;
    let refreshing = false;
    let gesture: { readonly id: number; readonly startY: number; distance: number } | null = null;

    const atTop = (): boolean => (latest.current.scrollRef.current?.scrollTop ?? 0) <= 0;

    const start = (id: number, y: number): void => {
      gesture = !refreshing && atTop() ? { id, startY: y, distance: 0 } : null;
    };
    // Returns whether the move belongs to the pull (and so must not scroll the page).
    const move = (id: number, y: number): boolean => {
      if (!gesture || gesture.id !== id) return false;
      if (!atTop()) {
        gesture = null;
        setState({ phase: 'idle' });
        return false;
      }
      const distance = Math.max(0, y - gesture.startY);
      if (distance === gesture.distance) return distance > 0;
      gesture.distance = distance;
      setState(distance > 0 ? { phase: 'pulling', distance } : { phase: 'idle' });
      return distance > 0;
    };
    const end = (id: number, cancelled: boolean): void => {
      if (!gesture || gesture.id !== id) return;
      const armed = !cancelled && gesture.distance >= latest.current.threshold;
      gesture = null;
      if (!armed) {
        setState({ phase: 'idle' });
        return;
      }
      refreshing = true;
      setState({ phase: 'refreshing' });
      // A refresh that throws at once is treated like one that rejects.
      void new Promise<void>((resolve) => resolve(latest.current.onRefresh()))
        .catch((error: unknown) => appLogger.error('Pull to refresh: the refresh failed', error))
        .finally(() => {
          refreshing = false;
          if (mounted) setState({ phase: 'idle' });
        });
    };

    const onTouchStart = (event: TouchEvent): void => {
      const touch = event.changedTouches[0];
      if (event.touches.length === 1 && touch) start(touch.identifier, touch.clientY);
      else gesture = null;
    };
    const onTouchMove = (event: TouchEvent): void => {
      for (const touch of event.changedTouches) {
        if (move(touch.identifier, touch.clientY) && event.cancelable) event.preventDefault();
      }
    };
    const onTouchEnd = (event: TouchEvent): void => {
      for (const touch of event.changedTouches) end(touch.identifier, event.type === 'touchcancel');
    };
    const pointerId = (event: PointerEvent): number => -1 - event.pointerId;
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch' && event.button === 0) start(pointerId(event), event.clientY);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch') move(pointerId(event), event.clientY);
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch') end(pointerId(event), event.type === 'pointercancel');
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    return () => {
      mounted = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, []);

  return { ref, state };
}

export interface PullToRefreshProps extends PullToRefreshOptions {
  /** Colour of the circular indicator. */
  readonly color: string;
  /** Fill of the indicator's disc; a dark surface by default. */
  readonly backgroundColor?: string;
  readonly children: ReactNode;
}

/**
 * Wraps a scrolling list (a virtualised grid passes the ref of its scroll element): pulling down
 * at its top brings a circular indicator down with the finger, and letting go past the threshold
 * runs `onRefresh` with the indicator spinning until it settles.
 */
export function PullToRefresh({
  color,
  backgroundColor = '#1A1A1A',
  children,
  ...options
}: PullToRefreshProps): ReactNode {
  const { ref, state } = usePullToRefresh(options);
  const threshold = options.threshold ?? defaultPullThreshold;
  const pulling = state.phase === 'pulling';
  const progress = pulling ? Math.min(1, state.distance / threshold) : 1;
  // The indicator follows the finger at half speed and stops a little past its resting place.
  const offset = pulling ? Math.min(state.distance, threshold * 1.5) * 0.5 : restingOffset;
  const shown = state.phase !== 'idle';

  return (
    <div ref={ref} style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
      {children}
      {shown && (
        <div
          data-pull-indicator={state.phase}
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: indicatorSize,
            height: indicatorSize,
            marginLeft: -indicatorSize / 2,
            borderRadius: '50%',
            backgroundColor,
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${offset - indicatorSize}px)`,
            transition: pulling ? 'none' : 'transform 150ms ease-out',
            opacity: pulling ? Math.min(1, 0.4 + progress) : 1,
            pointerEvents: 'none',
            zIndex: 1,
          }}
        >
          <ProgressSpinner
            size={22}
            thickness={4.5}
            style={{ color }}
            {...(pulling ? { variant: 'determinate', value: progress * 75 } : { variant: 'indeterminate' })}
          />
        </div>
      )}
    </div>
  );
}
