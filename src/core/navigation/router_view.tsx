import {
  Component,
  memo,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { CodeLoadError, type Loadable } from './lazy_component';
import { NotFoundPage } from './not_found_page';
import { playPageTransition, reversedEasing, type RunningTransition } from './page_transitions';
import type { RouteState, Router, RouterPage } from './router';
import { PageContext, RouterContext, SharedElementsContext, type PageInfo } from './router_context';
import { canStartViewTransition, runViewTransition } from './view_transition';

/**
 * Where a rendered page stands:
 * - `entering`: on the stack and playing its opening transition;
 * - `idle`: on the stack, settled;
 * - `exiting`: taken off the stack, playing its closing transition above the pages left;
 * - `leaving`: replaced, kept under the page that replaced it until that one has opened.
 */
type Phase = 'entering' | 'idle' | 'exiting' | 'leaving';

interface Layer {
  readonly page: RouterPage;
  readonly phase: Phase;
  readonly index: number;
  /** For a leaving layer: the page whose opening it waits for. */
  readonly coveredBy?: string;
}

type Action =
  | { readonly type: 'pages'; readonly pages: readonly RouterPage[] }
  | { readonly type: 'entered'; readonly key: string }
  | { readonly type: 'exited'; readonly key: string };

/** The layers to render after the stack became `pages`, given what was rendered before. */
function layersFor(previous: readonly Layer[], pages: readonly RouterPage[]): Layer[] {
  const before = new Map(previous.map((layer) => [layer.page.key, layer]));
  const live = new Set(pages.map((page) => page.key));
  const previousTop = previous.filter((l) => l.phase === 'entering' || l.phase === 'idle').at(-1);
  const top = pages[pages.length - 1];
  const topIsNew = top !== undefined && !before.has(top.key);

  const present = pages.map((page, index): Layer => {
    const old = before.get(page.key);
    let phase: Phase;
    if (!old) phase = page === top && previous.length > 0 ? 'entering' : 'idle';
    else if (old.phase === 'exiting')
      phase = 'entering'; // back on the stack halfway out: turn round
    else if (old.phase === 'leaving') phase = 'idle';
    else phase = old.phase;
    // Unchanged layers keep their identity, so their pages skip rendering.
    if (old && old.page === page && old.phase === phase && old.index === index) return old;
    return { page, phase, index };
  });

  const leaving: Layer[] = [];
  const exiting: Layer[] = [];
  for (const layer of previous) {
    if (live.has(layer.page.key)) continue;
    if (layer.phase === 'exiting') {
      exiting.push(layer);
    } else if (layer.page.key === previousTop?.page.key) {
      if (topIsNew) leaving.push({ ...layer, phase: 'leaving', coveredBy: top.key });
      else exiting.push({ ...layer, phase: 'exiting' });
    } else if (layer.phase === 'leaving' && layer.coveredBy === top?.key) {
      leaving.push(layer);
    }
    // Anything else removed lay under an opaque page: it goes at once.
  }
  return [...present.slice(0, -1), ...leaving, ...present.slice(-1), ...exiting];
}

interface ViewState {
  /** The stack last laid out. */
  readonly pages: readonly RouterPage[];
  readonly layers: readonly Layer[];
}

function reduce(state: ViewState, action: Action): ViewState {
  if (action.type === 'pages') {
    if (action.pages === state.pages) return state;
    return { pages: action.pages, layers: layersFor(state.layers, action.pages) };
  }
  const layers = settle(state.layers, action);
  return layers === state.layers ? state : { ...state, layers };
}

function settle(layers: readonly Layer[], action: Exclude<Action, { type: 'pages' }>): readonly Layer[] {
  switch (action.type) {
    case 'entered':
      if (!layers.some((l) => l.page.key === action.key && l.phase === 'entering')) return layers;
      return layers
        .filter((l) => !(l.phase === 'leaving' && l.coveredBy === action.key))
        .map((l) => (l.page.key === action.key ? { ...l, phase: 'idle' } : l));
    case 'exited':
      if (!layers.some((l) => l.page.key === action.key && l.phase === 'exiting')) return layers;
      return layers.filter((l) => !(l.page.key === action.key && l.phase === 'exiting'));
  }
}

const styles = `
.lumarek-router { position: relative; width: 100%; height: 100%; overflow: hidden; isolation: isolate; }
.lumarek-page { position: absolute; inset: 0; overflow: hidden; }
/* Only the top page may carry shared-element names: a covered page's tile must not compete with
   the same name on the page above it, which would make the browser skip the transition. */
.lumarek-page[data-covered], .lumarek-page[data-covered] * { view-transition-name: none !important; }
/* Pages run their own transitions; the view transition only moves the shared elements. The old
   snapshot is dropped rather than left unanimated, as the pair is blended with plus-lighter. */
::view-transition-old(root) { display: none; }
::view-transition-new(root) { animation: none; }
/* The root does not move either; left to itself its group would outlast a shorter flight. */
::view-transition-group(root) { animation: none; }
`;

/** A CSS string holding `text`. */
function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

/** How a flight runs: the duration and curve of the page transition that opens or closes. */
interface FlightTiming {
  readonly duration: number;
  readonly easing: string;
}

/**
 * The rules for one view transition that moves the elements marked as one of `names`:
 * - every other name in the router view is taken off, since left named, the rest of a grid would
 *   become groups of their own and cross-fade above the page that opens or closes over them;
 * - the copy of a flying element that stays in a page under the flight (the tile under the opening
 *   viewer, the photo in the viewer fading out) is hidden, so only the flying one is seen;
 * - each flight runs with the page's own duration and curve;
 * - both snapshots fill the flying box and keep `object-fit: cover`, so a tile cropped to 4:3 and
 *   the whole photo in the viewer blend into one picture as the box changes shape, instead of the
 *   browser's default of stacking them at their own aspect ratios; what a cover crops is clipped.
 * No names, no rules.
 */
function sharedElementRules(names: readonly string[], timing: FlightTiming): string {
  if (names.length === 0) return '';
  const marked = names.map((name) => `[data-shared-element=${cssString(name)}]`);
  const kept = marked.map((selector) => `:not(${selector})`).join('');
  const copies = marked.map((selector) => `.lumarek-page[data-covered] ${selector}`).join(', ');
  const pseudo = (part: string): string =>
    names.map((name) => `::view-transition-${part}(${name})`).join(', ');
  const timed = [pseudo('group'), pseudo('image-pair'), pseudo('old'), pseudo('new')].join(', ');
  const snapshots = [pseudo('old'), pseudo('new')].join(', ');
  return [
    `.lumarek-router *${kept} { view-transition-name: none !important; }`,
    `${copies} { visibility: hidden !important; }`,
    `${timed} { animation-duration: ${timing.duration}ms; animation-timing-function: ${timing.easing}; }`,
    `${snapshots} { width: 100%; height: 100%; object-fit: cover; overflow: clip; }`,
  ].join('\n');
}

/** The flight's timing: the opening page's way in, else the closing page's way out. */
function flightTiming(from: RouterPage, to: RouterPage, opening: boolean): FlightTiming {
  const transition = opening ? to.transition : from.transition;
  const easing = transition.effects[0]?.easing ?? 'linear';
  return opening
    ? { duration: transition.enterDuration, easing }
    : { duration: transition.exitDuration, easing: reversedEasing(easing) };
}

/** The name a page has given its shared element, else its route's; null for none. */
function sharedElementOf(page: RouterPage, named: ReadonlyMap<string, string | null>): string | null {
  if (named.has(page.key)) return named.get(page.key)!;
  return page.route?.sharedElement?.(page.state) ?? null;
}

export interface RouterViewProps {
  readonly router: Router;
  /** Fill of every page, so that a page hides the one it covers. Defaults to the theme-less black. */
  readonly pageBackground?: string;
}

/**
 * Renders every page of the router's stack, bottom to top. Covered pages stay mounted and keep
 * their state; they are inert and, once the page above has settled, not painted. A new top page
 * plays its route's opening transition over the page below, which does not move; a page taken off
 * plays the closing transition and is unmounted when it ends. A page replaced in place stays under
 * its replacement until that one has opened.
 *
 * When the top page changes to or from a route with shared elements, the change is rendered
 * inside a view transition, so elements sharing a `view-transition-name` fly across. Where the
 * pages name their shared element (the route's `sharedElement`, or `useSharedElement` on the
 * page), only those elements keep their names for the transition.
 */
export function RouterView({ router, pageBackground = '#0D0D0D' }: RouterViewProps): ReactNode {
  const [{ layers }, dispatch] = useReducer(reduce, router, (r: Router): ViewState => {
    const pages = r.pages;
    return { pages, layers: layersFor([], pages) };
  });
  const [named] = useState(() => new Map<string, string | null>());
  const transitionStyle = useRef<HTMLStyleElement>(null);

  useEffect(() => {
    let shown = router.pages;
    let transitions = 0;
    let changes = 0;
    dispatch({ type: 'pages', pages: shown });
    const show = (): void => {
      const next = router.pages;
      const fromTop = shown[shown.length - 1];
      const toTop = next[next.length - 1];
      // A page that was not on the stack opens; otherwise the top one closes over it.
      const opening = toTop !== undefined && !shown.some((page) => page.key === toTop.key);
      shown = next;
      const shared =
        fromTop !== undefined &&
        toTop !== undefined &&
        fromTop.key !== toTop.key &&
        (fromTop.sharedElements || toTop.sharedElements);
      if (shared && canStartViewTransition()) {
        const names = [sharedElementOf(fromTop, named), sharedElementOf(toTop, named)].filter(
          (name) => name !== null,
        );
        const style = transitionStyle.current;
        const transition = ++transitions;
        // In place before the browser captures the old look, and kept until the new one is over.
        if (style) style.textContent = sharedElementRules(names, flightTiming(fromTop, toTop, opening));
        // The browser captures the old look first, then asks for the new one, which must be in the
        // DOM when the callback returns.
        void runViewTransition(() => flushSync(() => dispatch({ type: 'pages', pages: router.pages }))).then(
          () => {
            // A later transition has put its own rule in place.
            if (style && transition === transitions) style.textContent = '';
          },
        );
      } else {
        dispatch({ type: 'pages', pages: next });
      }
    };
    return router.subscribe(() => {
      const change = ++changes;
      const code = codeToFetch(router.pages);
      if (code === null) return show();
      // The stack as it stands when the code is here, unless it has changed again meanwhile; a
      // failed fetch shows the page anyway, with its error and a retry.
      const later = (): void => {
        if (change === changes) show();
      };
      void code.then(later, later);
    });
  }, [router, named]);

  const topKey = layers.filter((l) => l.phase === 'entering' || l.phase === 'idle').at(-1)?.page.key;
  // A page is not painted once a settled, opaque page lies anywhere above it.
  let settledAbove = false;
  const covered = new Array<boolean>(layers.length);
  for (let i = layers.length - 1; i >= 0; i--) {
    covered[i] = settledAbove;
    if (layers[i]!.phase === 'idle') settledAbove = true;
  }

  return (
    <RouterContext.Provider value={router}>
      <SharedElementsContext.Provider value={named}>
        <div className="lumarek-router">
          <style>{styles}</style>
          <style ref={transitionStyle} />
          {layers.map((layer, i) => (
            <PageLayer
              key={layer.page.key}
              layer={layer}
              isTop={layer.page.key === topKey}
              hidden={covered[i]!}
              background={pageBackground}
              errorBuilder={router.errorBuilder}
              loadErrorBuilder={router.loadErrorBuilder ?? defaultLoadError}
              dispatch={dispatch}
            />
          ))}
        </div>
      </SharedElementsContext.Provider>
    </RouterContext.Provider>
  );
}

/** The fetch of the code the pages still lack, or null when every page can render at once. */
function codeToFetch(pages: readonly RouterPage[]): Promise<unknown> | null {
  const missing = pages.flatMap((page) =>
    page.route?.lazy && !page.route.lazy.loaded ? [page.route.lazy] : [],
  );
  return missing.length === 0 ? null : Promise.all(missing.map((code) => code.load()));
}

interface PageLayerProps {
  readonly layer: Layer;
  readonly isTop: boolean;
  readonly hidden: boolean;
  readonly background: string;
  readonly errorBuilder: ((state: RouteState) => ReactNode) | undefined;
  readonly loadErrorBuilder: (retry: () => void) => ReactNode;
  readonly dispatch: (action: Action) => void;
}

const PageLayer = memo(function PageLayer({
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

function defaultLoadError(retry: () => void): ReactNode {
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
