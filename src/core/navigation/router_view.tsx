import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { defaultLoadError, PageLayer } from './page_layer';
import type { Router, RouterPage } from './router';
import { RouterContext, SharedElementsContext } from './router_context';
import { layersFor, reduce, type ViewState } from './router_layers';
import { flightBetween, sharedElementRules } from './shared_element_flights';
import { canStartViewTransition, runViewTransition } from './view_transition';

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
 * inside a view transition, so elements sharing a `view-transition-name` fly across (see
 * {@link flightBetween} for when). Where the pages name their shared element (the route's
 * `sharedElement`, or `useSharedElement` on the page), only those elements keep their names for
 * the transition.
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
      const flight =
        fromTop === undefined || toTop === undefined ? null : flightBetween(fromTop, toTop, opening, named);
      if (flight !== null && canStartViewTransition()) {
        const style = transitionStyle.current;
        const transition = ++transitions;
        // In place before the browser captures the old look, and kept until the new one is over.
        if (style) style.textContent = sharedElementRules(flight.names, flight.timing);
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
              key={layer.slot}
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
