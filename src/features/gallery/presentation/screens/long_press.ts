import { useLayoutEffect, useMemo, useRef } from 'react';

/** How long a finger must rest on a tile before it counts as a long press. */
const longPressMs = 500;
/** How far a finger may wander during a press before it is taken for a scroll. */
const slopPx = 10;

interface PressHandlers {
  onClick(e: React.MouseEvent): void;
  onPointerDown(e: React.PointerEvent): void;
  onPointerMove(e: React.PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: React.MouseEvent): void;
  onKeyDown(): void;
}

/**
 * Tap and long press on one element, as an Android grid does it: a press held ~500 ms without moving
 * is a long press and swallows the click that ends it; moving further than a few pixels is a scroll
 * and cancels it. The context menu (a touch browser's own long press, right click, the menu key) is
 * a long press too. Enter and Space reach `onClick` through the button.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const state = useRef({
    timer: null as ReturnType<typeof setTimeout> | null,
    // a long press fired and the click that ends the same press is still to come
    fired: false,
    primaryDown: false,
    x: 0,
    y: 0,
    // The callbacks as they were when the finger came down: a grid reuses its tiles, and a shot arriving
    // while a finger rests moves every photo one place on, so by the time the press ends this tile may
    // show another photo. The press belongs to the one the finger came down on.
    pressed: null as { onTap: () => void; onLongPress: () => void } | null,
  });
  // The callbacks of the render on screen: taken once it is committed, never during a render, which
  // may run in the background for a list not on screen yet (or never).
  const latest = useRef({ onTap, onLongPress });
  useLayoutEffect(() => {
    latest.current = { onTap, onLongPress };
  });

  return useMemo(() => {
    const s = state.current;
    const cancel = (): void => {
      if (s.timer !== null) clearTimeout(s.timer);
      s.timer = null;
    };
    const fire = (): void => {
      cancel();
      // Only a held pointer is followed by a click to swallow; a right click or the menu key is not.
      s.fired = s.primaryDown;
      (s.pressed ?? latest.current).onLongPress();
    };
    return {
      onPointerDown: (e) => {
        s.fired = false;
        s.primaryDown = e.button === 0;
        s.pressed = latest.current;
        if (e.button !== 0) return;
        cancel();
        s.x = e.clientX;
        s.y = e.clientY;
        s.timer = setTimeout(fire, longPressMs);
      },
      onPointerMove: (e) => {
        if (s.timer !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slopPx) cancel();
      },
      onPointerUp: () => {
        s.primaryDown = false;
        cancel();
      },
      onPointerCancel: () => {
        s.primaryDown = false;
        s.pressed = null;
        cancel();
      },
      onPointerLeave: cancel,
      onContextMenu: (e) => {
        e.preventDefault();
        // The timer may have fired already for this press: one press, one long press.
        if (!s.fired) fire();
      },
      onKeyDown: () => {
        s.fired = false;
        s.pressed = null;
      },
      onClick: (e) => {
        const pressed = s.pressed;
        s.pressed = null;
        if (s.fired) {
          s.fired = false;
          e.preventDefault();
          return;
        }
        (pressed ?? latest.current).onTap();
      },
    };
  }, []);
}
