import type { HistoryBackend, HistoryEvent } from './history_backend';
import { parseLocation } from './route_path';

/** One page of the stack: a location and the key that names this page object for its whole life. */
export interface StackPage {
  /** Unique per navigation: a replaced page gets a new key even at the same location. */
  readonly key: string;
  /** The full location: path, query and fragment. */
  readonly location: string;
}

/** Options of a navigation. */
export interface NavigateOptions {
  /**
   * Any value for the target page, handed over by reference (never cloned or serialized). It lives
   * in memory only: after a reload the page finds `undefined`.
   */
  readonly extra?: unknown;
}

// Every history entry we write carries the whole stack up to and including itself, so a traversal
// (back button, back gesture, forward) or a reload can rebuild the stack from the entry alone.
const stateField = 'lumarekStack';

// A per-process prefix keeps new keys distinct from keys restored from entries of earlier runs.
const processTag = Math.random().toString(36).slice(2, 8);
let keyCounter = 0;

function newPage(location: string): StackPage {
  keyCounter += 1;
  return { key: `${processTag}-${keyCounter.toString(36)}`, location };
}

function storedState(pages: readonly StackPage[]): Record<string, unknown> {
  return { [stateField]: pages.map(({ key, location }) => ({ key, location })) };
}

/**
 * The stack stored with a history entry, or null when the entry is not ours or its state does not
 * hold together (another build of the app may have written it, or none did).
 */
function readStoredStack(state: unknown, location: string): StackPage[] | null {
  if (typeof state !== 'object' || state === null) return null;
  const stored = (state as Record<string, unknown>)[stateField];
  if (!Array.isArray(stored) || stored.length === 0) return null;
  const pages: StackPage[] = [];
  const keys = new Set<string>();
  for (const item of stored as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { key, location: pageLocation } = item as Record<string, unknown>;
    if (typeof key !== 'string' || typeof pageLocation !== 'string' || keys.has(key)) return null;
    keys.add(key);
    pages.push({ key, location: pageLocation });
  }
  // The entry's own URL wins over what its state claims.
  if (pages[pages.length - 1]!.location !== location) return null;
  return pages;
}

function sameKeys(a: readonly StackPage[], b: readonly StackPage[]): boolean {
  return a.length === b.length && a.every((page, i) => page.key === b[i]!.key);
}

/**
 * Whether `go(target)` keeps the bottom page at `bottom` rather than building a new one: the same
 * location, or the same path when the target names no query or fragment of its own (so the home
 * screen opened as "/?camera=simulator" survives `go('/')`, query and all).
 */
function keepsBottomPage(bottom: string, target: string): boolean {
  if (bottom === target) return true;
  const wanted = parseLocation(target);
  return wanted.search === '' && wanted.hash === '' && parseLocation(bottom).pathname === wanted.pathname;
}

type Operation = () => void | Promise<void>;

/**
 * A stack of pages kept in step with the browser's session history: the pages are the history
 * entries from the stack's first entry up to the current one.
 *
 * - `push` adds an entry, `replace` replaces the current one, `pop` traverses one entry back.
 * - `go` makes the stack a single page: it traverses back to the stack's first entry and replaces
 *   that entry with the target. Entries the user had gone through stay as forward entries, but
 *   nothing lies behind the first entry, so the back gesture on it leaves the app. A page already at
 *   the bottom at the same location (or the same path, when the target has no query) is kept as it
 *   is, not rebuilt, so `go('/')` from above the home screen just takes the pages above it away.
 * - Traversals started outside (back button, Android back gesture, forward) rebuild the stack from
 *   the stack stored with the entry they land on.
 *
 * The stack changes at once on every call; the history follows through a queue, because
 * traversals land asynchronously. History events that arrive while our own traversal is under way
 * are settled once it has landed.
 *
 * Extras live in a map keyed by page key, by reference. A page's extra is dropped when its entry
 * can no longer come back: when it is replaced, or when a push discards the forward entries.
 */
export class StackNavigator {
  private pages: readonly StackPage[];
  private readonly extras = new Map<string, unknown>();
  // Pages taken off the stack whose entries still exist as forward entries.
  private readonly dormant = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly operations: Operation[] = [];
  private busy = false;
  private reconcilePending = false;
  private disposed = false;
  private readonly unlisten: () => void;

  /**
   * `options.root` is the location that always lies at the bottom: when the app starts (or is
   * reloaded) on another page with nothing of ours below it, as a deep link opens it, the stack
   * becomes that root with the page on top, and the history gets an entry for the root behind the
   * page's, so back leads there and the root's page runs from the start.
   */
  constructor(
    private readonly backend: HistoryBackend,
    options: { readonly root?: string } = {},
  ) {
    const location = backend.location;
    const restored = readStoredStack(backend.state, location);
    const root = options.root;
    const pages = restored ?? [newPage(location)];
    if (root !== undefined && parseLocation(pages[0]!.location).pathname !== parseLocation(root).pathname) {
      // Only the page on show is kept: entries behind it (if any) belong to an older stack.
      this.pages = [newPage(root), pages[pages.length - 1]!];
      backend.replace(root, storedState(this.pages.slice(0, 1)));
      backend.push(location, storedState(this.pages));
    } else {
      this.pages = pages;
      if (!restored) backend.writeState(storedState(this.pages));
    }
    this.unlisten = backend.listen(this.onHistoryEvent);
  }

  /** The pages from the bottom (first) to the top (last). A new array after every change. */
  get stack(): readonly StackPage[] {
    return this.pages;
  }

  /** The top page. */
  get top(): StackPage {
    return this.pages[this.pages.length - 1]!;
  }

  /** The full location of the top page. */
  get currentLocation(): string {
    return this.top.location;
  }

  /** Whether there is a page below the top one. */
  get canPop(): boolean {
    return this.pages.length > 1;
  }

  /** The extra given with the navigation that made the page `key`, by reference. */
  extraOf(key: string): unknown {
    return this.extras.get(key);
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Puts a new page for `location` on top. */
  push(location: string, options: NavigateOptions = {}): void {
    const page = newPage(location);
    this.discardForwardPages();
    this.setExtra(page.key, options.extra);
    this.setPages([...this.pages, page]);
    const snapshot = this.pages;
    this.schedule(() => this.backend.push(location, storedState(snapshot)));
  }

  /** Replaces the top page by a new page for `location`. */
  replace(location: string, options: NavigateOptions = {}): void {
    const page = newPage(location);
    this.extras.delete(this.top.key);
    this.setExtra(page.key, options.extra);
    this.setPages([...this.pages.slice(0, -1), page]);
    const snapshot = this.pages;
    this.schedule(() => this.backend.replace(location, storedState(snapshot)));
  }

  /**
   * Gives the top page, when it is the page `key`, the location `location`, as the same page: it is not
   * rebuilt and keeps its extra, and its history entry is replaced, so a reload opens what it shows now
   * and back still leads where it did. False (and nothing happens) when `key` is not the top page.
   */
  relocate(key: string, location: string): boolean {
    const top = this.top;
    if (top.key !== key) return false;
    if (top.location === location) return true;
    this.setPages([...this.pages.slice(0, -1), { key, location }]);
    const snapshot = this.pages;
    this.schedule(() => this.backend.replace(location, storedState(snapshot)));
    return true;
  }

  /** Makes the stack the single page `location` (see the class comment for the history). */
  go(location: string, options: NavigateOptions = {}): void {
    const depth = this.pages.length - 1;
    const base = this.pages[0]!;
    const keep = keepsBottomPage(base.location, location);
    const page = keep ? base : newPage(location);
    for (const removed of this.pages.slice(1)) this.dormant.add(removed.key);
    if (!keep) this.extras.delete(base.key);
    this.setExtra(page.key, options.extra);
    this.setPages([page]);
    this.schedule(async () => {
      if (depth > 0) await this.backend.traverse(-depth);
      if (!keep || this.backend.location !== page.location) {
        this.backend.replace(page.location, storedState([page]));
      }
    });
  }

  /** Takes the top page off and moves the history one entry back; false when only one page is left. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.dormant.add(this.top.key);
    this.setPages(this.pages.slice(0, -1));
    this.schedule(() => this.backend.traverse(-1));
    return true;
  }

  /** Stops following the history and notifying listeners. */
  dispose(): void {
    this.disposed = true;
    this.unlisten();
    this.listeners.clear();
    this.operations.length = 0;
  }

  private setExtra(key: string, extra: unknown): void {
    if (extra === undefined) this.extras.delete(key);
    else this.extras.set(key, extra);
  }

  private discardForwardPages(): void {
    for (const key of this.dormant) this.extras.delete(key);
    this.dormant.clear();
  }

  private setPages(pages: readonly StackPage[]): void {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }

  private schedule(operation: Operation): void {
    this.operations.push(operation);
    if (!this.busy) this.runOperations();
  }

  private runOperations(): void {
    while (this.operations.length > 0 && !this.disposed) {
      const operation = this.operations.shift()!;
      // Busy from the start: some browsers (and happy-dom) report a traversal synchronously.
      this.busy = true;
      let pending: void | Promise<void>;
      try {
        pending = operation();
      } catch (error) {
        this.busy = false;
        throw error;
      }
      if (!pending) {
        this.busy = false;
      } else {
        const resume = (): void => {
          this.busy = false;
          this.runOperations();
        };
        pending.then(resume, resume);
        return;
      }
    }
    if (this.reconcilePending && !this.disposed) {
      this.reconcilePending = false;
      this.followHistory();
    }
  }

  private readonly onHistoryEvent = (event: HistoryEvent): void => {
    if (this.disposed) return;
    if (event.type === 'traverse') {
      if (this.busy) this.reconcilePending = true;
      else this.followHistory();
      return;
    }
    // A push or replace someone else committed: the history already holds the entry.
    const page = newPage(event.location);
    if (event.type === 'push') {
      this.discardForwardPages();
      this.setPages([...this.pages, page]);
    } else {
      this.extras.delete(this.top.key);
      this.setPages([...this.pages.slice(0, -1), page]);
    }
    this.backend.writeState(storedState(this.pages));
  };

  /** Rebuilds the stack from the current history entry after a traversal. */
  private followHistory(): void {
    const location = this.backend.location;
    let next = readStoredStack(this.backend.state, location);
    if (!next) {
      // An entry we did not write (a fragment link, code calling pushState): start a stack on it.
      next = [newPage(location)];
      this.backend.writeState(storedState(next));
    }
    if (sameKeys(next, this.pages)) return;
    const kept = new Set(next.map((page) => page.key));
    for (const page of this.pages) if (!kept.has(page.key)) this.dormant.add(page.key);
    for (const key of kept) this.dormant.delete(key);
    this.setPages(next);
  }
}
