/*
 * Mounts small components on a real container and checks when they render again after a state
 * change, and when the holders behind them are built and disposed. Tests change state through
 * `.notifier`, which reaches the same instance the component watches. Holders count builds and
 * disposals in the shared `lifecycle`, reset after each test. Up to the last group, changes run
 * inside `act` and views take them at once; the last group switches the act flag off, so changes
 * pass through the end-of-turn queue.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  Notifier,
  ProviderContainer,
  ProviderScope,
  notifierProvider,
  renderInBackground,
  useListen,
  useProviderContainer,
  useWatch,
  useWatchSelect,
} from '.';
import type { ProviderListener } from '.';

/**
 * Disposal is decided in a microtask after the last unsubscribe or the scope's unmount. A timer
 * task runs only after queued microtasks, so the counts are final once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const lifecycle = { builds: 0, disposals: 0 };

class TextNotifier extends Notifier<string> {
  build(): string {
    lifecycle.builds++;
    this.ref.onDispose(() => lifecycle.disposals++);
    return 'first';
  }
  set(text: string): void {
    this.state = text;
  }
}

const textProvider = notifierProvider(() => new TextNotifier(), { name: 'textProvider' });
/**
 * Losing its watchers never disposes this one, so a disposal counted for it can only come from the
 * container itself being disposed.
 */
const keptProvider = notifierProvider(() => new TextNotifier(), { keepAlive: true });

function Watcher() {
  return <p data-testid="text">{useWatch(textProvider)}</p>;
}

function Listener({ onChange }: { onChange: ProviderListener<string> }) {
  useListen(textProvider, onChange);
  return null;
}

let container: ProviderContainer;
afterEach(() => {
  // Must precede the resets: disposing runs the `onDispose` callbacks synchronously, and they
  // still add to `disposals`.
  container?.dispose();
  lifecycle.builds = 0;
  lifecycle.disposals = 0;
});

const scoped = (children: ReactNode) => <ProviderScope container={container}>{children}</ProviderScope>;

describe('useWatch', () => {
  it('shows the current state and renders again after a change', () => {
    container = new ProviderContainer();
    render(scoped(<Watcher />));
    expect(screen.getByTestId('text').textContent).toBe('first');
    act(() => container.read(textProvider.notifier).set('second'));
    expect(screen.getByTestId('text').textContent).toBe('second');
  });

  it('builds an auto-dispose holder once under StrictMode and disposes it only after a real unmount', async () => {
    container = new ProviderContainer();
    const view = render(<StrictMode>{scoped(<Watcher />)}</StrictMode>);
    // StrictMode's simulated unmount drops the watcher count to 0 and schedules a check; the
    // remount raises it to 1 before that microtask runs, so the holder stays.
    await act(settle);
    expect(lifecycle).toEqual({ builds: 1, disposals: 0 });
    act(() => container.read(textProvider.notifier).set('changed'));
    expect(screen.getByTestId('text').textContent).toBe('changed');
    view.unmount();
    await settle();
    expect(lifecycle).toEqual({ builds: 1, disposals: 1 });
  });

  it('keeps the holder while a second component still watches it', async () => {
    container = new ProviderContainer();
    const view = render(scoped(<Watcher />));
    view.rerender(
      scoped(
        <>
          <Watcher />
          <Watcher />
        </>,
      ),
    );
    // Watchers go from 2 to 1, and `close` schedules a disposal check only at 0.
    view.rerender(scoped(<Watcher />));
    await act(settle);
    expect(lifecycle.disposals).toBe(0);
  });
});

describe('useWatchSelect', () => {
  it('renders again when what it picks changes, and only then', () => {
    container = new ProviderContainer();
    let renders = 0;
    function Length() {
      renders++;
      return <p data-testid="length">{useWatchSelect(textProvider, (text) => text.length)}</p>;
    }
    render(scoped(<Length />));
    expect(screen.getByTestId('length').textContent).toBe('5');
    const before = renders;
    // 'first' and 'fifth' both have length 5, so the hook stores the new state without rendering;
    // 'second' then gives 6 and causes one render.
    act(() => container.read(textProvider.notifier).set('fifth'));
    expect(renders).toBe(before);
    act(() => container.read(textProvider.notifier).set('second'));
    expect(screen.getByTestId('length').textContent).toBe('6');
    expect(renders).toBe(before + 1);
  });
});

describe('useListen', () => {
  it('calls the latest listener with previous and next, not for the current state, and stops at unmount', async () => {
    container = new ProviderContainer();
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(scoped(<Listener onChange={first} />));
    // The new function only replaces what the hook's ref holds; the subscription depends on
    // container and provider and stays open.
    view.rerender(scoped(<Listener onChange={latest} />));
    expect(latest).not.toHaveBeenCalled();
    act(() => container.read(textProvider.notifier).set('second'));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledExactlyOnceWith('first', 'second');
    view.unmount();
    await settle();
    expect(lifecycle.disposals).toBe(1);
  });

  it('survives StrictMode with one subscription', async () => {
    container = new ProviderContainer();
    const onChange = vi.fn();
    render(<StrictMode>{scoped(<Listener onChange={onChange} />)}</StrictMode>);
    await act(settle);
    act(() => container.read(textProvider.notifier).set('second'));
    // A subscription left open by StrictMode's first mount would make this 2.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(lifecycle.builds).toBe(1);
  });
});

describe('ProviderScope', () => {
  function KeptWatcher({ onContainer }: { onContainer?: (c: ProviderContainer) => void }) {
    const own = useProviderContainer();
    onContainer?.(own);
    return <p data-testid="kept">{useWatch(keptProvider)}</p>;
  }

  it('gives its own container to the tree and disposes it after a real unmount, not a StrictMode remount', async () => {
    // The callback runs during rendering, which StrictMode repeats; a set counts repeated
    // sightings of one container once.
    const seen = new Set<ProviderContainer>();
    const view = render(
      <StrictMode>
        <ProviderScope>
          <KeptWatcher onContainer={(c) => seen.add(c)} />
        </ProviderScope>
      </StrictMode>,
    );
    await act(settle);
    expect(seen.size).toBe(1);
    expect(lifecycle.disposals).toBe(0);
    view.unmount();
    await settle();
    expect(lifecycle.disposals).toBe(1);
  });

  it('leaves a given container to its owner', async () => {
    container = new ProviderContainer();
    const view = render(scoped(<KeptWatcher />));
    view.unmount();
    await settle();
    // A disposed container throws on `read`, so getting a value here already shows that the scope
    // left it running.
    expect(container.read(keptProvider)).toBe('first');
    expect(lifecycle.disposals).toBe(0);
  });

  it('is required by the hooks', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Watcher />)).toThrow(expect.objectContaining({ code: 'noScope' }));
    vi.mocked(console.error).mockRestore();
  });
});

describe('when the views render a change', () => {
  class ListNotifier extends Notifier<readonly number[]> {
    build(): readonly number[] {
      return [];
    }
    add(n: number): void {
      // Builds a new array because assigning the same object again notifies nobody.
      this.state = [...this.state, n];
    }
  }
  const listProvider = notifierProvider(() => new ListNotifier());

  function Both() {
    return (
      <p data-testid="both">
        {useWatch(textProvider)} {useWatch(listProvider).join(',')}
      </p>
    );
  }
  const shownText = () => screen.getByTestId('both').textContent;
  /** Lets the turn end: its queued microtasks run, no task after it. */
  const endOfTurn = async () => {
    // `endTurn` is queued as a microtask when the change is made, so it has run by the end of this
    // loop. React renders a transition in a later task, which awaiting resolved promises does not
    // reach.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };

  // As in the app, outside React's act: the views take a turn's changes at its end.
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let actBefore: boolean | undefined;
  afterEach(() => {
    env.IS_REACT_ACT_ENVIRONMENT = actBefore;
  });
  const start = () => {
    container = new ProviderContainer();
    render(scoped(<Both />));
    actBefore = env.IS_REACT_ACT_ENVIRONMENT;
    // From here on listeners queue their update instead of taking it directly. The trailing space
    // expected below is the separator before the still empty list.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    expect(shownText()).toBe('first ');
  };

  it.each([
    { name: 'a change is on show by the end of its turn', background: false },
    {
      name: 'a change marked for the background is shown after its turn, in a render of its own',
      background: true,
    },
  ])('$name', async ({ background }) => {
    start();
    if (background) renderInBackground();
    container.read(textProvider.notifier).set('second');
    await endOfTurn();
    expect(shownText()).toBe(background ? 'first ' : 'second ');
    await waitFor(() => expect(shownText()).toBe('second '));
  });

  it('shows every view of a turn at the same moment, the turn marked after some of its changes', async () => {
    start();
    container.read(listProvider.notifier).add(1);
    // The mark is read once, when the turn ends, so the list change made before it joins the same
    // transition as the text change.
    renderInBackground();
    container.read(textProvider.notifier).set('second');
    await endOfTurn();
    expect(shownText()).toBe('first ');
    await waitFor(() => expect(shownText()).toBe('second 1'));
    // The next turn is not marked: at once.
    container.read(listProvider.notifier).add(2);
    await endOfTurn();
    expect(shownText()).toBe('second 1,2');
  });

  it('shows every change of a run of background turns, none lost, the last one last', async () => {
    start();
    // Each pass ends a turn of its own, but only microtasks run in between, so transitions pile up
    // before React gets a task to render them. Folding them loses nothing, because an update hands
    // over the whole current state, not a difference: the end result is 'last 1,2,…,20'.
    for (let n = 1; n <= 20; n++) {
      renderInBackground();
      container.read(listProvider.notifier).add(n);
      await endOfTurn();
    }
    renderInBackground();
    container.read(textProvider.notifier).set('last');
    await waitFor(() =>
      expect(shownText()).toBe(`last ${Array.from({ length: 20 }, (_, i) => i + 1).join(',')}`),
    );
  });
});
