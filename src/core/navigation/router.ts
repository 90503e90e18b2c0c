import type { ReactNode } from 'react';
import { createBrowserHistoryBackend, type HistoryBackend } from './history_backend';
import type { Loadable } from './lazy_component';
import { standardPageTransition, type PageTransition } from './page_transitions';
import { parseLocation, RoutePath } from './route_path';
import { StackNavigator, type NavigateOptions, type StackPage } from './stack_navigator';

/** What a page is built from: its location, path parameters and extra. */
export interface RouteState {
  /** The page's key, unique per navigation. */
  readonly key: string;
  /** The full location: "/detail/7?x=1". */
  readonly location: string;
  /** The path part of the location: "/detail/7". */
  readonly path: string;
  /** The path parameters by name, decoded: `{ objectHandle: '7' }`. */
  readonly params: Readonly<Record<string, string>>;
  /** The query parameters (the last value of a repeated name). */
  readonly queryParameters: Readonly<Record<string, string>>;
  /** The navigation's extra, by reference; undefined when none was given or after a reload. */
  readonly extra: unknown;
  /** The matched route's name; null when no route matches. */
  readonly name: string | null;
}

/** One entry of the route table. */
export interface RouteDefinition {
  /** Literal segments and `:name` parameters: "/detail/:objectHandle". */
  readonly path: string;
  readonly name?: string;
  /** How the page comes and goes; the standard slide and fade when not given. */
  readonly transition?: PageTransition;
  /**
   * Whether navigations that open or close this page run as a view transition, so elements that
   * share a `view-transition-name` across the two pages move from one to the other.
   */
  readonly sharedElements?: boolean;
  /**
   * The `view-transition-name` of the one element that flies when this page opens (and when it
   * closes, unless the page named another since with `useSharedElement`). Every other name in the
   * router view is dropped for that transition, so the rest of both pages moves with the pages.
   * Not given: all names take part.
   */
  readonly sharedElement?: (state: RouteState) => string | null;
  /**
   * The page's code when it is fetched on demand (see `lazyComponent`). The router view shows a
   * navigation to this page once the code is here, so the page opens whole, with its transition.
   */
  readonly lazy?: Loadable;
  /**
   * Whether a page of this route that replaces one of the same route on top takes its place as it
   * stands, without a transition: the content the new page builds is rendered over the old one's,
   * so a screen that follows its props (the viewer moving on to a newer shot) moves to the new
   * page instead of being built anew beside the old one. Default false.
   */
  readonly replacesInPlace?: boolean;
  /** Builds the page's content. Called while rendering, so it may throw a programming error. */
  readonly build: (state: RouteState) => ReactNode;
}

/** A page of the stack with its route resolved. Stable for a page as long as its extra stays. */
export interface RouterPage {
  readonly key: string;
  readonly state: RouteState;
  /** The matched route; null for a location no route knows. */
  readonly route: RouteDefinition | null;
  readonly transition: PageTransition;
  readonly sharedElements: boolean;
}

export interface RouterOptions {
  /** The route table; the first route whose path matches wins. Fixed for the router's life. */
  readonly routes: readonly RouteDefinition[];
  /**
   * The history to follow, or a factory that makes it on the router's first use. By default the
   * browser's: the Navigation API where it exists, else the History API.
   */
  readonly backend?: HistoryBackend | (() => HistoryBackend);
  /** Builds the page for a location no route matches; the router view has a plain default. */
  readonly errorBuilder?: (state: RouteState) => ReactNode;
  /**
   * Builds what a page shows when its code could not be fetched (see `RouteDefinition.lazy`);
   * `retry` fetches it again. The router view has a plain default.
   */
  readonly loadErrorBuilder?: (retry: () => void) => ReactNode;
  /**
   * The location kept at the bottom of the stack: an app started on another page gets it beneath
   * (see `StackNavigator`). Not given: the stack starts with the page the app was opened at.
   */
  readonly rootLocation?: string;
}

/**
 * A router over a stack of live pages. Screens navigate by location: `push` a page, `replace` the
 * top page, `go` to a location (the stack becomes that one page), `pop` the top page. An extra
 * travels with a navigation by reference.
 *
 * The router attaches to its history on first use (reading a member or navigating), not when it
 * is created, so creating one has no side effects.
 */
export class Router {
  readonly routes: readonly RouteDefinition[];
  readonly errorBuilder: ((state: RouteState) => ReactNode) | undefined;
  readonly loadErrorBuilder: ((retry: () => void) => ReactNode) | undefined;
  private readonly compiled: readonly { readonly route: RouteDefinition; readonly path: RoutePath }[];
  private readonly backendSource: HistoryBackend | (() => HistoryBackend);
  private readonly rootLocation: string | undefined;
  private navigatorInstance: StackNavigator | null = null;
  private readonly cache = new Map<string, RouterPage>();
  private pagesFor: readonly StackPage[] | null = null;
  private pagesSnapshot: readonly RouterPage[] = [];

  constructor(options: RouterOptions) {
    this.routes = [...options.routes];
    this.compiled = this.routes.map((route) => ({ route, path: new RoutePath(route.path) }));
    this.backendSource = options.backend ?? createBrowserHistoryBackend;
    this.rootLocation = options.rootLocation;
    this.errorBuilder = options.errorBuilder;
    this.loadErrorBuilder = options.loadErrorBuilder;
  }

  private get navigator(): StackNavigator {
    if (!this.navigatorInstance) {
      const source = this.backendSource;
      this.navigatorInstance = new StackNavigator(typeof source === 'function' ? source() : source, {
        root: this.rootLocation,
      });
    }
    return this.navigatorInstance;
  }

  /** The pages from the bottom to the top. The same array until the stack changes. */
  get pages(): readonly RouterPage[] {
    const stack = this.navigator.stack;
    if (stack !== this.pagesFor) {
      this.pagesFor = stack;
      this.pagesSnapshot = stack.map((page) => this.resolve(page));
      const live = new Set(stack.map((page) => page.key));
      for (const key of this.cache.keys()) if (!live.has(key)) this.cache.delete(key);
    }
    return this.pagesSnapshot;
  }

  /** The full location of the top page: what the screen on show was opened with. */
  get currentLocation(): string {
    return this.navigator.currentLocation;
  }

  /** Whether a page lies below the top one. */
  get canPop(): boolean {
    return this.navigator.canPop;
  }

  /** Opens a new page for `location` on top of the stack. */
  push(location: string, options?: NavigateOptions): void {
    this.navigator.push(location, options);
  }

  /** Replaces the top page by a new page for `location`. */
  replace(location: string, options?: NavigateOptions): void {
    this.navigator.replace(location, options);
  }

  /**
   * Moves the top page, when it is the page `key`, to `location` without rebuilding it (its extra
   * stays): a page whose address follows what it shows, such as the viewer after a swipe. The history
   * entry is replaced, not added. False when `key` is not the top page.
   */
  relocate(key: string, location: string): boolean {
    return this.navigator.relocate(key, location);
  }

  /**
   * Makes `location` the only page: the back gesture on it then leaves the app. A bottom page at
   * the same location is kept alive rather than rebuilt.
   */
  go(location: string, options?: NavigateOptions): void {
    this.navigator.go(location, options);
  }

  /** Closes the top page; false (and nothing happens) when it is the only one. */
  pop(): boolean {
    return this.navigator.pop();
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.navigator.subscribe(listener);
  }

  /** The route for `location` and its path parameters, or null when none matches. */
  match(location: string): { route: RouteDefinition; params: Record<string, string> } | null {
    const { pathname } = parseLocation(location);
    for (const { route, path } of this.compiled) {
      const params = path.match(pathname);
      if (params) return { route, params };
    }
    return null;
  }

  /** Detaches from the history. */
  dispose(): void {
    this.navigatorInstance?.dispose();
  }

  private resolve(page: StackPage): RouterPage {
    const extra = this.navigator.extraOf(page.key);
    const cached = this.cache.get(page.key);
    if (cached && cached.state.location === page.location && cached.state.extra === extra) return cached;
    const { pathname, search } = parseLocation(page.location);
    const matched = this.match(page.location);
    const state: RouteState = {
      key: page.key,
      location: page.location,
      path: pathname,
      params: matched?.params ?? {},
      queryParameters: Object.fromEntries(new URLSearchParams(search)),
      extra,
      name: matched?.route.name ?? null,
    };
    const resolved: RouterPage = {
      key: page.key,
      state,
      route: matched?.route ?? null,
      transition: matched?.route.transition ?? standardPageTransition,
      sharedElements: matched?.route.sharedElements ?? false,
    };
    this.cache.set(page.key, resolved);
    return resolved;
  }
}

/** A router over `routes` (see {@link Router}). */
export function createRouter(options: RouterOptions): Router {
  return new Router(options);
}
