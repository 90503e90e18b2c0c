/*
 * Fires synthetic touch events at a list inside PullToRefresh and checks two results: whether the
 * refresh callback ran and which phase the indicator shows. The events bubble from the list to the
 * wrapper element, where the hook listens. A test that needs to look at a running refresh holds
 * its promise open with deferred and settles it later inside act, so the state change is rendered
 * before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { appLogger, type LogRecord } from '../logger/app_logger';
import { PullToRefresh } from './pull_to_refresh';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations tell TypeScript so.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(error: unknown): void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Harness({
  onRefresh,
  scrollTop = 0,
}: {
  onRefresh: () => Promise<void>;
  scrollTop?: number;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <PullToRefresh color="#FFD100" scrollRef={scrollRef} onRefresh={onRefresh}>
      <div
        data-testid="list"
        ref={(element) => {
          // The hook reads this element's scrollTop through scrollRef to decide whether a pull may
          // start: 0 allows it, 120 blocks it. React passes null when the element goes away, hence
          // the guard below.
          scrollRef.current = element;
          if (element) element.scrollTop = scrollTop;
        }}
        style={{ height: '100%', overflowY: 'auto' }}
      >
        <p>photo</p>
      </div>
    </PullToRefresh>
  );
}

/**
 * The hook matches moves and lifts to a gesture by identifier, so the shared default of 1 makes
 * separate events count as one finger.
 */
function touch(y: number, identifier = 1) {
  return { identifier, clientY: y, clientX: 10 };
}

/** A finger going down on the list at y = 100 and moving by each of `moves`, then lifting (or not). */
function pull(moves: number[], { lift = 'end' }: { lift?: 'end' | 'cancel' | 'none' } = {}): void {
  const list = screen.getByTestId('list');
  fireEvent.touchStart(list, { touches: [touch(100)], changedTouches: [touch(100)] });
  // Offsets count from the starting point, not from the previous move: [20, 60, 140] ends 140 px
  // down, not 220.
  for (const dy of moves) {
    fireEvent.touchMove(list, { touches: [touch(100 + dy)], changedTouches: [touch(100 + dy)] });
  }
  // A lifted finger is absent from touches and appears in changedTouches, the list the hook loops
  // over. The position comes from the last move, so `moves` must not be empty when the touch is
  // lifted or cancelled.
  if (lift === 'end') fireEvent.touchEnd(list, { touches: [], changedTouches: [touch(100 + moves.at(-1)!)] });
  if (lift === 'cancel')
    fireEvent.touchCancel(list, { touches: [], changedTouches: [touch(100 + moves.at(-1)!)] });
}

/**
 * A function rather than a stored element, because the indicator is mounted and removed as the
 * phase changes.
 */
const indicator = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-pull-indicator]');

describe('PullToRefresh', () => {
  it('refreshes on a pull past the threshold and keeps the indicator until the refresh settles', async () => {
    const refresh = deferred();
    const onRefresh = vi.fn(() => refresh.promise);
    render(<Harness onRefresh={onRefresh} />);

    // 140 px is past the default threshold of 80, yet the callback must wait for the release.
    pull([20, 60, 140], { lift: 'none' });
    expect(indicator()?.dataset.pullIndicator).toBe('pulling');
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.touchEnd(screen.getByTestId('list'), { touches: [], changedTouches: [touch(240)] });

    // The hook calls onRefresh synchronously while handling touchend, so nothing has to be awaited
    // here.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()?.dataset.pullIndicator).toBe('refreshing');
    // The role matches both the placeholder span and MUI's own spinner, so the test does not
    // depend on whether the lazy chunk has loaded.
    const spinner = screen.getByRole('progressbar');
    expect(spinner.style.color).toMatch(/#FFD100|rgb\(255, 209, 0\)/i);

    // A second pull while the first refresh runs does not start another.
    pull([200]);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The hook returns to idle in a finally callback, which runs some microtasks after the promise
    // resolves; the async act waits for those and renders the result.
    await act(async () => {
      refresh.resolve();
      await refresh.promise;
    });
    expect(indicator()).toBeNull();
  });

  it('hides the indicator when the refresh fails, logs it, and can refresh again', async () => {
    const logged: LogRecord[] = [];
    const restore = appLogger.redirect((record) => logged.push(record));
    const first = deferred();
    const onRefresh = vi.fn(() => first.promise);
    render(<Harness onRefresh={onRefresh} />);
    pull([200]);
    await act(async () => {
      first.reject(new Error('offline'));
      // This catch keeps the expected rejection from failing the test itself; the hook handles the
      // same rejection separately.
      await first.promise.catch(() => undefined);
    });
    // Restored before the expectations, so a failing one cannot leave the logger redirected for
    // later tests.
    restore();
    expect(indicator()).toBeNull();
    expect(logged.map((record) => [record.level, (record.error as Error).message])).toEqual([
      ['error', 'offline'],
    ]);
    // The mock would otherwise return the first promise again, which is already rejected. The
    // second call also shows that a failure releases the lock against overlapping refreshes.
    onRefresh.mockResolvedValueOnce(undefined);
    pull([200]);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    // Lets the second refresh settle inside act, before the test ends.
    await act(() => Promise.resolve());
  });

  // Three ways to stay unarmed: 30 is below 80; 150 then 0 ends at 0, since the latest distance
  // counts and not the furthest; 200 is far enough, but a cancelled touch does not arm.
  it.each([
    ['a short pull', [30], 'end' as const],
    ['a pull pushed back up before letting go', [150, 0], 'end' as const],
    ['a cancelled touch', [200], 'cancel' as const],
  ])('%s springs back without refreshing', (_name, moves, lift) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<Harness onRefresh={onRefresh} />);
    pull(moves, { lift });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('does nothing while the list is scrolled down', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<Harness onRefresh={onRefresh} scrollTop={120} />);
    pull([40, 200], { lift: 'none' });
    expect(indicator()).toBeNull();
    // The touchstart was turned down because the list was at 120, so there is no gesture for this
    // release to end, although the finger travelled 200 px.
    fireEvent.touchEnd(screen.getByTestId('list'), { touches: [], changedTouches: [touch(300)] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // fireEvent returns false when a handler called preventDefault. Moving to 40 is clamped to
  // distance 0 and left to the browser, but the gesture stays alive, so moving to 160 gives 60 px
  // and is held. That is still below the threshold: holding the page does not wait for the pull to
  // be armed.
  it('lets the page scroll normally while no pull is under way', () => {
    render(<Harness onRefresh={() => Promise.resolve()} />);
    const list = screen.getByTestId('list');
    fireEvent.touchStart(list, { touches: [touch(100)], changedTouches: [touch(100)] });
    // Moving up scrolls the list: not ours to stop.
    expect(fireEvent.touchMove(list, { touches: [touch(40)], changedTouches: [touch(40)] })).toBe(true);
    // Moving down from the top is the pull: the page must stay still.
    expect(fireEvent.touchMove(list, { touches: [touch(160)], changedTouches: [touch(160)] })).toBe(false);
  });
});
