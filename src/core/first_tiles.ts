/**
 * The moment the gallery's first tiles are on screen, for work of the start that should not compete with
 * them (the camera service's check of the whole library). Told once per page.
 */
let shown = false;
const listeners = new Set<() => void>();

/** Says the first tiles are on screen; later calls do nothing. */
export function markFirstTilesShown(): void {
  if (shown) return;
  shown = true;
  for (const listener of [...listeners]) listener();
  listeners.clear();
}

/** Calls `listener` once the first tiles are on screen (at once if they are); gives the unsubscribe. */
export function onFirstTilesShown(listener: () => void): () => void {
  if (shown) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
