/*
 * Checks that handlers from `useLongPress` act for the committed render. A tile is put on screen
 * under one name, then re-rendered in a transition under another beside a sibling that suspends
 * for good, so React keeps the first tree. Gestures on the tile must then report the first name.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { startTransition, Suspense, use, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { useLongPress } from './long_press';

function Tile({
  name,
  onTap,
  onLongPress,
}: {
  name: string;
  onTap: (n: string) => void;
  onLongPress: (n: string) => void;
}): ReactNode {
  const press = useLongPress(
    () => onTap(name),
    () => onLongPress(name),
  );
  return <button type="button" aria-label={name} {...press} />;
}

/**
 * Shared by all renders, since `use` needs the same promise each time a suspended render is
 * retried.
 */
const never = new Promise<never>(() => undefined);

/** Suspends for good while `waiting`: a render of the tree around it is then never put on screen. */
function Waits({ waiting }: { waiting: boolean }): ReactNode {
  if (waiting) use(never);
  return null;
}

describe('useLongPress', () => {
  it.each([
    { gesture: 'long press', heldMs: 520 },
    { gesture: 'tap', heldMs: 0 },
  ])(
    'a $gesture acts for what the screen shows, not for a render in the background that is not on screen yet',
    async ({ heldMs }) => {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      const tree = (name: string, waiting: boolean) => (
        <Suspense fallback={null}>
          <Tile name={name} onTap={onTap} onLongPress={onLongPress} />
          <Waits waiting={waiting} />
        </Suspense>
      );
      const { rerender } = render(tree('DSC_0001.JPG', false));
      // A background render has the tile show the next photo, but waits and is not committed.
      act(() => startTransition(() => rerender(tree('DSC_0002.JPG', true))));
      // Guards the premise: had the second render been committed, the label would read
      // DSC_0002.JPG.
      const tile = screen.getByRole('button');
      expect(tile.getAttribute('aria-label')).toBe('DSC_0001.JPG');

      fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
      if (heldMs > 0) await act(() => new Promise((resolve) => setTimeout(resolve, heldMs)));
      fireEvent.pointerUp(tile);
      // `fireEvent.pointerUp` triggers no click by itself, so one is sent; after a hold of 520 ms
      // it must not count as a tap too.
      fireEvent.click(tile);
      const [reported, other] = heldMs > 0 ? [onLongPress, onTap] : [onTap, onLongPress];
      expect(reported.mock.calls).toEqual([['DSC_0001.JPG']]);
      expect(other).not.toHaveBeenCalled();
    },
  );
});
