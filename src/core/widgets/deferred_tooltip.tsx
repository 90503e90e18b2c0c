import type { TooltipProps } from '@mui/material/Tooltip';
import { useForkRef } from '@mui/material/utils';
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';

import { lazyComponent, whenIdle } from '../navigation/lazy_component';

// MUI's tooltip brings its popper positioning along: more code than the rest of a screen's buttons.
const MuiTooltip = lazyComponent<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default));

/** The finger, mouse button or key behind an input event. */
function inputOf(event: Event): string {
  if (event instanceof KeyboardEvent) return `key:${event.code}`;
  return `pointer:${(event as PointerEvent).pointerId}`;
}

/**
 * Follows what holds `node` down (fingers, mouse buttons, keys pressed on it): `whenReleased(run)`
 * runs `run` at once when nothing does, else a task after the last one is let go, so the click that
 * release makes lands first. `stop` ends the watch.
 */
function watchPresses(node: { readonly current: HTMLElement | null }): {
  whenReleased: (run: () => void) => void;
  stop: () => void;
} {
  const held = new Set<string>();
  let waiting: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const press = (event: Event): void => {
    if (event.target instanceof Node && node.current?.contains(event.target)) held.add(inputOf(event));
  };
  const release = (event: Event): void => {
    if (!held.delete(inputOf(event)) || held.size > 0 || waiting === null) return;
    const run = waiting;
    waiting = null;
    timer = setTimeout(run, 0);
  };
  const listeners = [
    ['pointerdown', press],
    ['keydown', press],
    ['pointerup', release],
    ['pointercancel', release],
    ['keyup', release],
  ] as const;
  for (const [type, listener] of listeners) document.addEventListener(type, listener, true);
  return {
    whenReleased(run) {
      if (held.size === 0) run();
      else waiting = run;
    },
    stop() {
      for (const [type, listener] of listeners) document.removeEventListener(type, listener, true);
      clearTimeout(timer);
      waiting = null;
    },
  };
}

/**
 * MUI's `Tooltip`, fetched once the app is idle after its first paint. A hint only ever shows on
 * hover or a long press, so until then the control stands alone, with its accessible name from its
 * own label. When the tooltip arrives the control is built once more inside it: never while it is
 * held down (a tap split between the old and the new element loses its click), and with the focus
 * handed on when it had it.
 */
export function DeferredTooltip(props: TooltipProps): ReactNode {
  const [ready, setReady] = useState(MuiTooltip.loaded);
  const node = useRef<HTMLElement | null>(null);
  const hadFocus = useRef(false);
  const control = props.children as ReactElement<{ ref?: Ref<HTMLElement> }>;
  const ref = useForkRef(node, control.props.ref);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    const presses = watchPresses(node);
    const cancelIdle = whenIdle(() => {
      MuiTooltip.load().then(
        () => {
          if (!mounted) return;
          presses.whenReleased(() => {
            hadFocus.current = node.current?.contains(document.activeElement) ?? false;
            setReady(true);
          });
        },
        () => {
          // Without its hint the control still works; the next mount tries again.
        },
      );
    });
    return () => {
      mounted = false;
      cancelIdle();
      presses.stop();
    };
  }, [ready]);
  useLayoutEffect(() => {
    if (!ready || !hadFocus.current) return;
    hadFocus.current = false;
    node.current?.focus({ preventScroll: true });
  }, [ready]);
  const child = cloneElement(control, { ref });
  return ready ? <MuiTooltip {...props}>{child}</MuiTooltip> : child;
}
