/*
 * Checks how `passPointersThrough` treats a pointerdown that arrives while a view transition runs.
 * `setUp` puts a photo and a button in the page, records which element hears a pointerdown as its
 * own target, fakes the hit test and starts the pass-through on a transition that counts its
 * skips. Each test then dispatches synthetic touches and compares the recorded lines and the skip
 * count. The function that ends the pass-through is shared through `stop`, so its capturing
 * listener leaves the document before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { passPointersThrough } from './view_transition';

/** A transition that only records being skipped. */
function fakeTransition(): ViewTransition & { skipped: number } {
  const transition = {
    skipped: 0,
    skipTransition() {
      transition.skipped += 1;
    },
  };
  // The cast goes through `unknown` because the object lacks a transition's promises;
  // `passPointersThrough` uses nothing but `skipTransition`.
  return transition as unknown as ViewTransition & { skipped: number };
}

function pointerDown(target: Element, pointerId: number, x: number, y: number): PointerEvent {
  const event = new PointerEvent('pointerdown', {
    bubbles: true,
    cancelable: true,
    pointerId,
    pointerType: 'touch',
    clientX: x,
    clientY: y,
  });
  target.dispatchEvent(event);
  return event;
}

describe('pointers put down during a view transition', () => {
  const photo = document.createElement('div');
  const button = document.createElement('button');
  let stop: () => void = () => undefined;

  afterEach(() => {
    stop();
    photo.remove();
    button.remove();
    vi.restoreAllMocks();
  });

  function setUp(): { transition: ViewTransition & { skipped: number }; heard: string[] } {
    document.body.append(photo, button);
    const heard: string[] = [];
    const listeners: [string, HTMLElement][] = [
      ['photo', photo],
      ['button', button],
      ['root', document.documentElement],
    ];
    for (const [name, element] of listeners) {
      element.addEventListener('pointerdown', (event: PointerEvent) => {
        // Pointerdown bubbles, so without this check the root would also record each one sent to
        // the photo or the button.
        if (event.currentTarget === event.target)
          heard.push(`${name} ${event.pointerId} ${event.clientX},${event.clientY}`);
      });
    }
    // What lies under each point once the transition's pseudo-elements are gone.
    vi.spyOn(document, 'elementFromPoint').mockImplementation((x) =>
      x < 100 ? photo : document.documentElement,
    );
    const transition = fakeTransition();
    stop = passPointersThrough(document, transition);
    return { transition, heard };
  }

  // Both x values, 40 and 80, are below 100, so the faked hit test yields the photo. The root
  // records nothing, because the capturing listener stops the first event before it gets there.
  it('end the transition and reach the element under them, each finger of a pinch', () => {
    const { transition, heard } = setUp();
    pointerDown(document.documentElement, 1, 40, 300);
    pointerDown(document.documentElement, 2, 80, 360);
    expect(heard).toEqual(['photo 1 40,300', 'photo 2 80,360']);
    expect(transition.skipped).toBe(2);
  });

  // A target other than the root returns before the skip, hence 0. At x = 300 the hit test yields
  // the root itself: the transition is skipped once, but the event is left to go on.
  it.each([
    ['one that finds a control of its own', () => pointerDown(button, 3, 40, 300), ['button 3 40,300'], 0],
    [
      'one with nothing but the document under it',
      () => pointerDown(document.documentElement, 4, 300, 10),
      ['root 4 300,10'],
      1,
    ],
  ])('leave %s where it is', (_, down, expected, skips) => {
    const { transition, heard } = setUp();
    down();
    expect(heard).toEqual(expected);
    expect(transition.skipped).toBe(skips);
  });

  it('are left alone once the transition is over', () => {
    const { transition, heard } = setUp();
    stop();
    pointerDown(document.documentElement, 5, 40, 300);
    expect(heard).toEqual(['root 5 40,300']);
    expect(transition.skipped).toBe(0);
  });
});
