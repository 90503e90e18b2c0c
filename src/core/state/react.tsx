import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import { ProviderContainer, StateContainerError } from './container';
import type { ProviderListenable, ProviderListener } from './container';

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

/** The current value of `p`; the component renders again after every change. */
export function useWatch<T>(p: ProviderListenable<T>): T {
  const container = useProviderContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(p, () => onChange());
      return () => sub.close();
    },
    [container, p],
  );
  const getSnapshot = useCallback(() => container.readForView(p), [container, p]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * What `select` picks from the current value of `p`; the component renders again only when that
 * changes (by `Object.is`), not on every change of `p`. `select` must give the same value for the
 * same state (a field, a number, a text), not a new object each time.
 */
export function useWatchSelect<T, R>(p: ProviderListenable<T>, select: (value: T) => R): R {
  const container = useProviderContainer();
  const latest = useRef(select);
  latest.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.listen(p, () => onChange());
      return () => sub.close();
    },
    [container, p],
  );
  const getSnapshot = () => latest.current(container.readForView(p));
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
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
