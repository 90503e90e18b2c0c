/**
 * The `view-transition-name` a photo's image carries, on the home grid tile and in the detail
 * viewer alike, so that the image flies from one to the other: "photo_42". The element also
 * carries the name as `data-shared-element`, which lets the router view keep the name of the one
 * element a transition moves and drop the others.
 */
export function photoTransitionName(objectHandle: number): string {
  return `photo_${objectHandle}`;
}

/** Whether this document can run view transitions (Chromium 111+; not happy-dom). */
export function canStartViewTransition(doc: Document | undefined = globalThis.document): boolean {
  return (
    typeof (doc as Partial<Pick<Document, 'startViewTransition'>> | undefined)?.startViewTransition ===
    'function'
  );
}

function ignore(): void {
  // A skipped or interrupted view transition rejects its promises; the DOM update still ran.
}

/**
 * Runs `update` inside `document.startViewTransition` where the document has it, else at once.
 * `update` must change the DOM synchronously (flush React inside it). The browser calls it after
 * it has captured the old state, and calls it even when the transition is skipped. Resolves once
 * the transition is over, however it ended (at once without one).
 */
export function runViewTransition(
  update: () => void,
  doc: Document | undefined = globalThis.document,
): Promise<void> {
  if (!doc || !canStartViewTransition(doc)) {
    update();
    return Promise.resolve();
  }
  let transition: ViewTransition;
  try {
    transition = doc.startViewTransition(update);
  } catch {
    update();
    return Promise.resolve();
  }
  transition.ready.catch(ignore);
  transition.updateCallbackDone.catch(ignore);
  return transition.finished.catch(ignore);
}
