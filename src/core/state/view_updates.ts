/**
 * When the views of changed states render. A view hears of a change synchronously, inside whatever made
 * it (a worker's message, a timer); it does not render there but queues its update for the end of that
 * turn, and the turn's updates are applied together: at once (one render, before the turn's task is
 * over, as a tap's would be), or, for a turn whose changes were marked with {@link renderInBackground},
 * as one background render that React does in slices between other work and may fold into the next.
 */

type Apply = (updates: () => void, background: boolean) => void;

let queued: (() => void)[] = [];
let background = false;
let endScheduled = false;
let apply: Apply = (updates) => updates();

function scheduleEnd(): void {
  if (endScheduled) return;
  endScheduled = true;
  queueMicrotask(endTurn);
}

function endTurn(): void {
  endScheduled = false;
  const updates = queued;
  const inBackground = background;
  queued = [];
  background = false;
  if (updates.length === 0) return;
  apply(() => {
    for (const update of updates) update();
  }, inBackground);
}

/**
 * Has the views of every state changed in the turn running now (the task, up to the end of its
 * microtasks, the changes made before this call included) render in the background: a burst of
 * arrivals is shown a moment later, in slices, rather than as one long task per message. Changes of
 * other turns are not affected.
 */
export function renderInBackground(): void {
  background = true;
  scheduleEnd();
}

/** Whether the turn running now has been marked with {@link renderInBackground} so far. */
export function renderingInBackground(): boolean {
  return background;
}

/** @internal Queues a view's update for the end of the turn running now. */
export function queueViewUpdate(update: () => void): void {
  queued.push(update);
  scheduleEnd();
}

/** @internal How the views' updates of a turn are applied (the React binding sets it). */
export function setViewUpdateApplier(next: Apply): void {
  apply = next;
}
