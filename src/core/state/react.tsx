import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';

import { ProviderContainer, StateContainerError } from './container';
import type { ProviderListenable, ProviderListener } from './container';
import { queueViewUpdate, renderingInBackground, setViewUpdateApplier } from './view_updates';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  children: ReactNode;
  /** A container of the caller's (tests); the scope then leaves its disposal to the caller. */
  container?: ProviderContainer;
}

/** One container for the tree below; an own container is disposed when the scope unmounts. */
export function ProviderScope({ children, container }: ProviderScopeProps): React.JSX.Element {
  const [own] = useState(() => (container ? null : { container: new ProviderContainer(), mounts: 0 }));
  useEffect(() => {
    if (!own) return;
    own.mounts++;
    return () => {
      own.mounts--;
      // StrictMode unmounts and mounts again at once; only a real unmount disposes.
      queueMicrotask(() => {
        if (own.mounts === 0) own.container.dispose();
      });
    };
  }, [own]);
  return (
    <ContainerContext.Provider value={container ?? own!.container}>{children}</ContainerContext.Provider>
  );
}

/** The container of the nearest `ProviderScope`. */
export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new StateContainerError('noScope', 'no ProviderScope above this component');
  return container;
}

/** Whether React's test helpers run the updates (`act`): there a view applies its update at once. */
function underAct(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

// A turn's updates at once: rendered before the turn's task ends, as a store update always was; a turn
// marked for the background: one transition, rendered in slices and folded into a later one if more come.
setViewUpdateApplier((updates, background) => {
  if (background) startTransition(updates);
  else flushSync(updates);
});

/** What a view shows of a state: the state it was last given, and what it picked of that. */
interface Shown<T> {
  container: ProviderContainer;
  p: ProviderListenable<unknown>;
  state: T;
}

/**
 * The state of `p` as this component last took it, and `pick` of it, rendered again when the pick
 * changes. A change is taken at the end of the turn it was made in (see `view_updates.ts`), all the
 * views of one turn together, so that they show one moment of every state; a turn marked with
 * `renderInBackground` is taken in a background render.
 */
function useShownState<T, R>(p: ProviderListenable<T>, pick: (value: T) => R): R {
  const container = useProviderContainer();
  const latestPick = useRef(pick);
  latestPick.current = pick;
  const [shown, setShown] = useState<Shown<T>>(() => ({ container, p, state: container.readForView(p) }));
  let current = shown;
  if (shown.container !== container || shown.p !== p) {
    current = { container, p, state: container.readForView(p) };
    setShown(current);
  }
  // What was last handed to React, rendered or still to be: a change that leaves what is picked the
  // same is written into it without a render, so that a render for another reason (new props, a new
  // pick) reads the state as it is now.
  const given = useRef(current);
  useLayoutEffect(() => {
    const take = () => {
      const state = container.readForView(p);
      const last = given.current;
      if (last.container === container && last.p === p) {
        if (Object.is(last.state, state)) return;
        if (Object.is(latestPick.current(last.state), latestPick.current(state))) {
          last.state = state;
          return;
        }
      }
      given.current = { container, p, state };
      setShown(given.current);
    };
    const sub = container.listen(p, () => {
      if (!underAct()) queueViewUpdate(take);
      else if (renderingInBackground()) startTransition(take);
      else take();
    });
    // A change between the render and this subscription.
    take();
    return () => sub.close();
  }, [container, p]);
  return pick(current.state);
}

const same = <T,>(value: T): T => value;

/** The current value of `p`; the component renders again after every change. */
export function useWatch<T>(p: ProviderListenable<T>): T {
  return useShownState(p, same);
}

/**
 * What `select` picks from the current value of `p`; the component renders again only when that
 * changes (by `Object.is`), not on every change of `p`. `select` must give the same value for the
 * same state (a field, a number, a text), not a new object each time.
 */
export function useWatchSelect<T, R>(p: ProviderListenable<T>, select: (value: T) => R): R {
  return useShownState(p, select);
}

/** Calls the latest `listener` after every change of `p` while the component is mounted. */
export function useListen<T>(p: ProviderListenable<T>, listener: ProviderListener<T>): void {
  const container = useProviderContainer();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => {
    const sub = container.listen(p, (prev, next) => latest.current(prev, next));
    return () => sub.close();
  }, [container, p]);
}
