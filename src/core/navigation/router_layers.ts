import type { RouterPage } from './router';

/**
 * Where a rendered page stands:
 * - `entering`: on the stack and playing its opening transition;
 * - `idle`: on the stack, settled;
 * - `exiting`: taken off the stack, playing its closing transition above the pages left;
 * - `leaving`: replaced, kept under the page that replaced it until that one has opened.
 */
export type Phase = 'entering' | 'idle' | 'exiting' | 'leaving';

export interface Layer {
  readonly page: RouterPage;
  readonly phase: Phase;
  readonly index: number;
  /** For a leaving layer: the page whose opening it waits for. */
  readonly coveredBy?: string;
  /**
   * What the layer is rendered as: the key of the page it was first made for, kept by pages that
   * replaced it in place (see `RouteDefinition.replacesInPlace`).
   */
  readonly slot: string;
}

export type Action =
  | { readonly type: 'pages'; readonly pages: readonly RouterPage[] }
  | { readonly type: 'entered'; readonly key: string }
  | { readonly type: 'exited'; readonly key: string };

/** The layers to render after the stack became `pages`, given what was rendered before. */
export function layersFor(previous: readonly Layer[], pages: readonly RouterPage[]): Layer[] {
  const before = new Map(previous.map((layer) => [layer.page.key, layer]));
  const live = new Set(pages.map((page) => page.key));
  const previousTop = previous.filter((l) => l.phase === 'entering' || l.phase === 'idle').at(-1);
  const top = pages[pages.length - 1];
  const topIsNew = top !== undefined && !before.has(top.key);
  // The top page replaced by a page of its own route that takes its place as it stands.
  const inPlace =
    topIsNew &&
    previousTop !== undefined &&
    !live.has(previousTop.page.key) &&
    top.route?.replacesInPlace === true &&
    top.route === previousTop.page.route
      ? previousTop
      : null;

  const present = pages.map((page, index): Layer => {
    if (page === top && inPlace !== null) return { page, phase: inPlace.phase, index, slot: inPlace.slot };
    const old = before.get(page.key);
    let phase: Phase;
    if (!old) phase = page === top && previous.length > 0 ? 'entering' : 'idle';
    else if (old.phase === 'exiting')
      phase = 'entering'; // back on the stack halfway out: turn round
    else if (old.phase === 'leaving') phase = 'idle';
    else phase = old.phase;
    // Unchanged layers keep their identity, so their pages skip rendering.
    if (old && old.page === page && old.phase === phase && old.index === index) return old;
    return { page, phase, index, slot: old?.slot ?? page.key };
  });

  const leaving: Layer[] = [];
  const exiting: Layer[] = [];
  for (const layer of previous) {
    if (live.has(layer.page.key) || layer === inPlace) continue;
    if (layer.phase === 'exiting') {
      exiting.push(layer);
    } else if (layer.page.key === previousTop?.page.key) {
      if (topIsNew) leaving.push({ ...layer, phase: 'leaving', coveredBy: top.key });
      else exiting.push({ ...layer, phase: 'exiting' });
    } else if (layer.phase === 'leaving' && layer.coveredBy === top?.key) {
      leaving.push(layer);
    } else if (layer.phase === 'leaving' && inPlace !== null && layer.coveredBy === inPlace.page.key) {
      // It waits for the opening that the page in place carries on.
      leaving.push({ ...layer, coveredBy: top!.key });
    }
    // Anything else removed lay under an opaque page: it goes at once.
  }
  return [...present.slice(0, -1), ...leaving, ...present.slice(-1), ...exiting];
}

export interface ViewState {
  /** The stack last laid out. */
  readonly pages: readonly RouterPage[];
  readonly layers: readonly Layer[];
}

export function reduce(state: ViewState, action: Action): ViewState {
  if (action.type === 'pages') {
    if (action.pages === state.pages) return state;
    return { pages: action.pages, layers: layersFor(state.layers, action.pages) };
  }
  const layers = settle(state.layers, action);
  return layers === state.layers ? state : { ...state, layers };
}

function settle(layers: readonly Layer[], action: Exclude<Action, { type: 'pages' }>): readonly Layer[] {
  switch (action.type) {
    case 'entered':
      if (!layers.some((l) => l.page.key === action.key && l.phase === 'entering')) return layers;
      return layers
        .filter((l) => !(l.phase === 'leaving' && l.coveredBy === action.key))
        .map((l) => (l.page.key === action.key ? { ...l, phase: 'idle' } : l));
    case 'exited':
      if (!layers.some((l) => l.page.key === action.key && l.phase === 'exiting')) return layers;
      return layers.filter((l) => !(l.page.key === action.key && l.phase === 'exiting'));
  }
}
