/**
 * What a history backend reports to its navigator:
 * - `traverse`: the current entry changed to another existing one: the browser's back or forward
 *   button, the Android back gesture, or a traversal the navigator asked for itself;
 * - `push` / `replace`: someone else (a link, a `navigation.navigate` call elsewhere) opened a new
 *   same-document entry at `location`; the backend has already committed it.
 */
export type HistoryEvent =
  { readonly type: 'traverse' } | { readonly type: 'push' | 'replace'; readonly location: string };

export type HistoryListener = (event: HistoryEvent) => void;

/**
 * The session history as the stack navigator sees it: one current entry with a location (path,
 * query and fragment) and a structured-clone state, ways to add, replace and traverse entries,
 * and a report of changes made from outside.
 */
export interface HistoryBackend {
  /** Location of the current entry: "/detail/7?x=1". */
  readonly location: string;
  /** State stored with the current entry; undefined or null when it has none. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries) and makes it current. */
  push(location: string, state: unknown): void;
  /** Replaces the current entry. */
  replace(location: string, state: unknown): void;
  /** Stores `state` with the current entry, keeping its location. */
  writeState(state: unknown): void;
  /**
   * Moves `delta` entries through the history (negative: back). Resolves once the move has
   * landed, or at once when there is nothing to move to. A move into another document reloads the
   * page, so the promise may never settle then.
   */
  traverse(delta: number): Promise<void>;
  /** Subscribes to changes made from outside and to traversals; returns the unsubscribe. */
  listen(listener: HistoryListener): () => void;
  /** Stops listening to the browser. */
  dispose(): void;
}

class Listeners {
  private readonly set = new Set<HistoryListener>();

  add(listener: HistoryListener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(event: HistoryEvent): void {
    for (const listener of [...this.set]) listener(event);
  }

  clear(): void {
    this.set.clear();
  }
}

function locationOfUrl(url: string | null | undefined, base: string): string {
  if (!url) return '/';
  const parsed = new URL(url, base);
  return parsed.pathname + parsed.search + parsed.hash;
}

function ignore(): void {
  // A navigation that another navigation superseded rejects its promises; nothing to do.
}

/**
 * The backend on the Navigation API (Chromium, and wherever `window.navigation` exists).
 *
 * Our own `push` / `replace` calls go through `navigation.navigate` and are intercepted as
 * same-document navigations, so the page never reloads. Pushes and replaces started elsewhere (an
 * `<a href>` to a same-origin path, `navigation.navigate` from other code) are intercepted too and
 * reported as `push` / `replace` events. Traversals are never intercepted: between entries of this
 * document they are same-document already, and a traversal into an older document (an entry from
 * before a reload) cannot be intercepted and loads that page.
 */
export class NavigationApiBackend implements HistoryBackend {
  private readonly listeners = new Listeners();
  private ownNavigation = false;

  constructor(
    private readonly navigation: Navigation,
    private readonly baseUrl: string = globalThis.location.href,
  ) {
    navigation.addEventListener('navigate', this.onNavigate);
    navigation.addEventListener('currententrychange', this.onCurrentEntryChange);
  }

  get location(): string {
    return locationOfUrl(this.navigation.currentEntry?.url, this.baseUrl);
  }

  get state(): unknown {
    return this.navigation.currentEntry?.getState() as unknown;
  }

  push(location: string, state: unknown): void {
    this.navigate(location, state, 'push');
  }

  replace(location: string, state: unknown): void {
    this.navigate(location, state, 'replace');
  }

  writeState(state: unknown): void {
    this.navigation.updateCurrentEntry({ state });
  }

  async traverse(delta: number): Promise<void> {
    const current = this.navigation.currentEntry;
    if (delta === 0 || !current) return;
    const target = this.navigation.entries()[current.index + delta];
    if (!target) return;
    const result = this.navigation.traverseTo(target.key);
    result.finished?.catch(ignore);
    await result.committed?.catch(ignore);
  }

  listen(listener: HistoryListener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.navigation.removeEventListener('navigate', this.onNavigate);
    this.navigation.removeEventListener('currententrychange', this.onCurrentEntryChange);
    this.listeners.clear();
  }

  private navigate(location: string, state: unknown, history: 'push' | 'replace'): void {
    // The navigate event fires synchronously inside navigate(), so the flag marks exactly ours.
    this.ownNavigation = true;
    try {
      const result = this.navigation.navigate(location, { state, history });
      result.committed?.catch(ignore);
      result.finished?.catch(ignore);
    } finally {
      this.ownNavigation = false;
    }
  }

  private readonly onNavigate = (event: NavigateEvent): void => {
    if (
      !event.canIntercept ||
      event.hashChange ||
      event.downloadRequest !== null ||
      event.formData !== null
    ) {
      return;
    }
    // Scrolling and focus belong to the pages, which live in their own scroll containers.
    const options = { focusReset: 'manual', scroll: 'manual' } as const;
    if (this.ownNavigation) {
      event.intercept(options);
      return;
    }
    const type = event.navigationType;
    if (type !== 'push' && type !== 'replace') return;
    const location = locationOfUrl(event.destination.url, this.baseUrl);
    event.intercept({
      ...options,
      // Runs once the new entry is current, so the navigator can store its state on it.
      handler: () => {
        this.listeners.emit({ type, location });
        return Promise.resolve();
      },
    });
  };

  private readonly onCurrentEntryChange = (event: NavigationCurrentEntryChangeEvent): void => {
    if (event.navigationType === 'traverse') this.listeners.emit({ type: 'traverse' });
  };
}

/**
 * The backend on the History API, where `window.navigation` is missing (older Firefox and Safari,
 * happy-dom). Pushes started elsewhere cannot be seen here; they load their page as usual.
 */
export class HistoryApiBackend implements HistoryBackend {
  private readonly listeners = new Listeners();
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly window: Window = globalThis.window) {
    window.addEventListener('popstate', this.onPopState);
  }

  get location(): string {
    const { pathname, search, hash } = this.window.location;
    return pathname + search + hash;
  }

  get state(): unknown {
    return this.window.history.state as unknown;
  }

  push(location: string, state: unknown): void {
    this.window.history.pushState(state, '', location);
  }

  replace(location: string, state: unknown): void {
    this.window.history.replaceState(state, '', location);
  }

  writeState(state: unknown): void {
    this.window.history.replaceState(state, '');
  }

  traverse(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      // history.go() gives no answer when there is nowhere to go; the timer keeps the caller from
      // waiting forever then. A popstate arriving later is reported as an ordinary traversal.
      const timer = setTimeout(() => settle(), 1000);
      const settle = (): void => {
        clearTimeout(timer);
        const at = this.waiting.indexOf(settle);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve();
      };
      this.waiting.push(settle);
      this.window.history.go(delta);
    });
  }

  listen(listener: HistoryListener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.window.removeEventListener('popstate', this.onPopState);
    this.listeners.clear();
    for (const settle of [...this.waiting]) settle();
  }

  private readonly onPopState = (): void => {
    const settle = this.waiting[0];
    this.listeners.emit({ type: 'traverse' });
    settle?.();
  };
}

/**
 * A history in memory, for tests and for views rendered outside a browser window. Traversals
 * land a microtask later, as a browser's do; {@link back} stands for the system back gesture.
 */
export class MemoryHistoryBackend implements HistoryBackend {
  private readonly listeners = new Listeners();
  private readonly list: { location: string; state: unknown }[];
  private current = 0;

  constructor(initialLocation = '/') {
    this.list = [{ location: initialLocation, state: undefined }];
  }

  get location(): string {
    return this.list[this.current]!.location;
  }

  get state(): unknown {
    return this.list[this.current]!.state;
  }

  /** The locations of all entries, forward ones included. */
  get locations(): readonly string[] {
    return this.list.map((entry) => entry.location);
  }

  /** Position of the current entry in {@link locations}. */
  get index(): number {
    return this.current;
  }

  push(location: string, state: unknown): void {
    this.list.splice(this.current + 1);
    this.list.push({ location, state: structuredClone(state) });
    this.current = this.list.length - 1;
  }

  replace(location: string, state: unknown): void {
    this.list[this.current] = { location, state: structuredClone(state) };
  }

  writeState(state: unknown): void {
    this.list[this.current]!.state = structuredClone(state);
  }

  async traverse(delta: number): Promise<void> {
    await Promise.resolve();
    const target = this.current + delta;
    if (delta === 0 || target < 0 || target >= this.list.length) return;
    this.current = target;
    this.listeners.emit({ type: 'traverse' });
  }

  /** The system back gesture: one entry back, reported as a traversal. */
  back(): Promise<void> {
    return this.traverse(-1);
  }

  /** The browser's forward button. */
  forward(): Promise<void> {
    return this.traverse(1);
  }

  listen(listener: HistoryListener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The Navigation API backend where the browser has one, else the History API backend. */
export function createBrowserHistoryBackend(win: Window = globalThis.window): HistoryBackend {
  // `navigation` is typed as always present, but some browsers and happy-dom lack it.
  const navigation = (win as Partial<Pick<Window, 'navigation'>>).navigation;
  return navigation ? new NavigationApiBackend(navigation, win.location.href) : new HistoryApiBackend(win);
}
