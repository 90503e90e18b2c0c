/*
 * Renders RouterView over an in-memory history, navigates through the router or the backend, and
 * checks which pages are in the DOM, how they are marked and what was animated. Time never passes
 * by itself: a replaced Element.prototype.animate records each call in a shared list, and a test
 * ends the animations with finishAnimations. Phases such as exiting or leaving therefore last
 * until the test settles them, so assertions made before and after that call see different states.
 * Later suites add stubs of document.startViewTransition and a page whose code arrives when the
 * test says so, and these are likewise settled by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryBackend } from './history_backend';
import { detailPageTransition, easeOut, easeOutCubic } from './page_transitions';
import { createRouter, type RouteDefinition, type Router } from './router';
import { useCurrentLocation, useRoutePage, useSharedElement } from './router_context';
import { lazyComponent } from './lazy_component';
import { RouterView } from './router_view';

/** An animation the test finishes by hand, standing in for the browser's. */
interface FakeAnimation {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  /**
   * Writable, so a test can place an animation partway through; null once it has been cancelled.
   */
  currentTime: number | null;
  cancelled: boolean;
  finish(): void;
}

/**
 * Shared by the helpers below and in order of creation, so a test can tell later animations from
 * earlier ones by position.
 */
let animations: FakeAnimation[] = [];

beforeEach(() => {
  animations = [];
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (
    this: Element,
    keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ): Animation {
    // The assertions hold because a promise runs its executor synchronously: both functions are
    // set before anything below can call them.
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const finished = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const fake = {
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      currentTime: 0 as number | null,
      cancelled: false,
      finished,
      finish: () => resolve(),
      // Follows the Web Animations standard: cancelling clears the current time and rejects the
      // finished promise with an AbortError, so code waiting on it takes its cancellation path.
      cancel: () => {
        fake.cancelled = true;
        fake.currentTime = null;
        reject(new DOMException('cancelled', 'AbortError'));
      },
    };
    animations.push(fake);
    return fake as unknown as Animation;
  });
});

afterEach(() => {
  // Puts back the replaced animate method, and also the console.error spy that the last test
  // installs.
  vi.restoreAllMocks();
});

/**
 * The count lives in component state, so a label such as "home 2" after a navigation proves that
 * the component was kept and not mounted afresh.
 */
function Counter({ label }: { readonly label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

/**
 * Shows two locations side by side: the top page's, which follows the stack, and that of the page
 * it is rendered in, which does not. They differ while another page covers this one.
 */
function WhereAmI(): ReactNode {
  const location = useCurrentLocation();
  const page = useRoutePage();
  return <p>{`at ${location}; page ${page.state.location} can pop: ${String(page.canPop)}`}</p>;
}

const routes: RouteDefinition[] = [
  { path: '/', name: 'home', build: () => <Counter label="home" /> },
  { path: '/about', name: 'about', build: () => <p>about page</p> },
  {
    path: '/titled',
    name: 'titled',
    // The button precedes the heading in document order, so focus landing on the heading shows
    // that it was chosen over the first focusable element.
    build: () => (
      <>
        <button>back</button>
        <h1>titled page</h1>
      </>
    ),
  },
  { path: '/where', name: 'where', build: () => <WhereAmI /> },
  {
    path: '/detail/:id',
    name: 'detail',
    transition: detailPageTransition,
    sharedElements: true,
    build: (state) => <p>{`detail ${state.params.id}`}</p>,
  },
  {
    path: '/viewer/:id',
    name: 'viewer',
    transition: detailPageTransition,
    replacesInPlace: true,
    // The label follows the location while the count is state: a page replaced in place goes from
    // "viewer 1 1" to "viewer 2 1", whereas a newly built one would start at 0.
    build: (state) => <Counter label={`viewer ${state.params.id}`} />,
  },
];

/**
 * Returns the backend too, so a test can move through the history without calling the router.
 */
function renderRouter(initialLocation = '/'): { router: Router; backend: MemoryHistoryBackend } {
  const backend = new MemoryHistoryBackend(initialLocation);
  const router = createRouter({ routes, backend });
  render(<RouterView router={router} />);
  return { router, backend };
}

/**
 * Also works as an assertion: getByText throws when the text is missing or appears more than once.
 * Pages still playing their closing transition are found as well.
 */
function pageOf(text: string): HTMLElement {
  const page = screen.getByText(text).closest<HTMLElement>('.lumarek-page');
  if (!page) throw new Error(`no page around "${text}"`);
  return page;
}

/**
 * Matches by element identity and includes cancelled and finished animations, so callers that want
 * just the closing ones must slice or filter the result.
 */
function animationsOf(page: Element): FakeAnimation[] {
  return animations.filter((animation) => animation.element === page);
}

/** Finishes every running animation and lets the view settle. */
async function finishAnimations(): Promise<void> {
  // Animations that ended earlier are still in the list, but resolving a settled promise again
  // does nothing, so calling this repeatedly is harmless. The awaited promise gives handlers of
  // the finished promises a turn before act flushes the resulting updates.
  await act(async () => {
    for (const animation of animations) if (!animation.cancelled) animation.finish();
    await Promise.resolve();
  });
}

describe('focus', () => {
  it.each([
    { case: 'a page with a heading gives it focus', location: '/titled', focused: 'titled page' },
    { case: 'a page with neither leaves focus where it was', location: '/about', focused: 'home 0' },
  ])('$case; back gives focus to the element that opened the page', async ({ location, focused }) => {
    const { router } = renderRouter();
    const opener = screen.getByRole('button', { name: 'home 0' });
    // Clicking is not needed: the element that has focus at the time of the push is the one
    // expected to get it back.
    opener.focus();
    act(() => router.push(location));
    await finishAnimations();
    if (focused !== null) expect(document.activeElement?.textContent).toBe(focused);
    else
      expect(document.activeElement).toBe(
        document.body.querySelector('.lumarek-page[data-route="where"]') ? document.activeElement : null,
      );
    // The void operator drops the boolean that pop returns, so act receives a callback without a
    // result.
    act(() => void router.pop());
    await finishAnimations();
    // Compares the element itself, which can hold only because the covered page stayed mounted; a
    // rebuilt button with the same text would fail.
    expect(document.activeElement).toBe(opener);
  });

  // With nothing focused, document.activeElement is the body. The location has a heading, so this
  // separates the first page from one that is opened later.
  it('does not move focus on the page the app starts on', () => {
    renderRouter('/titled');
    expect(document.activeElement).toBe(document.body);
  });
});

describe('RouterView', () => {
  it('keeps covered pages mounted with their state, inert and unpainted', async () => {
    const { router } = renderRouter();
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    const home = pageOf('home 2');

    act(() => router.push('/about'));
    // Input is cut off as soon as the page is covered, while hiding it has to wait for the opening
    // to end, or the user would see a blank area behind the fading page.
    expect(home.inert).toBe(true);
    // Still painted while the page above fades in over it.
    expect(home.style.visibility).toBe('');
    await finishAnimations();
    expect(home.style.visibility).toBe('hidden');
    expect(pageOf('about page').inert).toBe(false);

    act(() => void router.pop());
    await finishAnimations();
    expect(screen.queryByText('about page')).toBeNull();
    // The same element with the count still at 2: the page was uncovered, not rebuilt.
    expect(pageOf('home 2')).toBe(home);
    expect(home.inert).toBe(false);
    expect(home.style.visibility).toBe('');
  });

  it('keeps a popped page mounted, inert, until its closing transition ends', async () => {
    const { router } = renderRouter();
    act(() => router.push('/about'));
    await finishAnimations();
    const about = pageOf('about page');

    act(() => void router.pop());
    // The stack no longer holds the page here. Its layer went from idle to exiting and stays
    // rendered until its closing transition reports that it has ended.
    expect(about.isConnected).toBe(true);
    expect(about.dataset.phase).toBe('exiting');
    expect(about.inert).toBe(true);
    // The uncovered page takes input at once, without waiting for the page above it to finish
    // closing.
    expect(pageOf('home 0').inert).toBe(false);
    await finishAnimations();
    expect(about.isConnected).toBe(false);
  });

  it('takes the page off when the back gesture pops it', async () => {
    const { router, backend } = renderRouter();
    act(() => router.push('/about'));
    await finishAnimations();
    // The pop comes from the history and not from router.pop(), yet it has to lead to the same
    // exiting phase and closing transition.
    await act(() => backend.back());
    expect(pageOf('about page').dataset.phase).toBe('exiting');
    await finishAnimations();
    expect(screen.queryByText('about page')).toBeNull();
  });

  // The keyframes are listed once, in opening order, and serve for both directions: closing is
  // expected to play the same frames with direction "reverse". Durations are separate because the
  // detail page opens in 200 ms but closes in 300 ms.
  it.each([
    {
      name: 'a standard page slides and fades',
      location: '/about',
      text: 'about page',
      open: [
        {
          keyframes: [{ transform: 'translateX(5%)' }, { transform: 'translateX(0)' }],
          easing: easeOutCubic,
        },
        { keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: easeOut },
      ],
      openMs: 300,
      closeMs: 300,
    },
    {
      name: 'a detail page fades only',
      location: '/detail/7',
      text: 'detail 7',
      open: [{ keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: easeOut }],
      openMs: 200,
      closeMs: 300,
    },
  ])('$name: opening forwards, closing backwards', async ({ location, text, open, openMs, closeMs }) => {
    const { router } = renderRouter();
    const home = pageOf('home 0');
    act(() => router.push(location));
    const page = pageOf(text);
    // The helper returns a filtered copy, so this list does not grow when the closing animations
    // are recorded. Its length, 2 for the standard page and 1 for the detail page, marks where
    // they begin.
    const opening = animationsOf(page);
    expect(opening.map((a) => ({ keyframes: a.keyframes, easing: a.options.easing }))).toEqual(open);
    expect(opening.map((a) => [a.options.duration, a.options.direction])).toEqual(
      open.map(() => [openMs, 'normal']),
    );
    await finishAnimations();

    act(() => void router.pop());
    const closing = animationsOf(page).slice(opening.length);
    expect(closing.map((a) => ({ keyframes: a.keyframes, easing: a.options.easing }))).toEqual(open);
    expect(closing.map((a) => [a.options.duration, a.options.direction])).toEqual(
      open.map(() => [closeMs, 'reverse']),
    );
    // The covered page never moves.
    expect(animationsOf(home)).toEqual([]);
  });

  it('closes a page halfway through its opening from where it stood', () => {
    const { router } = renderRouter();
    act(() => router.push('/about'));
    const page = pageOf('about page');
    // The fake clock stands still, so the position is set by hand on both the slide and the fade:
    // 90 of 300 ms is 30 %.
    for (const animation of animationsOf(page)) animation.currentTime = 90; // 30 % open
    act(() => void router.pop());
    // The interrupted opening animations remain in the recorded list, so the direction is what
    // picks out the closing ones.
    const closing = animationsOf(page).filter((a) => a.options.direction === 'reverse');
    // One for the slide and one for the fade; both must start from the same point or the page
    // would jump.
    expect(closing).toHaveLength(2);
    // Backwards over 300 ms, 30 % open is 70 % of the way through.
    for (const animation of closing) expect(animation.currentTime).toBeCloseTo(210);
  });

  it('keeps a replaced page under its replacement until that one has opened', async () => {
    const { router } = renderRouter();
    act(() => router.push('/detail/1'));
    await finishAnimations();
    const first = pageOf('detail 1');
    act(() => router.replace('/detail/2'));
    const second = pageOf('detail 2');
    expect(first.dataset.phase).toBe('leaving');
    // compareDocumentPosition returns a bit mask, hence the bitwise test. The replacement must
    // follow the old page in the document, matching layersFor, which puts leaving layers just
    // before the top one.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(first.inert).toBe(true);
    await finishAnimations();
    // The replacement's opening has ended, which drops the layers that were waiting for it. The
    // old page never plays a closing transition of its own.
    expect(first.isConnected).toBe(false);
    expect(second.dataset.phase).toBe('idle');
  });

  it('shows a plain page for an unknown location, whose button goes home', async () => {
    const { router } = renderRouter('/nowhere');
    expect(screen.getByText('Page Not Found')).toBeTruthy();
    expect(screen.getByText('no routes for location: /nowhere')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go to home page' }));
    await finishAnimations();
    // The unknown page is gone from the stack rather than lying beneath home, so going back from
    // here would not return to it.
    expect(router.pages.map((page) => page.state.location)).toEqual(['/']);
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(screen.queryByText('Page Not Found')).toBeNull();
  });

  it('gives pages their location, their place and the current location', async () => {
    const { router } = renderRouter('/where');
    expect(screen.getByText('at /where; page /where can pop: false')).toBeTruthy();
    act(() => router.push('/about'));
    // The covered page re-renders with the new top location, but its own canPop stays false: it
    // tells whether something lies below that page, not whether the router can pop.
    expect(screen.getByText('at /about; page /where can pop: false')).toBeTruthy();
    act(() => router.go('/'));
    // A new page for the same path, now at index 1 above home, so it reports that it can pop.
    act(() => router.push('/where'));
    await finishAnimations();
    expect(screen.getByText('at /where; page /where can pop: true')).toBeTruthy();
  });

  it('marks only the top page as the one that may carry shared-element names', async () => {
    const { router } = renderRouter();
    act(() => router.push('/detail/3'));
    expect(pageOf('detail 3').hasAttribute('data-covered')).toBe(false);
    expect(pageOf('home 0').hasAttribute('data-covered')).toBe(true);
    act(() => void router.pop());
    // The mark switches at the moment of the pop, while the closing page is still on screen, so
    // the two pages never both count as uncovered.
    expect(pageOf('detail 3').hasAttribute('data-covered')).toBe(true);
    expect(pageOf('home 0').hasAttribute('data-covered')).toBe(false);
    await finishAnimations();
  });
});

describe('RouterView with a route whose pages replace each other in place', () => {
  it('renders the replacing page in the replaced one, without a transition, its state kept', async () => {
    const { router } = renderRouter();
    act(() => router.push('/viewer/1'));
    await finishAnimations();
    const page = pageOf('viewer 1 0');
    fireEvent.click(screen.getByText('viewer 1 0'));
    // Taken after the opening, so an unchanged length after the replace proves that no animation
    // was started.
    const opened = animations.length;
    act(() => router.replace('/viewer/2'));
    // The same page element and component, now built for the new location.
    expect(pageOf('viewer 2 1')).toBe(page);
    // Home and the one viewer; a replaced page kept beside its replacement would make three.
    expect(document.querySelectorAll('.lumarek-page')).toHaveLength(2);
    expect(animations).toHaveLength(opened);
    expect(router.currentLocation).toBe('/viewer/2');
    // Mid-way through its opening, the replacing page carries the opening on.
    act(() => router.replace('/about'));
    act(() => router.replace('/viewer/3'));
    // Viewer 3 is still entering over the leaving about page. Viewer 4 takes over its slot and its
    // entering phase, and the about page now waits for viewer 4 instead. If it went on waiting for
    // viewer 3, nothing would remove it, and the count of two pages below would be three.
    act(() => router.replace('/viewer/4'));
    expect(screen.getByText('viewer 4 0')).toBeTruthy();
    expect(screen.queryByText(/viewer 3/)).toBeNull();
    await finishAnimations();
    expect(document.querySelectorAll('.lumarek-page')).toHaveLength(2);
    act(() => void router.pop());
    await finishAnimations();
    expect(screen.queryByText(/viewer/)).toBeNull();
  });
});

describe('RouterView with view transitions', () => {
  let started: number;

  beforeEach(() => {
    started = 0;
    // Must be configurable, or the delete in afterEach would throw in strict mode and the stub
    // would leak into other suites.
    Object.defineProperty(document, 'startViewTransition', {
      configurable: true,
      value: (update: () => void) => {
        started++;
        // The browser captures the old look first; the update comes a frame later.
        const updateCallbackDone = Promise.resolve().then(update);
        // One promise serves for all three stages, so the transition counts as over once its
        // update has run. The next suite keeps the end separate.
        return { ready: updateCallbackDone, finished: updateCallbackDone, updateCallbackDone };
      },
    });
  });

  afterEach(() => {
    delete (document as Partial<Document>).startViewTransition;
  });

  it('runs navigations to and from a page with shared elements as view transitions', async () => {
    const { router } = renderRouter();
    await act(async () => {
      router.push('/detail/7');
      // Not yet: the DOM changes inside the transition's update.
      expect(screen.queryByText('detail 7')).toBeNull();
      // Gives the queued update its turn inside act, so that React's work from it is flushed
      // before the assertions.
      await Promise.resolve();
    });
    expect(started).toBe(1);
    expect(screen.getByText('detail 7')).toBeTruthy();
    expect(router.currentLocation).toBe('/detail/7');

    await act(async () => {
      router.pop();
      await Promise.resolve();
    });
    // The page with shared elements is the one being closed this time, and that counts just as
    // opening it does.
    expect(started).toBe(2);
    // The view transition does not replace the page's own closing fade, which still has to end
    // before the page leaves the DOM.
    await finishAnimations();
    expect(screen.queryByText('detail 7')).toBeNull();
  });

  it('moves from one page of a route with shared elements to another of it without one', async () => {
    const { router } = renderRouter();
    await act(async () => {
      router.push('/detail/7');
      await Promise.resolve();
    });
    // A synchronous act suffices because the change is not deferred to a transition's update. The
    // count of 1 below is from the push alone.
    act(() => router.replace('/detail/8'));
    // At once, not inside a transition's update.
    expect(screen.getByText('detail 8')).toBeTruthy();
    await finishAnimations();
    expect(started).toBe(1);
    expect(screen.queryByText('detail 7')).toBeNull();
  });

  it('leaves other navigations alone', async () => {
    const { router } = renderRouter();
    act(() => router.push('/about'));
    expect(screen.getByText('about page')).toBeTruthy();
    await finishAnimations();
    expect(started).toBe(0);
  });
});

describe('RouterView with one shared element per transition', () => {
  // Ends the most recent transition; null until one has started in the current test.
  let finish: (() => void) | null;

  beforeEach(() => {
    finish = null;
    Object.defineProperty(document, 'startViewTransition', {
      configurable: true,
      value: (update: () => void) => {
        const updateCallbackDone = Promise.resolve().then(update);
        // Stays pending after the update has run, so a test can look at the names while the
        // transition is still in progress.
        const finished = new Promise<void>((resolve) => (finish = resolve));
        return { ready: updateCallbackDone, finished, updateCallbackDone };
      },
    });
  });

  afterEach(() => {
    delete (document as Partial<Document>).startViewTransition;
  });

  // A tile and the viewer showing the same photo get equal names, which is what pairs them across
  // the two pages: photo 2 is "photo_2" in both.
  const tag = (n: number): string => `photo_${n}`;

  function Tile({ n }: { readonly n: number }): ReactNode {
    return <img alt={`tile ${n}`} data-shared-element={tag(n)} style={{ viewTransitionName: tag(n) }} />;
  }

  /** A viewer that starts at its path's photo and steps to the next one on a click. */
  function Viewer({ start }: { readonly start: number }): ReactNode {
    // The path supplies just the initial value; clicks change the photo without changing the
    // location.
    const [shown, setShown] = useState(start);
    // Takes precedence over the route's sharedElement. After a click on a viewer opened at 2, the
    // page names "photo_3" while the route's function would still give "photo_2".
    useSharedElement(tag(shown));
    return (
      <img
        alt="viewer"
        onClick={() => setShown(shown + 1)}
        data-shared-element={tag(shown)}
        style={{ viewTransitionName: tag(shown) }}
      />
    );
  }

  const gridRoutes: RouteDefinition[] = [
    { path: '/', name: 'home', build: () => [1, 2, 3].map((n) => <Tile key={n} n={n} />) },
    {
      path: '/detail/:id',
      name: 'detail',
      transition: detailPageTransition,
      sharedElements: true,
      sharedElement: (state) => tag(Number(state.params.id)),
      build: (state) => <Viewer start={Number(state.params.id)} />,
    },
  ];

  /** The view-transition names in effect, by image. */
  function names(): Record<string, string> {
    // Reads computed style because each image keeps its inline name; a value of "none" therefore
    // shows that a style rule overrides it. The alt text is the key, so it has to be unique on the
    // page.
    return Object.fromEntries(
      [...document.querySelectorAll('img')].map((img) => [img.alt, getComputedStyle(img).viewTransitionName]),
    );
  }

  async function endTransition(): Promise<void> {
    await act(async () => {
      finish?.();
      await Promise.resolve();
    });
  }

  it('keeps only the opened photo named going forward, and the photo on show going back', async () => {
    const router = createRouter({ routes: gridRoutes, backend: new MemoryHistoryBackend('/') });
    render(<RouterView router={router} />);
    expect(names()).toEqual({ 'tile 1': tag(1), 'tile 2': tag(2), 'tile 3': tag(3) });

    // The act is synchronous, so the transition has begun but its update has not run: the viewer
    // is not in the DOM yet, as the exact comparison below confirms.
    act(() => router.push('/detail/2'));
    // The old look, as the browser captures it: only the tapped tile keeps its name.
    expect(names()).toEqual({ 'tile 1': 'none', 'tile 2': tag(2), 'tile 3': 'none' });
    await act(() => Promise.resolve());
    // The name has moved from the tile to the viewer. Two rendered elements with one name would
    // make the browser skip the transition.
    expect(names()).toMatchObject({ viewer: tag(2), 'tile 2': 'none' });
    await endTransition();
    await finishAnimations();

    // On to the next photo, then back: that one flies to its tile, the others stay in the grid.
    fireEvent.click(screen.getByAltText('viewer'));
    expect(names().viewer).toBe(tag(3));
    act(() => void router.pop());
    // Before the update the viewer still holds the name and its tile must not, although both are
    // now in the DOM.
    expect(names()).toMatchObject({ viewer: tag(3), 'tile 3': 'none' });
    await act(() => Promise.resolve());
    // The viewer is still mounted, since its closing fade has not ended, but it has given the name
    // up to tile 3.
    expect(names()).toEqual({ viewer: 'none', 'tile 1': 'none', 'tile 2': 'none', 'tile 3': tag(3) });

    // Once the transition is over, every tile has its name again.
    await endTransition();
    // Removes the closing viewer, which is why the comparison below has no entry for it.
    await finishAnimations();
    expect(names()).toEqual({ 'tile 1': tag(1), 'tile 2': tag(2), 'tile 3': tag(3) });
  });
});

/** A page's code the test hands over (or fails) by hand, standing in for a chunk on the network. */
function deferredScreen(text: string) {
  // Gains an entry each time the loader runs, so its length tells how many fetches were made.
  const fetches: { resolve(): void; reject(error: unknown): void }[] = [];
  /** Settles the newest fetch and lets React take the outcome in. */
  const settle = (outcome: 'resolve' | 'reject') =>
    act(async () => {
      const fetch = fetches.at(-1)!;
      if (outcome === 'resolve') fetch.resolve();
      else fetch.reject(new TypeError('Failed to fetch dynamically imported module'));
      // Waits for the loader's own promise to settle within act. The catch keeps an intended
      // rejection from failing the test here.
      await Screen.load().catch(() => undefined);
    });
  const Screen = lazyComponent<{ id: string }>(
    () =>
      new Promise((resolve, reject) => {
        fetches.push({
          // The component is handed over only now, so its text cannot appear before the test
          // resolves the fetch.
          resolve: () => resolve(({ id }: { id: string }) => <p>{`${text} ${id}`}</p>),
          reject,
        });
      }),
  );
  return { Screen, fetches, settle };
}

describe('RouterView with pages whose code comes later', () => {
  async function renderLazy(initialLocation = '/') {
    // Made anew for each test, because code that has arrived once stays available and would hide
    // the waiting in later tests.
    const lazy = deferredScreen('lazy');
    const table: RouteDefinition[] = [
      { path: '/', name: 'home', build: () => <Counter label="home" /> },
      { path: '/lazy/:id', name: 'lazy', lazy: lazy.Screen, build: (s) => <lazy.Screen id={s.params.id!} /> },
      { path: '/broken', name: 'broken', build: () => <Broken /> },
    ];
    const router = createRouter({ routes: table, backend: new MemoryHistoryBackend(initialLocation) });
    // Awaited: a page that suspends in a synchronous act is never woken up again.
    await act(() => {
      render(<RouterView router={router} />);
      return Promise.resolve();
    });
    return { router, ...lazy };
  }

  // Fails while rendering and not while fetching, so it must not end up in the retry page meant
  // for code that could not be loaded.
  function Broken(): ReactNode {
    throw new Error('a fault of the page');
  }

  it('keeps the page below on top until the code is here, then opens the newest location whole', async () => {
    const { router, fetches, settle } = await renderLazy();
    act(() => router.push('/lazy/1'));
    act(() => router.replace('/lazy/2'));
    // The location is the new one at once; the view waits for the code.
    expect(router.currentLocation).toBe('/lazy/2');
    expect(document.querySelectorAll('.lumarek-page')).toHaveLength(1);
    expect(pageOf('home 0').inert).toBe(false);

    // Both locations use the same route and share one pending fetch, so settling it once is
    // enough.
    expect(fetches).toHaveLength(1);
    await settle('resolve');
    expect(screen.getByText('lazy 2')).toBeTruthy();
    expect(screen.queryByText('lazy 1')).toBeNull();
    // Home was already on show, so the late page opens with its transition instead of appearing
    // settled.
    expect(pageOf('lazy 2').dataset.phase).toBe('entering');
    expect(pageOf('home 0').inert).toBe(true);

    // Once here, the page opens at once, with no wait.
    act(() => void router.pop());
    await finishAnimations();
    // The code is here by now, so a plain synchronous act must already show the page.
    act(() => router.push('/lazy/3'));
    expect(screen.getByText('lazy 3')).toBeTruthy();
  });

  it('opened at its address, shows the page as soon as its code is here', async () => {
    // There is no earlier page to keep on show here, so the text is simply absent until the code
    // arrives.
    const { settle } = await renderLazy('/lazy/7');
    expect(screen.queryByText('lazy 7')).toBeNull();
    await settle('resolve');
    expect(screen.getByText('lazy 7')).toBeTruthy();
  });

  it('shows a failed fetch on the page with a retry that fetches again, the page below untouched', async () => {
    const { router, fetches, settle } = await renderLazy();
    act(() => router.push('/lazy/1'));
    await settle('reject');
    // The alert sits inside the lazy route's own page, which shows that the failure opened that
    // page rather than replacing the whole view.
    expect(screen.getByRole('alert').closest('.lumarek-page')?.getAttribute('data-route')).toBe('lazy');
    expect(screen.getByText('home 0')).toBeTruthy();

    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      return Promise.resolve();
    });
    expect(fetches).toHaveLength(2);
    // Settles the newest fetch, the one the retry started; the first stays rejected.
    await settle('resolve');
    expect(screen.getByText('lazy 1')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lets any other error of a page go on up', async () => {
    // React logs errors thrown while rendering, and this one is expected, so the output is
    // silenced for this test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { router } = await renderLazy();
    // The push is wrapped in a function so that toThrow can catch what act throws again once
    // rendering fails.
    expect(() => act(() => router.push('/broken'))).toThrow('a fault of the page');
  });
});
