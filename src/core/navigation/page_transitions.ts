/** One animated property group of a page transition, with its own easing curve. */
export interface PageEffect {
  /** Keyframes from the closed state (first) to the open state (last). */
  readonly keyframes: readonly Keyframe[];
  /** A CSS easing function. */
  readonly easing: string;
}

/**
 * How a page comes in and goes out. Opening plays every effect forwards over `enterDuration`;
 * closing plays the same effects backwards over `exitDuration`, each along its own curve run
 * backwards. The page it covers does not move.
 */
export interface PageTransition {
  readonly enterDuration: number;
  readonly exitDuration: number;
  readonly effects: readonly PageEffect[];
}

/** The ease-out cubic curve. */
export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** The plain ease-out curve. */
export const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';

/** The curve that retraces `easing` backwards in time, as a closing page runs its opening. */
export function reversedEasing(easing: string): string {
  const curve = /^cubic-bezier\(([^)]*)\)$/.exec(easing.trim());
  const points = curve?.[1]?.split(',').map(Number);
  if (points?.length !== 4 || points.some((n) => !Number.isFinite(n))) {
    if (easing === 'ease-in') return 'ease-out';
    if (easing === 'ease-out') return 'ease-in';
    return easing;
  }
  const [x1, y1, x2, y2] = points as [number, number, number, number];
  const flip = (n: number): number => Math.round((1 - n) * 1000) / 1000;
  return `cubic-bezier(${flip(x2)}, ${flip(y2)}, ${flip(x1)}, ${flip(y1)})`;
}

const fadeIn: PageEffect = { keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: easeOut };

/** 300 ms each way: a slide in from 5 % of the page's own width to the right, with a fade. */
export const standardPageTransition: PageTransition = {
  enterDuration: 300,
  exitDuration: 300,
  effects: [
    { keyframes: [{ transform: 'translateX(5%)' }, { transform: 'translateX(0)' }], easing: easeOutCubic },
    fadeIn,
  ],
};

/** A fade alone: 200 ms in, 300 ms out. */
export const detailPageTransition: PageTransition = {
  enterDuration: 200,
  exitDuration: 300,
  effects: [fadeIn],
};

/** No animation: the page appears and disappears at once. */
export const noPageTransition: PageTransition = { enterDuration: 0, exitDuration: 0, effects: [] };

/** A transition playing on one page element. */
export interface RunningTransition {
  /** Resolves true when the transition ran to its end, false when it was cancelled. */
  readonly finished: Promise<boolean>;
  /** How open the page is now, from 0 (closed) to 1 (open), in linear time. */
  progress(): number;
  /** Stops the transition where it is and drops its effects from the element. */
  cancel(): void;
}

/**
 * Plays `transition` on `element`: forwards (opening) or backwards (closing), starting from
 * `from`, how open the page is (1 is fully open), so a page closed halfway through its opening
 * goes back from where it stood. Where the element cannot animate (test DOMs) it settles at once.
 */
export function playPageTransition(
  element: HTMLElement,
  transition: PageTransition,
  direction: 'open' | 'close',
  from: number = direction === 'open' ? 0 : 1,
): RunningTransition {
  const opening = direction === 'open';
  const duration = opening ? transition.enterDuration : transition.exitDuration;
  const start = Math.min(1, Math.max(0, from));
  if (typeof element.animate !== 'function' || duration <= 0 || transition.effects.length === 0) {
    return { finished: Promise.resolve(true), progress: () => (opening ? 1 : 0), cancel: () => undefined };
  }
  const animations = transition.effects.map((effect) =>
    element.animate([...effect.keyframes], {
      duration,
      easing: effect.easing,
      direction: opening ? 'normal' : 'reverse',
      // A closed page must stay invisible until it is unmounted; an opened one ends where it
      // would stand without the animation anyway.
      fill: 'forwards',
    }),
  );
  const startTime = (opening ? start : 1 - start) * duration;
  for (const animation of animations) animation.currentTime = startTime;
  const finished = Promise.all(animations.map((animation) => animation.finished)).then(
    () => true,
    () => false,
  );
  return {
    finished,
    progress() {
      const time = Number(animations[0]!.currentTime ?? startTime);
      const linear = Math.min(1, Math.max(0, time / duration));
      return opening ? linear : 1 - linear;
    },
    cancel() {
      for (const animation of animations) animation.cancel();
    },
  };
}
