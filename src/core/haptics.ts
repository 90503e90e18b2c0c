// The web's only haptic channel is the vibration motor. Chrome on Android honours it; desktop
// browsers and iOS either lack `navigator.vibrate` or ignore it, and Chrome also drops calls made
// before the user's first interaction with the page. Feedback is a nicety, so all of that is silent.

/** Length of the pulse for a firm confirmation, such as entering selection mode. */
export const mediumImpactMs = 20;
/** Length of the pulse for a light tick, such as toggling one item of a selection. */
export const selectionClickMs = 8;

function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch {
    // Some embedders throw instead of returning false; feedback never breaks an action.
  }
}

/** A medium haptic impact; does nothing where the device cannot vibrate. */
export function mediumImpact(): void {
  vibrate(mediumImpactMs);
}

/** A selection click; does nothing where the device cannot vibrate. */
export function selectionClick(): void {
  vibrate(selectionClickMs);
}
