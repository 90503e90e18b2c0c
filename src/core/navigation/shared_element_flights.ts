import { reversedEasing } from './page_transitions';
import type { RouterPage } from './router';

/** A CSS string holding `text`. */
function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

/** How a flight runs: the duration and curve of the page transition that opens or closes. */
interface FlightTiming {
  readonly duration: number;
  readonly easing: string;
}

/**
 * The rules for one view transition that moves the elements marked as one of `names`:
 * - every other name in the router view is taken off, since left named, the rest of a grid would
 *   become groups of their own and cross-fade above the page that opens or closes over them;
 * - the copy of a flying element that stays in a page under the flight (the tile under the opening
 *   viewer, the photo in the viewer fading out) is hidden, so only the flying one is seen;
 * - each flight runs with the page's own duration and curve;
 * - both snapshots fill the flying box and keep `object-fit: cover`, so a tile cropped to 4:3 and
 *   the whole photo in the viewer blend into one picture as the box changes shape, instead of the
 *   browser's default of stacking them at their own aspect ratios; what a cover crops is clipped.
 * No names, no rules.
 */
export function sharedElementRules(names: readonly string[], timing: FlightTiming): string {
  if (names.length === 0) return '';
  const marked = names.map((name) => `[data-shared-element=${cssString(name)}]`);
  const kept = marked.map((selector) => `:not(${selector})`).join('');
  const copies = marked.map((selector) => `.lumarek-page[data-covered] ${selector}`).join(', ');
  const pseudo = (part: string): string =>
    names.map((name) => `::view-transition-${part}(${name})`).join(', ');
  const timed = [pseudo('group'), pseudo('image-pair'), pseudo('old'), pseudo('new')].join(', ');
  const snapshots = [pseudo('old'), pseudo('new')].join(', ');
  return [
    `.lumarek-router *${kept} { view-transition-name: none !important; }`,
    `${copies} { visibility: hidden !important; }`,
    `${timed} { animation-duration: ${timing.duration}ms; animation-timing-function: ${timing.easing}; }`,
    `${snapshots} { width: 100%; height: 100%; object-fit: cover; overflow: clip; }`,
  ].join('\n');
}

/** The flight's timing: the opening page's way in, else the closing page's way out. */
function flightTiming(from: RouterPage, to: RouterPage, opening: boolean): FlightTiming {
  const transition = opening ? to.transition : from.transition;
  const easing = transition.effects[0]?.easing ?? 'linear';
  return opening
    ? { duration: transition.enterDuration, easing }
    : { duration: transition.exitDuration, easing: reversedEasing(easing) };
}

/** The name a page has given its shared element, else its route's; null for none. */
function sharedElementOf(page: RouterPage, named: ReadonlyMap<string, string | null>): string | null {
  if (named.has(page.key)) return named.get(page.key)!;
  return page.route?.sharedElement?.(page.state) ?? null;
}

/** A flight of shared elements between two pages: the names that fly, and how. */
export interface Flight {
  readonly names: readonly string[];
  readonly timing: FlightTiming;
}

/**
 * The flight when the top page changes from `from` to `to` (`opening`: `to` was not on the stack),
 * or null when nothing flies: the top page stays, neither page's route has shared elements, or both
 * are pages of the same route. A page of a route giving way to another of that route (the viewer
 * replaced by the viewer on a newer shot, shot after shot during a burst) shows other photos, whose
 * names differ, so a view transition would only freeze the screen while it captures both looks.
 */
export function flightBetween(
  from: RouterPage,
  to: RouterPage,
  opening: boolean,
  named: ReadonlyMap<string, string | null>,
): Flight | null {
  if (from.key === to.key || !(from.sharedElements || to.sharedElements)) return null;
  if (from.route !== null && from.route === to.route) return null;
  const names = [sharedElementOf(from, named), sharedElementOf(to, named)].filter((name) => name !== null);
  return { names, timing: flightTiming(from, to, opening) };
}
