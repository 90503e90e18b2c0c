import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** Props of {@link BitmapCanvas}. */
export interface BitmapCanvasProps {
  bitmap: ImageBitmap;
  /** What the picture shows, its accessible name; empty for a picture beside its own name (a tile's). */
  label: string;
  /**
   * How the pixels reach the canvas. 'draw' (the default) paints them at once into the canvas's own
   * surface: for a picture on show alone (the viewer's). 'hand-over' gives the canvas a copy of the
   * bitmap to show as it is, a moment later: for many at once (a grid's tiles), since every drawn
   * surface is copied again for the compositor and a grid of them costs every frame of a scroll.
   */
  present?: 'draw' | 'hand-over';
  /**
   * For 'hand-over': gives a copy of the pixels made already, the canvas's to keep (null: none), so
   * that the canvas takes it at once instead of copying the bitmap first. Asked once per bitmap.
   */
  takeCopy?: () => ImageBitmap | null;
  /** How the picture fills its box when their shapes differ; by default it is stretched to it. */
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
  className?: string;
  'data-image-step'?: string;
  'data-photo-path'?: string;
  'data-shared-element'?: string;
}

/**
 * A picture's pixels on a canvas of their own size, filling its box; marked `data-image-ready` once
 * they are on it (before the frame that paints them). The canvas keeps its own copy: the bitmap may
 * be let go afterwards.
 */
export function BitmapCanvas({
  bitmap,
  label,
  present = 'draw',
  takeCopy,
  fit,
  style,
  className,
  ...marks
}: BitmapCanvasProps): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const copyMade = useRef(takeCopy);
  copyMade.current = takeCopy;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    delete canvas.dataset.imageReady;
    if (present === 'draw') {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      try {
        // A photo has no transparency: an opaque canvas is cheaper to composite.
        canvas.getContext('2d', { alpha: false })?.drawImage(bitmap, 0, 0);
        canvas.dataset.imageReady = '';
      } catch {
        // A bitmap let go meanwhile (the page was left): nothing to draw.
      }
      return;
    }
    const context = canvas.getContext('bitmaprenderer');
    const made = copyMade.current?.() ?? null;
    if (made !== null) {
      if (context === null) made.close();
      else {
        context.transferFromImageBitmap(made);
        canvas.dataset.imageReady = '';
      }
      return;
    }
    let live = true;
    // The copy is the canvas's to keep; the cache's bitmap stays for the next view of the photo.
    createImageBitmap(bitmap).then(
      (copy) => {
        if (!live || context === null) return copy.close();
        context.transferFromImageBitmap(copy);
        canvas.dataset.imageReady = '';
      },
      // A bitmap let go meanwhile (the tile was left): nothing to show.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bitmap, present]);
  return (
    <canvas
      ref={ref}
      className={className}
      {...(label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      {...marks}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, ...style }}
    />
  );
}
