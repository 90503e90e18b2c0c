import { createContext, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import type { RouteState, Router } from './router';

/** What a page knows about its own place in the stack. */
export interface PageInfo {
  /** The page's route state: location, path parameters, extra. */
  readonly state: RouteState;
  /** Position in the stack, 0 at the bottom. An exiting page keeps the position it had. */
  readonly index: number;
  /** Whether this page is the top of the stack (the one the user sees and touches). */
  readonly isTop: boolean;
  /** Whether a page lies below this one: a back control then leads to it. */
  readonly canPop: boolean;
}

export const RouterContext = createContext<Router | null>(null);
export const PageContext = createContext<PageInfo | null>(null);
/** The shared element each page has named, by page key; kept by the router view. */
export const SharedElementsContext = createContext<Map<string, string | null> | null>(null);

/** The router of the enclosing router view. Throws outside one. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter() needs a RouterView above it');
  return router;
}

/** The full location of the top page, following every change of the stack. */
export function useCurrentLocation(): string {
  const router = useRouter();
  return useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.currentLocation,
  );
}

/** The page the calling component is rendered in. Throws outside a page of a router view. */
export function useRoutePage(): PageInfo {
  const page = useContext(PageContext);
  if (!page) throw new Error('useRoutePage() needs to be called inside a page of a RouterView');
  return page;
}

/**
 * Names the element of the calling page that flies when the page is left for, or uncovered by,
 * the page it shares elements with: the `view-transition-name` of the photo on show, say. Null
 * names none, so nothing flies. Replaces the route's `sharedElement` for this page. Does nothing
 * outside a page of a router view.
 */
export function useSharedElement(name: string | null): void {
  const names = useContext(SharedElementsContext);
  const key = useContext(PageContext)?.state.key;
  useLayoutEffect(() => {
    if (!names || key === undefined) return;
    names.set(key, name);
    return () => {
      names.delete(key);
    };
  }, [names, key, name]);
}
