import { useEffect, useRef } from 'react';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * Lets the system back action (Android's back gesture, Escape) dismiss what is open, the way it
 * closes a native dialog or menu or ends a selection, instead of leaving the page underneath. The
 * browser keeps the watchers as a stack: back closes the one opened last first. Where the browser has no
 * CloseWatcher (https://developer.chrome.com/blog/close-requests), Escape still reaches MUI.
 */
export function useCloseWatcher(active: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
    if (!active || Watcher === undefined) return;
    let watcher: CloseWatcherLike;
    try {
      watcher = new Watcher();
    } catch {
      return; // created without user activation in a frame that refuses it: back then leaves the page
    }
    watcher.onclose = () => latest.current();
    return () => watcher.destroy();
  }, [active]);
}
