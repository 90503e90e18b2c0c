import { createContext, useContext, useSyncExternalStore } from 'react';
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
