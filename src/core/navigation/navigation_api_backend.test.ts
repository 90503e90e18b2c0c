/*
 * Runs the stack navigator over the Navigation API backend against an in-memory navigation object,
 * so that the entry list, the page stack and the recorded page loads can be compared after each
 * step. A push or replace reaches the backend synchronously through the navigate event, so those
 * tests assert at once. Traversals land in a later task and must be awaited first. Reload is
 * imitated by building a second backend and navigator over the same fake, which keeps its entries
 * and their state. The last group checks which backend is chosen for a window.
 */
import { describe, expect, it } from 'vitest';
import {
  createBrowserHistoryBackend,
  HistoryApiBackend,
  NavigationApiBackend,
  type HistoryEvent,
} from './history_backend';
import { StackNavigator } from './stack_navigator';

const origin = 'https://app.test';

interface FakeEntry {
  readonly key: string;
  readonly url: string;
  state: unknown;
}

interface NavigateProps {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly url: string;
  readonly canIntercept?: boolean;
  readonly hashChange?: boolean;
  readonly downloadRequest?: string | null;
  readonly formData?: FormData | null;
}

/**
 * The parts of the Navigation API the backend uses, with a browser's order of events: the
 * navigate event fires synchronously inside navigate(); an intercepted push or replace commits at
 * once and fires currententrychange before the handler runs; a traversal lands a task later.
 * A navigation nobody intercepts would load a new document: it is recorded in `loads`.
 */
class FakeNavigation extends EventTarget {
  /**
   * Keys start at e0 here and continue from nextKey, so the first push creates e1, the key the
   * listener test traverses to.
   */
  list: FakeEntry[] = [{ key: 'e0', url: `${origin}/`, state: undefined }];
  index = 0;
  readonly loads: string[] = [];
  private nextKey = 1;

  get currentEntry(): { key: string; url: string; index: number; getState(): unknown } {
    const entry = this.list[this.index]!;
    return {
      key: entry.key,
      url: entry.url,
      index: this.index,
      // Hands out a copy, so a caller that mutates the state it read cannot change what the entry
      // stores.
      getState: () => structuredClone(entry.state),
    };
  }

  entries(): { key: string; url: string; index: number }[] {
    return this.list.map((entry, index) => ({ key: entry.key, url: entry.url, index }));
  }

  navigate(url: string, options: { state?: unknown; history?: 'push' | 'replace' } = {}) {
    const done = this.fireNavigate(
      { navigationType: options.history === 'replace' ? 'replace' : 'push', url },
      options.state,
    );
    // By the time this returns, an intercepted navigation has already changed the list and index;
    // the promise only tracks the handler.
    return { committed: done, finished: done };
  }

  /** A navigation started elsewhere: a link click, a form, a reload. Returns whether it was intercepted. */
  external(props: NavigateProps): boolean {
    const loadsBefore = this.loads.length;
    void this.fireNavigate(props, undefined);
    // An unchanged load count means the event was intercepted. Only a push or replace can give
    // true, because fireNavigate records a load for the other types.
    return this.loads.length === loadsBefore;
  }

  traverseTo(key: string) {
    const target = this.list.findIndex((entry) => entry.key === key);
    // The index moves inside the timer, so currentEntry still reports the old entry right after
    // the call. The key must be in the list, since findIndex would otherwise give -1 as the new
    // index.
    const committed = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      this.index = target;
      this.dispatchEvent(Object.assign(new Event('currententrychange'), { navigationType: 'traverse' }));
    });
    return { committed, finished: committed };
  }

  back(): Promise<void> {
    // Needs an entry before the current one; at index 0 the lookup is undefined and this throws.
    return this.traverseTo(this.list[this.index - 1]!.key).committed;
  }

  updateCurrentEntry(options: { state: unknown }): void {
    // Changes the state in place and fires no event, so listeners do not see it as a navigation.
    this.list[this.index]!.state = structuredClone(options.state);
  }

  private fireNavigate(props: NavigateProps, state: unknown): Promise<void> {
    const destination = new URL(props.url, origin).href;
    let intercepted: { handler?: () => Promise<void> } | null = null;
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      canIntercept: props.canIntercept ?? true,
      hashChange: props.hashChange ?? false,
      downloadRequest: props.downloadRequest ?? null,
      formData: props.formData ?? null,
      navigationType: props.navigationType,
      destination: { url: destination },
      intercept(options?: { handler?: () => Promise<void> }) {
        intercepted = options ?? {};
      },
    });
    this.dispatchEvent(event);
    // Dispatch is synchronous, so a listener's intercept() has run by now. The cast is needed
    // because TypeScript does not see the assignment inside that method and would narrow the
    // variable to null.
    const interception = intercepted as { handler?: () => Promise<void> } | null;
    if (!interception || (props.navigationType !== 'push' && props.navigationType !== 'replace')) {
      this.loads.push(destination);
      return Promise.resolve();
    }
    const entry: FakeEntry = { key: `e${this.nextKey++}`, url: destination, state: structuredClone(state) };
    if (props.navigationType === 'push') {
      // A push drops the forward entries: with three entries and index 0, only the first stays
      // before the new one is added.
      this.list.splice(this.index + 1);
      this.list.push(entry);
      this.index = this.list.length - 1;
    } else {
      // A replaced entry takes the new URL and state but keeps its key. Pushing creates e1,
      // replacing it uses up number 2 yet leaves e1, and the next push creates e3.
      this.list[this.index] = { ...entry, key: this.list[this.index]!.key };
    }
    // Fired after the list and index are updated, so a listener that reads currentEntry sees the
    // new entry.
    this.dispatchEvent(
      Object.assign(new Event('currententrychange'), { navigationType: props.navigationType }),
    );
    return interception.handler?.() ?? Promise.resolve();
  }
}

function setUp() {
  const fake = new FakeNavigation();
  const backend = new NavigationApiBackend(fake as unknown as Navigation, `${origin}/`);
  const navigator = new StackNavigator(backend);
  // Both readers are functions, so each assertion sees the stack and the entries as they are at
  // that moment.
  const locations = () => navigator.stack.map((page) => page.location);
  const urls = () => fake.list.map((entry) => entry.url.slice(origin.length));
  return { fake, backend, navigator, locations, urls };
}

async function settle(): Promise<void> {
  // Three timer turns leave room for a traversal to land and for work chained to it, such as the
  // replace that follows in go.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('NavigationApiBackend under the stack navigator', () => {
  it('pushes and replaces as intercepted same-document navigations, never loading a page', () => {
    const { fake, navigator, locations, urls } = setUp();
    navigator.push('/detail/1');
    navigator.replace('/detail/2');
    navigator.push('/about');
    expect(fake.loads).toEqual([]);
    expect(urls()).toEqual(['/', '/detail/2', '/about']);
    expect(locations()).toEqual(['/', '/detail/2', '/about']);
  });

  it('stores the stack with each entry, so a reload rebuilds it', () => {
    const { fake, navigator } = setUp();
    navigator.push('/projects');
    const keys = navigator.stack.map((page) => page.key);
    // Equal keys show that the pages were restored from the entry's stored state; the URL alone
    // could not supply them.
    const reloaded = new StackNavigator(
      new NavigationApiBackend(fake as unknown as Navigation, `${origin}/`),
    );
    expect(reloaded.stack.map((page) => page.key)).toEqual(keys);
  });

  it('follows the browser back button and the back gesture', async () => {
    const { fake, navigator, locations } = setUp();
    navigator.push('/projects');
    navigator.push('/about');
    await fake.back();
    expect(locations()).toEqual(['/', '/projects']);
  });

  it('pop traverses one entry back', async () => {
    const { fake, navigator, locations } = setUp();
    navigator.push('/about');
    navigator.pop();
    // The stack shrinks before the traversal lands; the fake's index reaches 0 only after
    // settling.
    expect(locations()).toEqual(['/']);
    await settle();
    expect(fake.index).toBe(0);
  });

  it('go traverses back to the first entry and replaces it, leaving nothing behind', async () => {
    const { fake, navigator, locations, urls } = setUp();
    navigator.push('/projects');
    navigator.push('/about');
    navigator.go('/phone');
    await settle();
    expect(fake.index).toBe(0);
    // Only the first URL is checked, because a replace at index 0 leaves the two forward entries
    // in the list.
    expect(urls()[0]).toBe('/phone');
    expect(locations()).toEqual(['/phone']);
    expect(fake.loads).toEqual([]);
  });

  it('takes a same-origin link as a push onto the stack and writes its state', () => {
    const { fake, navigator, locations } = setUp();
    // The fake gives an outside navigation no state, so the matching keys after the reload below
    // depend on the backend writing the stack into the new entry.
    expect(fake.external({ navigationType: 'push', url: '/about' })).toBe(true);
    expect(locations()).toEqual(['/', '/about']);
    const reloaded = new StackNavigator(
      new NavigationApiBackend(fake as unknown as Navigation, `${origin}/`),
    );
    expect(reloaded.stack.map((page) => page.key)).toEqual(navigator.stack.map((page) => page.key));
  });

  it.each<[string, NavigateProps]>([
    ['a reload', { navigationType: 'reload', url: '/' }],
    ['a download', { navigationType: 'push', url: '/file.jpg', downloadRequest: 'file.jpg' }],
    ['a fragment change', { navigationType: 'push', url: '/#top', hashChange: true }],
    ['a navigation that cannot be intercepted', { navigationType: 'push', url: '/x', canIntercept: false }],
  ])('leaves %s to the browser', (_name, props) => {
    const { fake, locations } = setUp();
    // Each case must count as a load and leave the stack at its single start page.
    expect(fake.external(props)).toBe(false);
    expect(locations()).toEqual(['/']);
  });

  it('reports traversals, and no events for its own pushes', async () => {
    const fake = new FakeNavigation();
    const backend = new NavigationApiBackend(fake as unknown as Navigation, `${origin}/`);
    const events: HistoryEvent[] = [];
    backend.listen((event) => events.push(event));
    backend.push('/about', null);
    expect(events).toEqual([]);
    await backend.traverse(-1);
    expect(events).toEqual([{ type: 'traverse' }]);
    backend.dispose();
    // The fake still fires currententrychange for this move, so a count that stays at one shows
    // the listener was detached.
    await fake.traverseTo('e1').committed;
    expect(events).toHaveLength(1);
  });
});

describe('createBrowserHistoryBackend', () => {
  it('picks the Navigation API where the window has it, else the History API', () => {
    const withNavigation = { navigation: new FakeNavigation(), location: { href: `${origin}/` } };
    expect(createBrowserHistoryBackend(withNavigation as unknown as Window)).toBeInstanceOf(
      NavigationApiBackend,
    );
    // The test environment's own window has no navigation object, which makes it the fallback
    // case.
    expect(createBrowserHistoryBackend(window)).toBeInstanceOf(HistoryApiBackend);
  });
});
