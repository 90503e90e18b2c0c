import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Previews painted already, newest last. A shot's preview is shown by its incoming tile and then, as
 * the shot is stored, by a new element of the stored tile: the same picture, decoded once.
 */
const painted = new Set<string>();
const paintedKept = 32;

/** Notes that the picture of `url` has been decoded for painting in this document. */
export function notePreviewPainted(url: string): void {
  painted.delete(url);
  painted.add(url);
  for (const old of painted) {
    if (painted.size <= paintedKept) break;
    painted.delete(old);
  }
}

/**
 * A ref for the `<img>` of a camera preview: marked `data-image-ready` once its picture is decoded and
 * can be painted. A preview painted before in another element is ready as soon as the element has it
 * (the document holds it decoded), so it is marked in the same frame, with no second decode to wait for.
 */
export function usePreviewReadyMark(url: string): RefObject<HTMLImageElement | null> {
  const ref = useRef<HTMLImageElement | null>(null);
  useLayoutEffect(() => {
    const img = ref.current;
    if (img === null) return;
    if (painted.has(url) && img.complete && img.naturalWidth > 0) {
      img.dataset.imageReady = '';
      return;
    }
    delete img.dataset.imageReady;
    let live = true;
    const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
    decoded.then(
      () => {
        if (!live || img.getAttribute('src') !== url) return;
        img.dataset.imageReady = '';
        notePreviewPainted(url);
      },
      // A preview the browser cannot decode is not ready; the tile keeps its frame.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  return ref;
}
