import Exposure from '@mui/icons-material/Exposure';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';

import { accent, black54, white, white54 } from '../../../core/theme/app_theme';
import { DeferredTooltip } from '../../../core/widgets/deferred_tooltip';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { PhotoItem } from '../../gallery/data/models/photo_item';
import { useLongPress } from '../../gallery/presentation/screens/long_press';
import { ReviewClient, type ExposureFigures } from '../data/review_client';

/** How long the viewer must rest on a page before it is measured, so a fast swipe costs nothing. */
const SETTLE_MS = 150;
/** How long to wait for the page's screen-size image before giving up. */
const IMAGE_WAIT_MS = 20_000;
const HISTOGRAM_WIDTH = 128;
const HISTOGRAM_HEIGHT = 64;

/** A picture of the viewer: an <img>, or the canvas its screen-size image is drawn on. */
type Picture = HTMLImageElement | HTMLCanvasElement;

/** The picture's own size in pixels; 0 × 0 while it has none. */
function naturalSize(picture: Picture): { width: number; height: number } {
  return picture instanceof HTMLImageElement
    ? { width: picture.naturalWidth, height: picture.naturalHeight }
    : { width: picture.width, height: picture.height };
}

function painted(picture: Picture): boolean {
  return picture instanceof HTMLImageElement
    ? picture.complete && picture.naturalWidth > 0
    : picture.dataset.imageReady !== undefined;
}

/** The viewer's image of a photo once it shows at the screen's size, or null. */
function screenImage(viewer: Element, photo: PhotoItem): Picture | null {
  for (const picture of viewer.querySelectorAll<Picture>(
    '.swiper-slide-active :is(img, canvas)[data-image-step="screen"]',
  )) {
    const path = picture.dataset.photoPath;
    const name = picture instanceof HTMLImageElement ? picture.alt : picture.getAttribute('aria-label');
    const same = path === undefined ? name === photo.fileName : path === photo.localPath;
    if (same && painted(picture)) return picture;
  }
  return null;
}

/** Waits for the viewer's screen-size image of the photo; null when it does not come. */
function waitForScreenImage(viewer: Element, photo: PhotoItem, signal: AbortSignal): Promise<Picture | null> {
  return new Promise((resolve) => {
    const found = screenImage(viewer, photo);
    if (found !== null) return resolve(found);
    const done = (img: Picture | null) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(img);
    };
    const observer = new MutationObserver(() => {
      const img = screenImage(viewer, photo);
      if (img !== null) done(img);
    });
    // The image's own load does not mutate the tree; its load event is caught on the way up.
    const onLoad = () => {
      const img = screenImage(viewer, photo);
      if (img !== null) done(img);
    };
    viewer.addEventListener('load', onLoad, { capture: true });
    observer.observe(viewer, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src', 'data-image-step', 'data-image-ready'],
    });
    const timer = setTimeout(() => done(null), IMAGE_WAIT_MS);
    signal.addEventListener('abort', () => {
      viewer.removeEventListener('load', onLoad, { capture: true });
      done(null);
    });
  });
}

/**
 * Measures the pixels the viewer decoded already: the `<img>` on show is copied into an `ImageBitmap`
 * (no second decode of the file) and handed to the worker, which counts and marks it.
 */
async function measureShownImage(img: Picture): Promise<ExposureFigures | null> {
  if (typeof createImageBitmap !== 'function') return null;
  if (img instanceof HTMLImageElement) await img.decode().catch(() => undefined);
  const bitmap = await createImageBitmap(img);
  return ReviewClient.instance.measureExposure(bitmap);
}

/** A histogram as an SVG path; the two end bins (clipping) do not set the scale, so they do not flatten it. */
function histogramPath(counts: Uint32Array): string {
  let max = 1;
  for (let i = 1; i < 255; i++) max = Math.max(max, counts[i] ?? 0);
  const points = [`M0,${HISTOGRAM_HEIGHT}`];
  for (let i = 0; i < 256; i++) {
    const x = (i / 255) * HISTOGRAM_WIDTH;
    const y = HISTOGRAM_HEIGHT - Math.min(1, (counts[i] ?? 0) / max) * HISTOGRAM_HEIGHT;
    points.push(`L${x.toFixed(1)},${y.toFixed(1)}`);
  }
  points.push(`L${HISTOGRAM_WIDTH},${HISTOGRAM_HEIGHT}Z`);
  return points.join('');
}

/** The rectangle the image's pixels take inside its `object-fit: contain` box, relative to `origin`. */
function contentRect(
  img: Picture,
  origin: DOMRect,
): { left: number; top: number; width: number; height: number } {
  const box = img.getBoundingClientRect();
  const natural = naturalSize(img);
  const scale = Math.min(box.width / natural.width, box.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return {
    left: box.left - origin.left + (box.width - width) / 2,
    top: box.top - origin.top + (box.height - height) / 2,
    width,
    height,
  };
}

interface Measured {
  localPath: string;
  figures: ExposureFigures;
  img: Picture;
}

/**
 * The viewer's exposure check: a small histogram in the overlay's corner (luminance; RGB after a long
 * press), and a toggle for the clipping marks (blown highlights red, blocked shadows blue) drawn over the
 * photo. The marks stay while the overlay is hidden. A NEF is measured from its embedded preview, which
 * is what the viewer shows; the tooltip says so.
 */
export function ExposureView({
  photo,
  overlay,
}: {
  photo: PhotoItem | undefined;
  overlay: boolean;
}): React.JSX.Element {
  const l10n = useAppLocalizations();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [measured, setMeasured] = useState<Measured | null>(null);
  const [rgb, setRgb] = useState(false);
  const [clipping, setClipping] = useState(false);
  const press = useLongPress(
    () => setRgb((on) => !on),
    () => setRgb((on) => !on),
  );
  const localPath = photo?.localPath ?? null;
  const active = overlay || clipping;

  useEffect(() => {
    const viewer = rootRef.current?.closest('[data-image-detail]');
    if (!active || photo === undefined || localPath === null || viewer == null) return;
    if (measured?.localPath === localPath) return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      void waitForScreenImage(viewer, photo, controller.signal).then(async (img) => {
        if (img === null || controller.signal.aborted) return;
        const figures = await measureShownImage(img).catch(() => null);
        if (figures !== null && !controller.signal.aborted) setMeasured({ localPath, figures, img });
      });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [active, photo, localPath, measured]);

  const current = measured !== null && measured.localPath === localPath ? measured : null;
  const mask = clipping ? (current?.figures.mask ?? null) : null;

  // The marks follow the photo as it is pinched and panned: placed over its pixels on every frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    const root = rootRef.current;
    if (mask === null || current === null || canvas === null || root === null) return;
    canvas.width = mask.width;
    canvas.height = mask.height;
    const context = canvas.getContext('2d');
    context?.clearRect(0, 0, mask.width, mask.height);
    context?.drawImage(mask, 0, 0);
    let frame = 0;
    const place = () => {
      if (current.img.isConnected && naturalSize(current.img).width > 0) {
        const rect = contentRect(current.img, root.getBoundingClientRect());
        Object.assign(canvas.style, {
          left: `${rect.left}px`,
          top: `${rect.top}px`,
          width: `${rect.width}px`,
          height: `${rect.height}px`,
          display: 'block',
        });
      } else {
        canvas.style.display = 'none';
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [mask, current]);

  const figures = current?.figures ?? null;
  return (
    <Box
      ref={rootRef}
      data-exposure-view=""
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1 }}
    >
      <canvas
        ref={canvasRef}
        data-clipping-overlay={mask === null ? undefined : ''}
        aria-hidden="true"
        style={{ position: 'absolute', display: mask === null ? 'none' : 'block', opacity: 0.85 }}
      />
      {overlay && localPath !== null && (
        <Box
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 64px)',
            right: 'calc(env(safe-area-inset-right) + 8px)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 0.5,
            pointerEvents: 'auto',
          }}
          onClick={(event) => event.stopPropagation()}
        >
          <DeferredTooltip title={photo?.isRaw === true ? l10n.measuredFromPreview : l10n.histogram}>
            <Box
              component="button"
              type="button"
              aria-label={
                photo?.isRaw === true ? `${l10n.histogram} · ${l10n.measuredFromPreview}` : l10n.histogram
              }
              aria-pressed={rgb}
              data-histogram={figures === null ? 'pending' : rgb ? 'rgb' : 'luminance'}
              {...press}
              sx={{
                width: HISTOGRAM_WIDTH + 8,
                height: HISTOGRAM_HEIGHT + 8,
                p: '4px',
                border: 0,
                borderRadius: '6px',
                backgroundColor: black54,
                cursor: 'pointer',
                touchAction: 'none',
                WebkitTouchCallout: 'none',
                userSelect: 'none',
                '&:focus-visible': { outline: `2px solid ${white54}` },
              }}
            >
              <svg
                width={HISTOGRAM_WIDTH}
                height={HISTOGRAM_HEIGHT}
                aria-hidden="true"
                style={{ display: 'block' }}
              >
                {figures !== null &&
                  (rgb ? (
                    <g style={{ mixBlendMode: 'screen' }}>
                      <path d={histogramPath(figures.red)} fill="#ff3b30" fillOpacity={0.7} />
                      <path d={histogramPath(figures.green)} fill="#34c759" fillOpacity={0.7} />
                      <path d={histogramPath(figures.blue)} fill="#0a84ff" fillOpacity={0.7} />
                    </g>
                  ) : (
                    <path d={histogramPath(figures.luminance)} fill={white} fillOpacity={0.75} />
                  ))}
              </svg>
            </Box>
          </DeferredTooltip>
          <IconButton
            aria-label={clipping ? l10n.hideClipping : l10n.showClipping}
            aria-pressed={clipping}
            data-clipping-toggle=""
            onClick={() => setClipping((on) => !on)}
            sx={{
              backgroundColor: black54,
              color: clipping ? accent : white,
              '&:hover': { backgroundColor: black54 },
            }}
          >
            <Exposure sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
