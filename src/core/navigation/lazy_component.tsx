import { use, type ComponentType, type ReactNode } from 'react';

/** Code that is fetched on first use: a page's screen, a dialog. */
export interface Loadable {
  /** Whether the code is here, so rendering it will not suspend. */
  readonly loaded: boolean;
  /**
   * Fetches the code (once; again after a failure) and resolves when it is here. Cheap to call
   * again: a page preloads it while idle, the router before it shows the page.
   */
  load(): Promise<void>;
}

/** A lazily loaded component's code could not be fetched; `cause` is the browser's error. */
export class CodeLoadError extends Error {
  readonly code = 'codeLoadFailed';

  constructor(cause: unknown) {
    super(`could not load a part of the app: ${String(cause)}`, { cause });
    this.name = 'CodeLoadError';
  }
}

/** A component whose code is in a chunk of its own, fetched on first use or by {@link Loadable.load}. */
export type LazyComponent<P> = ((props: P) => ReactNode) & Loadable;

/**
 * A component fetched on demand, like `React.lazy`, with two differences that matter to the pages
 * that fly a photo across a view transition: once its code is here it renders at once, even on its
 * very first render (`React.lazy` suspends once on a promise that has already resolved, and a
 * transition captured then would show an empty page); and it can be loaded ahead, while the app is
 * idle. Before the code is here it suspends, so a `Suspense` above it shows its fallback; a failed
 * fetch throws a {@link CodeLoadError} to the nearest error boundary until `load` tries again.
 */
export function lazyComponent<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let component: ComponentType<P> | null = null;
  let attempt: Promise<void> | null = null;
  let failed = false;

  const load = (): Promise<void> => {
    if (component) return Promise.resolve();
    if (attempt === null || failed) {
      failed = false;
      attempt = fetch().then(
        (loaded) => {
          component = loaded;
        },
        (error: unknown) => {
          failed = true;
          throw new CodeLoadError(error);
        },
      );
    }
    return attempt;
  };

  function Lazy(props: P): ReactNode {
    // A failed fetch keeps failing here until `load` is called again: a retry is the user's.
    if (!component) use(attempt ?? load());
    const Component = component!;
    return <Component {...props} />;
  }

  return Object.defineProperties(Lazy, {
    loaded: { get: () => component !== null },
    load: { value: load },
  }) as LazyComponent<P>;
}

/**
 * Runs `task` once the browser is idle (the page has painted and nothing else is waiting), or
 * after `timeoutMs` at the latest; returns a cancel. Where `requestIdleCallback` is missing
 * (Safari, test DOMs) a timer stands in.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}
