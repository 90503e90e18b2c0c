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
  const letGo = passPointersThrough(doc, transition);
  return transition.finished.catch(ignore).finally(letGo);
}

/**
 * While a view transition runs, Chromium hit-tests every pointer to the document element, which its
 * pseudo-elements cover: a finger put down on the page that has just come in (a pinch on the photo that
 * flew into the viewer, to check focus at once) reaches nothing, and neither do its moves, held by the
 * document element's implicit capture. Such a pointer ends the transition where it stands (the new page
 * is in place by then) and is handed to the element under it: its pointerdown is sent again there and
 * the capture let go, so its moves and its lift reach the page as they come. Until then the document
 * element takes no touch gesture of its own (the browser's pinch-zoom would cancel the pointers).
 * Returns what stops it.
 */
export function passPointersThrough(doc: Document, transition: ViewTransition): () => void {
  const root = doc.documentElement;
  const onDown = (event: PointerEvent): void => {
    if (event.target !== root) return;
    transition.skipTransition();
    if (root.hasPointerCapture(event.pointerId)) root.releasePointerCapture(event.pointerId);
    const target = doc.elementFromPoint(event.clientX, event.clientY);
    if (target === null || target === root) return;
    event.stopImmediatePropagation();
    target.dispatchEvent(new PointerEvent('pointerdown', pointerInit(event)));
  };
  holdTouchGesturesDuringTransitions(doc);
  doc.addEventListener('pointerdown', onDown, { capture: true });
  return () => doc.removeEventListener('pointerdown', onDown, { capture: true });
}

const heldIn = new WeakSet<Document>();

function holdTouchGesturesDuringTransitions(doc: Document): void {
  if (heldIn.has(doc)) return;
  heldIn.add(doc);
  const style = doc.createElement('style');
  style.dataset.viewTransitionTouches = '';
  style.textContent = ':root:active-view-transition { touch-action: none; }';
  doc.head.append(style);
}

/** What a pointer event is made of, to send it again elsewhere. */
function pointerInit(event: PointerEvent): PointerEventInit {
  return {
    bubbles: true,
    cancelable: true,
    composed: true,
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    isPrimary: event.isPrimary,
    width: event.width,
    height: event.height,
    pressure: event.pressure,
    tiltX: event.tiltX,
    tiltY: event.tiltY,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    button: event.button,
    buttons: event.buttons,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  };
}
