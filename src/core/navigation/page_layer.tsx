import { Component, memo, Suspense, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { CodeLoadError, type Loadable } from './lazy_component';
import { NotFoundPage } from './not_found_page';
import { playPageTransition, type RunningTransition } from './page_transitions';
import type { RouteState } from './router';
import { PageContext, type PageInfo } from './router_context';
import type { Action, Layer } from './router_layers';

/** What one page of the router view is given. */
export interface PageLayerProps {
  readonly layer: Layer;
  readonly isTop: boolean;
  readonly hidden: boolean;
  readonly background: string;
  readonly errorBuilder: ((state: RouteState) => ReactNode) | undefined;
  readonly loadErrorBuilder: (retry: () => void) => ReactNode;
  readonly dispatch: (action: Action) => void;
}

export const PageLayer = memo(function PageLayer({
  layer,
  isTop,
  hidden,
  background,
  errorBuilder,
  loadErrorBuilder,
  dispatch,
}: PageLayerProps): ReactNode {
  const { page, phase, index } = layer;
  const element = useRef<HTMLDivElement>(null);
  const running = useRef<RunningTransition | null>(null);

  // Layout effects, so a new page starts its transition before it is first painted.
  useLayoutEffect(() => {
    if (phase !== 'entering' && phase !== 'exiting') return;
    const opening = phase === 'entering';
    const previous = running.current;
    const from = previous ? previous.progress() : opening ? 0 : 1;
    previous?.cancel();
    const transition = playPageTransition(
      element.current!,
      page.transition,
      opening ? 'open' : 'close',
      from,
    );
    running.current = transition;
    let current = true;
    void transition.finished.then((completed) => {
      if (!current || !completed) return;
      if (opening) {
        // The opened state is where the page stands anyway; drop the held effects.
        transition.cancel();
        running.current = null;
        dispatch({ type: 'entered', key: page.key });
      } else {
        dispatch({ type: 'exited', key: page.key });
      }
    });
    return () => {
      current = false;
    };
  }, [phase, page, dispatch]);

  useLayoutEffect(
    () => () => {
      running.current?.cancel();
      running.current = null;
    },
    [],
  );

  // Focus follows the pages, as on a native stack: a page that opens takes it on its first heading
  // (or, without one, its first button), so a screen reader starts there; a page uncovered again
  // gives it back to the element that had it when the page above opened (the tile, the button).
  // Layout effects: the covered page's element is read before the browser moves focus out of the
  // now inert page, and the focus is placed before the first paint.
  const opener = useRef<HTMLElement | null>(null);
  const wasTop = useRef(isTop);
  useLayoutEffect(() => {
    const page = element.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!page) return;
    if (before && !isTop) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && page.contains(active) ? active : null;
    } else if (!before && isTop) {
      const back = opener.current;
      opener.current = null;
      if (back?.isConnected && page.contains(back)) back.focus({ preventScroll: true });
      else focusStart(page);
    } else if (isTop && phase === 'entering' && !page.contains(document.activeElement)) {
      focusStart(page);
    }
  }, [isTop, phase]);

  const content = useMemo(() => (page.route ? page.route.build(page.state) : null), [page]);
  const info = useMemo<PageInfo>(
    () => ({ state: page.state, index, isTop, canPop: index > 0 }),
    [page, index, isTop],
  );
  const interactive = isTop && (phase === 'entering' || phase === 'idle');

  return (
    <div
      ref={element}
      className="lumarek-page"
      data-route={page.state.name ?? undefined}
      data-phase={phase}
      data-covered={isTop ? undefined : ''}
      inert={!interactive}
      style={{ background, visibility: hidden ? 'hidden' : undefined }}
    >
      <PageContext.Provider value={info}>
        {page.route ? (
          <LoadBoundary fallback={loadErrorBuilder} reload={page.route.lazy}>
            {/* A page opened at its own address shows its background until its code is here. */}
            <Suspense fallback={null}>{content}</Suspense>
          </LoadBoundary>
        ) : errorBuilder ? (
          errorBuilder(page.state)
        ) : (
          <NotFoundPage state={page.state} />
        )}
      </PageContext.Provider>
    </div>
  );
});

/** Focuses a page's first heading, else its first button; nothing when it has neither. */
function focusStart(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>('h1, h2, h3');
  const target = heading ?? page.querySelector<HTMLElement>('button, [role="button"]');
  if (!target) return;
  // A heading takes focus from code only, not from the Tab key.
  if (target === heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export function defaultLoadError(retry: () => void): ReactNode {
  return (
    <div role="alert" style={{ padding: 24, color: '#FFFFFF', fontFamily: 'sans-serif' }}>
      <p>This page could not be loaded.</p>
      <button type="button" onClick={retry}>
        Retry
      </button>
    </div>
  );
}

interface LoadBoundaryProps {
  readonly fallback: (retry: () => void) => ReactNode;
  /** The page's code, fetched again on a retry. */
  readonly reload: Loadable | undefined;
  readonly children: ReactNode;
}

/**
 * Holds a page whose code could not be fetched (offline before the app was cached, or a deploy
 * that replaced the chunks): the page shows the error with a retry, the pages under it stay.
 */
class LoadBoundary extends Component<LoadBoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  private readonly retry = (): void => {
    this.props.reload?.load().catch(() => undefined);
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other error is a fault of the page, not of the network: it goes on up.
    if (!(error instanceof CodeLoadError)) throw error;
    return this.props.fallback(this.retry);
  }
}
