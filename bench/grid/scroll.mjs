// The scroll run both bench pages share: down to the end and back up at a fixed number of pixels
// per animation frame, recording every frame's rAF delta and the most tiles seen in the DOM.

/** Scrolls `scroller` down by `reach` px (to its end when not given) and back, `speed` px per frame. */
export function scrollRun(scroller, speed, reach = Infinity) {
  return new Promise((resolve) => {
    const deltas = [];
    let maxTiles = 0;
    let distance = 0;
    let direction = 1;
    let last = null;
    const step = (now) => {
      if (last !== null) deltas.push(now - last);
      last = now;
      maxTiles = Math.max(maxTiles, scroller.querySelectorAll('[data-photo-tile]').length);
      const end = Math.min(reach, scroller.scrollHeight - scroller.clientHeight);
      const before = scroller.scrollTop;
      const target = Math.min(end, Math.max(0, before + direction * speed));
      scroller.scrollTop = target;
      distance += Math.abs(target - before);
      if (direction === 1 && target >= end) direction = -1;
      else if (direction === -1 && target <= 0) {
        resolve({ deltas, maxTiles, distance: Math.round(distance), scrollHeight: scroller.scrollHeight });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Resolves after the next frame has been produced. */
export function afterNextFrame() {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
