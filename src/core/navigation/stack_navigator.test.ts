/*
 * Drives `StackNavigator` through real history backends and checks the page stack and the history
 * against each other. The first suite runs the same cases over the in-memory backend and the
 * History API one, through a small harness that hides how a back or forward gesture is made. The
 * later suites use the memory backend alone, since they read its entry list and index directly.
 * Stack changes are asserted straight after a call, while history that follows a traversal is
 * asserted after `settle`. A reload is played by building a second navigator on the same backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryApiBackend, MemoryHistoryBackend, type HistoryBackend } from './history_backend';
import { StackNavigator } from './stack_navigator';

/** Lets queued history work and traversal events land. */
async function settle(): Promise<void> {
  // Each zero timeout ends one macrotask turn and drains the promise callbacks queued in it.
  // Several turns are needed because an operation queued behind a traversal starts from a promise
  // callback after that traversal lands, and may wait for an event of its own.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Both gestures act on the history and not on the navigator, which therefore learns of them
 * through its history listener alone.
 */
interface Harness {
  readonly backend: HistoryBackend;
  /** The system back gesture or the browser's back button. */
  back(): Promise<void>;
  forward(): Promise<void>;
}

function memoryHarness(): Harness {
  const backend = new MemoryHistoryBackend('/');
  return { backend, back: () => backend.back(), forward: () => backend.forward() };
}

function historyApiHarness(): Harness {
  // happy-dom keeps one session history per window; start each test from a clean entry at "/".
  window.history.replaceState(null, '', '/');
  // Built after the reset above, because the navigator reads location and state from the backend
  // as it is constructed. The null state makes it start a fresh one-page stack.
  const backend = new HistoryApiBackend(window);
  return {
    backend,
    // `history.back()` returns nothing to await and its event comes later, so the harness waits
    // here on behalf of the tests.
    back: async () => {
      window.history.back();
      await settle();
    },
    forward: async () => {
      window.history.forward();
      await settle();
    },
  };
}

const locations = (navigator: StackNavigator): string[] => navigator.stack.map((page) => page.location);

describe.each([
  ['in memory', memoryHarness],
  ['on the History API', historyApiHarness],
])('StackNavigator %s', (_name, makeHarness) => {
  let harness: Harness;
  let navigator: StackNavigator;

  // A new backend and navigator for each case, so keys, extras and queued operations never carry
  // over between tests.
  beforeEach(() => {
    harness = makeHarness();
    navigator = new StackNavigator(harness.backend);
  });

  afterEach(() => {
    // The navigator goes first: its `dispose` unsubscribes from the backend, which should still be
    // usable at that moment.
    navigator.dispose();
    harness.backend.dispose();
  });

  it('starts with one page at the current location', () => {
    expect(locations(navigator)).toEqual(['/']);
    expect(navigator.currentLocation).toBe('/');
    expect(navigator.canPop).toBe(false);
  });

  it('push adds a page on top and a history entry for it', () => {
    navigator.push('/projects');
    navigator.push('/detail/7?from=grid');
    expect(locations(navigator)).toEqual(['/', '/projects', '/detail/7?from=grid']);
    expect(navigator.currentLocation).toBe('/detail/7?from=grid');
    expect(harness.backend.location).toBe('/detail/7?from=grid');
    expect(navigator.canPop).toBe(true);
  });

  it('replace swaps the top page for a new one and keeps the depth', () => {
    navigator.push('/detail/1');
    const replaced = navigator.top;
    navigator.replace('/detail/2');
    expect(locations(navigator)).toEqual(['/', '/detail/2']);
    expect(navigator.top.key).not.toBe(replaced.key);
    expect(harness.backend.location).toBe('/detail/2');
  });

  // `replace` makes a new key without comparing locations, unlike `relocate`, which returns early
  // when the location is unchanged.
  it('replace at the same location still builds a new page', () => {
    navigator.push('/detail/1');
    const before = navigator.top.key;
    navigator.replace('/detail/1');
    expect(navigator.top.key).not.toBe(before);
  });

  it('relocate moves the top page in place: same page and extra, its entry replaced, back as before', async () => {
    navigator.push('/projects');
    const photos = ['photo'];
    navigator.push('/detail/1', { extra: photos });
    const viewer = navigator.top;
    const below = navigator.stack[1]!;
    // The key of a page below the top is refused before anything changes, so the stack checked
    // further down still holds '/projects' at index 1.
    expect(navigator.relocate(below.key, '/detail/5')).toBe(false);
    expect(navigator.relocate(viewer.key, '/detail/2')).toBe(true);
    expect(navigator.relocate(viewer.key, '/detail/3')).toBe(true);
    expect(locations(navigator)).toEqual(['/', '/projects', '/detail/3']);
    expect(navigator.top.key).toBe(viewer.key);
    expect(navigator.extraOf(viewer.key)).toBe(photos);
    await settle();
    expect(harness.backend.location).toBe('/detail/3');

    // A reload finds the page where it went.
    const reloaded = new StackNavigator(harness.backend);
    // Restoring works only if `relocate` rewrote both the entry's URL and its stored stack: a
    // stack whose last location differs from the URL is rejected as a whole.
    expect(reloaded.stack.map((page) => page.location)).toEqual(['/', '/projects', '/detail/3']);
    reloaded.dispose();

    await harness.back();
    expect(locations(navigator)).toEqual(['/', '/projects']);
    expect(harness.backend.location).toBe('/projects');
  });

  it('pop takes the top page off and moves the history back', async () => {
    navigator.push('/about');
    const home = navigator.stack[0]!;
    // `pop` shortens the stack synchronously but moves the history through a traversal, hence the
    // `settle` before the backend is checked.
    expect(navigator.pop()).toBe(true);
    expect(locations(navigator)).toEqual(['/']);
    await settle();
    expect(harness.backend.location).toBe('/');
    // Identity, not just equality: once the traversal lands, the entry's stored keys match the
    // current stack, so the navigator returns without replacing its page objects.
    expect(navigator.stack[0]).toBe(home);
    expect(navigator.pop()).toBe(false);
    expect(locations(navigator)).toEqual(['/']);
  });

  it('the back gesture pops the pushed page and keeps the pages below', async () => {
    navigator.push('/projects');
    const [home, projects] = navigator.stack;
    navigator.push('/about');
    let changes = 0;
    navigator.subscribe(() => changes++);
    await harness.back();
    // Keys are compared because following a traversal rebuilds the page objects from the stored
    // state; the key is what survives.
    expect(navigator.stack.map((page) => page.key)).toEqual([home!.key, projects!.key]);
    // The listener was added after the pushes, so the single call counted is the one for the
    // gesture.
    expect(changes).toBe(1);
  });

  it('go leaves only the target page, so back on it leaves the app', async () => {
    navigator.push('/projects');
    navigator.push('/about');
    // With three pages the depth is 2: the history goes back two entries to '/', and that entry is
    // then replaced by '/phone'.
    navigator.go('/phone');
    expect(locations(navigator)).toEqual(['/phone']);
    expect(navigator.canPop).toBe(false);
    await settle();
    expect(harness.backend.location).toBe('/phone');
    // The entry it landed on holds a one-page stack: a back traversal from here is not ours.
    const reopened = new StackNavigator(harness.backend);
    expect(locations(reopened)).toEqual(['/phone']);
    reopened.dispose();
  });

  it('go to the location of the bottom page keeps that page alive', async () => {
    const home = navigator.top;
    navigator.push('/projects');
    navigator.go('/');
    expect(navigator.stack).toEqual([home]);
    await settle();
    expect(harness.backend.location).toBe('/');
    // Checked again after the traversal, since landing on the first entry must find the same key
    // there and not swap in another page.
    expect(navigator.stack).toEqual([home]);
  });

  it('hands the extra over by reference, per page', () => {
    const photos = [{ objectHandle: 7 }];
    navigator.push('/detail/7', { extra: photos });
    navigator.push('/about');
    expect(navigator.extraOf(navigator.stack[1]!.key)).toBe(photos);
    expect(navigator.extraOf(navigator.stack[2]!.key)).toBeUndefined();
  });

  it('a replaced page loses its extra; the new page has its own', () => {
    const first = ['a'];
    const second = ['b'];
    navigator.push('/detail/1', { extra: first });
    const old = navigator.top.key;
    navigator.replace('/detail/2', { extra: second });
    expect(navigator.extraOf(old)).toBeUndefined();
    expect(navigator.extraOf(navigator.top.key)).toBe(second);
  });

  // Going back marks the page as dormant but keeps its extra. Going forward takes the mark off
  // again; a push while it is marked deletes the extra, as its forward entry is gone.
  it('forward after back brings the page back with its extra, until a push drops it', async () => {
    const photos = ['p'];
    navigator.push('/detail/3', { extra: photos });
    const detail = navigator.top;
    await harness.back();
    expect(locations(navigator)).toEqual(['/']);
    await harness.forward();
    // Deep equality, because the page is a new object read from the entry, with the old key and
    // location.
    expect(navigator.top).toEqual(detail);
    expect(navigator.extraOf(detail.key)).toBe(photos);
    await harness.back();
    navigator.push('/about');
    expect(navigator.extraOf(detail.key)).toBeUndefined();
  });

  it('rebuilds the stack from the history after a reload; extras are gone', () => {
    navigator.push('/projects');
    navigator.push('/detail/9', { extra: ['photo'] });
    const keys = navigator.stack.map((page) => page.key);
    navigator.dispose();
    const reloaded = new StackNavigator(harness.backend);
    expect(reloaded.stack.map((page) => page.key)).toEqual(keys);
    // The keys come back from the entry, but extras sit in a map owned by the disposed navigator
    // and are not written to the history.
    expect(reloaded.extraOf(keys[2]!)).toBeUndefined();
    reloaded.dispose();
  });

  it('notifies subscribers once per change and stops after unsubscribe', () => {
    const seen: string[] = [];
    // Reading `currentLocation` inside the listener also shows that the new stack is in place
    // before listeners are called.
    const unsubscribe = navigator.subscribe(() => seen.push(navigator.currentLocation));
    navigator.push('/about');
    navigator.replace('/projects');
    unsubscribe();
    navigator.push('/phone');
    expect(seen).toEqual(['/about', '/projects']);
  });
});

describe('StackNavigator in memory, details of the history', () => {
  it('go from three pages deep lands on the first entry with nothing behind it', async () => {
    const backend = new MemoryHistoryBackend('/');
    const navigator = new StackNavigator(backend);
    navigator.push('/projects');
    navigator.push('/detail/1');
    navigator.go('/');
    await settle();
    expect(backend.index).toBe(0);
    expect(backend.location).toBe('/');
    // The back gesture finds no entry of the app's before this one.
    await backend.back();
    expect(backend.index).toBe(0);
    expect(navigator.stack.map((page) => page.location)).toEqual(['/']);
  });

  // Columns are the bottom location, the target of `go`, whether the page survives, and where it
  // ends. In the first row '/' names no query and the paths match, so the page stays with its
  // query. A target with its own query or fragment, or another path, builds a new page.
  it.each([
    ['/?camera=simulator', '/', true, '/?camera=simulator'],
    ['/?camera=simulator', '/?camera=other', false, '/?camera=other'],
    ['/', '/#photos', false, '/#photos'],
    ['/about', '/', false, '/'],
  ])('go from above a bottom page at %s to %s keeps it: %s', async (bottom, target, kept, landed) => {
    const backend = new MemoryHistoryBackend(bottom);
    const navigator = new StackNavigator(backend);
    const first = navigator.top;
    navigator.push('/projects');
    navigator.go(target);
    expect(navigator.top.key === first.key).toBe(kept);
    expect(navigator.currentLocation).toBe(landed);
    await settle();
    // Looked up by index, not as the last entry, because '/projects' remains as a forward entry
    // after the traversal.
    expect(backend.locations[backend.index]).toBe(landed);
  });

  it('calls made while a traversal is under way reach the history in order', async () => {
    const backend = new MemoryHistoryBackend('/');
    const navigator = new StackNavigator(backend);
    navigator.push('/projects');
    navigator.push('/about');
    navigator.go('/');
    // Issued while the two-step traversal of `go` is pending, so its history write waits in the
    // queue. Run at once, it would add its entry after '/about' instead of after '/'.
    navigator.push('/detail/5');
    expect(navigator.stack.map((page) => page.location)).toEqual(['/', '/detail/5']);
    await settle();
    expect(backend.locations).toEqual(['/', '/detail/5']);
    expect(backend.index).toBe(1);
  });

  it('a back gesture during its own pop is settled against the history once the pop lands', async () => {
    const backend = new MemoryHistoryBackend('/');
    const navigator = new StackNavigator(backend);
    navigator.push('/projects');
    navigator.push('/about');
    navigator.pop();
    // Left unawaited so that it overlaps the pop. Together they move from index 2 to 0, while the
    // pop alone had left two pages on the stack; reading the landed entry brings it down to one.
    void backend.back();
    await settle();
    expect(backend.index).toBe(0);
    expect(navigator.stack.map((page) => page.location)).toEqual(['/']);
  });

  it('an entry whose state is not ours starts a new stack on it', async () => {
    const backend = new MemoryHistoryBackend('/');
    const navigator = new StackNavigator(backend);
    navigator.push('/about');
    backend.push('/projects', { somebodyElse: true });
    backend.push('/phone', { lumarekStack: [{ key: 1, location: '/phone' }] });
    // The '/projects' entry has a state object without the navigator's field, so a one-page stack
    // is started and written into it.
    await backend.back();
    expect(navigator.stack.map((page) => page.location)).toEqual(['/projects']);
    navigator.push('/about');
    // The push above dropped '/phone' and left four entries with the index at 3, so three steps
    // back reach the first one.
    await backend.traverse(-3);
    expect(navigator.stack.map((page) => page.location)).toEqual(['/']);
  });

  it('a stored stack whose last page disagrees with the entry location is not trusted', () => {
    const backend = new MemoryHistoryBackend('/about');
    // Written before the navigator exists, as the stored stack is read in the constructor. Its
    // last page says '/projects' while the entry is at '/about', so neither stored page is used.
    backend.writeState({
      lumarekStack: [
        { key: 'k1', location: '/' },
        { key: 'k2', location: '/projects' },
      ],
    });
    const navigator = new StackNavigator(backend);
    expect(navigator.stack.map((page) => page.location)).toEqual(['/about']);
  });

  it('stops following the history once disposed', async () => {
    const backend = new MemoryHistoryBackend('/');
    const navigator = new StackNavigator(backend);
    navigator.push('/about');
    navigator.dispose();
    await backend.back();
    // The history did move, but the listener is gone, so the stack stays as it was at disposal.
    expect(navigator.stack.map((page) => page.location)).toEqual(['/', '/about']);
  });
});

describe('StackNavigator with a root location', () => {
  it.each([
    ['the project list', '/projects'],
    ['the phone gallery', '/phone'],
    ['a photo, query and all', '/detail/7?x=1'],
  ])('started on %s, puts the root beneath it, in the history too', async (_name, location) => {
    const backend = new MemoryHistoryBackend(location);
    const navigator = new StackNavigator(backend, { root: '/' });
    expect(locations(navigator)).toEqual(['/', location]);
    // The constructor turns the starting entry into the root and pushes the page after it, which
    // moves the index from 0 to 1.
    expect(backend.locations).toEqual(['/', location]);
    expect(backend.index).toBe(1);
    // Back leads to the root, whose entry holds a stack of its own.
    const root = navigator.stack[0]!;
    await backend.back();
    expect(navigator.stack).toEqual([root]);
    navigator.dispose();
  });

  // Only the paths are compared with the root, so a differing query does not put a second home
  // page beneath.
  it('keeps a start on the root as it is, its query included', () => {
    const backend = new MemoryHistoryBackend('/?camera=simulator');
    const navigator = new StackNavigator(backend, { root: '/' });
    expect(locations(navigator)).toEqual(['/?camera=simulator']);
    expect(backend.locations).toEqual(['/?camera=simulator']);
    navigator.dispose();
  });

  it('a reload on a page above the root finds the same stack', () => {
    const backend = new MemoryHistoryBackend('/projects');
    const first = new StackNavigator(backend, { root: '/' });
    first.push('/about');
    const keys = first.stack.map((page) => page.key);
    first.dispose();
    const reloaded = new StackNavigator(backend, { root: '/' });
    expect(reloaded.stack.map((page) => page.key)).toEqual(keys);
    // The restored stack already has '/' at the bottom, so the second start adds no entries.
    expect(backend.locations).toEqual(['/', '/projects', '/about']);
    reloaded.dispose();
  });

  it('a stored stack without the root at its bottom keeps its top page over a new root', async () => {
    const backend = new MemoryHistoryBackend('/');
    const plain = new StackNavigator(backend);
    // With no root option, this leaves an entry whose stored stack is '/phone' alone, which the
    // rooted navigator below then has to extend.
    plain.go('/phone');
    await settle();
    plain.dispose();
    const rooted = new StackNavigator(backend, { root: '/' });
    expect(locations(rooted)).toEqual(['/', '/phone']);
    expect(backend.location).toBe('/phone');
    rooted.dispose();
  });
});
