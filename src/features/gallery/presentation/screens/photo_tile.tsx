import { memo, useEffect, useId, useRef } from 'react';

// From the module itself, not the folder's index: the index brings every image format's reader along.
import {
  ImageWidth,
  PhotoImage,
  useImageReadyMark,
  usePhotoImageLoader,
} from '../../../../core/images/photo_image';
import { photoTransitionName } from '../../../../core/navigation';
import {
  accent,
  black,
  black45,
  black54,
  rem,
  surfaceRaised,
  textSecondary,
  textStyles,
  textTertiary,
  white,
} from '../../../../core/theme/app_theme';
import type { PhotoItem } from '../../data/models/photo_item';
import { ReviewBadge } from '../../../review/presentation/review_badge';
import { useLongPress } from './long_press';

// Tiles are built by the dozen on every fling, so their look is one static stylesheet rather than
// per-element styles resolved on each render; only the outline is set inline.
const tileCss = `
.lumarek-grid-row {
  position: absolute; top: 0; left: 0; width: 100%; display: grid;
  /* Rows are moved, never resized by what they hold. No paint containment: it would clip the focus ring
     a tile draws around itself. */
  contain: layout size style;
}
.lumarek-tile {
  position: relative; display: block; width: 100%; height: 100%; padding: 0; margin: 0; border: 0;
  border-radius: 6px; background: none; color: inherit; font: inherit; text-align: start; cursor: pointer;
  -webkit-tap-highlight-color: transparent; -webkit-touch-callout: none; user-select: none;
  -webkit-user-select: none; outline: none;
  /* A tile's size comes from its grid cell, never from its content: a change inside one (an image
     arriving, a mark) is laid out and painted within it alone, not across the grid. */
  contain: strict;
}
.lumarek-tile:focus-visible { outline: 2px solid ${textSecondary}; outline-offset: 2px; }
/* The press layer exists only while pressed: a layer on every tile, even a clear one, is one more thing
   painted over each tile's picture, which the compositor then keeps as layers of their own. */
.lumarek-tile:active::after {
  content: ''; position: absolute; inset: 0; border-radius: 6px; background: ${white};
  opacity: 0.08; pointer-events: none; animation: lumarek-tile-press 150ms;
}
@keyframes lumarek-tile-press { from { opacity: 0; } }
.lumarek-tile-frame {
  position: absolute; inset: 0; display: block; box-sizing: border-box; overflow: hidden;
  background: ${surfaceRaised}; border-radius: 6px; border: 0 solid transparent;
  transition: border-color 400ms, border-width 400ms;
}
.lumarek-tile-frame[data-outline='highlighted'] { border-width: 2px; border-color: ${accent}; }
.lumarek-tile-frame[data-outline='selected'] { border-width: 2.5px; border-color: ${accent}; }
.lumarek-tile-placeholder {
  position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 4px; padding: 0 8px; background: ${surfaceRaised}; color: ${textTertiary};
}
.lumarek-tile-name {
  display: block; max-width: 100%; overflow: hidden; white-space: nowrap; text-overflow: ellipsis;
  font-size: ${textStyles.labelSmall.fontSize}; font-weight: ${textStyles.labelSmall.fontWeight};
  letter-spacing: ${textStyles.labelSmall.letterSpacing}; line-height: ${textStyles.labelSmall.lineHeight};
}
.lumarek-tile-raw {
  position: absolute; left: 4px; bottom: 4px; padding: 1px 4px; border-radius: 3px;
  background: ${black54}; color: ${accent}; font-size: ${rem(9)}; font-weight: 700; line-height: 1.4;
}
.lumarek-tile-mark {
  position: absolute; top: 6px; right: 6px; width: 22px; height: 22px; box-sizing: border-box;
  border-radius: 50%; border: 2px solid ${white}; background: ${black45};
  display: flex; align-items: center; justify-content: center;
}
.lumarek-tile-mark[data-selection-mark='selected'] { background: ${accent}; }
.lumarek-tile-preview {
  position: absolute; inset: 0; display: block; width: 100%; height: 100%; object-fit: cover; border-radius: 4px;
}
.lumarek-tile-ring {
  position: absolute; right: 6px; bottom: 6px; width: 24px; height: 24px; pointer-events: none;
}
`;

/** The tiles' stylesheet, rendered once by the grid (React hoists and dedupes it by `href`). */
export function PhotoTileStyles(): React.JSX.Element {
  return (
    <style href="lumarek-photo-tile" precedence="default">
      {tileCss}
    </style>
  );
}

/** The tile's picture, inside the frame's rounded corners. */
const pictureStyle = { borderRadius: 4 } as const;

/** Props of {@link PhotoTile}. */
export interface PhotoTileProps {
  photo: PhotoItem;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  carriesTransitionName: boolean;
  rawLabel: string;
  /** Whether to hold off loading an image that is not ready yet (during a fling). */
  deferImage: boolean;
  /**
   * The camera's own preview of the shot (it came before the file): shown until the tile's image is
   * decoded, so a shot that was an incoming tile stays on show as it becomes the stored photo.
   */
  previewUrl?: string | null;
  onTap: (photo: PhotoItem) => void;
  onLongPress: (photo: PhotoItem) => void;
  /** The tile's row in its grid. */
  row?: number;
  /**
   * Whether a row of the grid is out of the view (built beyond its edges) now: the image of a tile
   * there waits for those in view. Without it every tile counts as in view.
   */
  rowOutOfSight?: (row: number) => boolean;
}

/**
 * One photo of the home grid: its image (or a placeholder), the RAW badge outside selection mode,
 * the selection mark inside it, and an outline for the selected or last synced photo. Needs
 * {@link PhotoTileStyles} in the document.
 */
export const PhotoTile = memo(function PhotoTile({
  photo,
  selectionMode,
  selected,
  highlighted,
  carriesTransitionName,
  rawLabel,
  deferImage,
  previewUrl = null,
  onTap,
  onLongPress,
  row = 0,
  rowOutOfSight,
}: PhotoTileProps): React.JSX.Element {
  const loader = usePhotoImageLoader();
  const press = useLongPress(
    () => onTap(photo),
    () => onLongPress(photo),
  );
  // The grid reuses tiles for other photos as it scrolls; a reused tile takes its new outline at
  // once instead of animating it, which would show an outline fading on a photo it never belonged to.
  const shownHandle = useRef(photo.objectHandle);
  const samePhoto = shownHandle.current === photo.objectHandle;
  useEffect(() => {
    shownHandle.current = photo.objectHandle;
  });
  const showsRawBadge = !selectionMode && photo.isRaw;
  const nameId = useId();
  const rawId = useId();
  // An image already decoded shows even mid-fling; one that is not waits, on the bare frame, until
  // the fling slows.
  const waiting =
    deferImage && photo.localPath !== null && loader.peek(photo.localPath, ImageWidth.tile) === null;

  return (
    <button
      type="button"
      className="lumarek-tile"
      {...press}
      data-photo-tile={photo.objectHandle}
      data-grid-tile={photo.objectHandle}
      data-photo-path={photo.localPath ?? undefined}
      aria-label={photo.fileName}
      // While the badge shows, the name is the file name and the badge's "RAW", so that it holds
      // what the tile shows; `aria-label` stays the bare file name that tools look tiles up by.
      aria-labelledby={showsRawBadge ? `${nameId} ${rawId}` : undefined}
      aria-pressed={selectionMode ? selected : undefined}
    >
      <span
        className="lumarek-tile-frame"
        data-frame=""
        data-outline={selected ? 'selected' : highlighted ? 'highlighted' : undefined}
        // The outline is the stylesheet's; inline only what a few tiles need: no transition on a reused
        // tile, and the camera's preview lying beneath the tile's image until that has been painted over
        // it (a background, so a tile still holds one <img>, and that one is the tile's own image).
        style={
          samePhoto && previewUrl === null
            ? undefined
            : {
                ...(samePhoto ? {} : { transition: 'none' }),
                ...(previewUrl !== null && photo.localPath !== null
                  ? {
                      backgroundImage: `url("${previewUrl}")`,
                      backgroundSize: 'cover',
                      backgroundPosition: 'center',
                    }
                  : {}),
              }
        }
      >
        {photo.localPath === null ? (
          <PhotoPlaceholder fileName={photo.fileName} />
        ) : waiting ? null : (
          <PhotoImage
            localPath={photo.localPath}
            width={ImageWidth.tile}
            fit="cover"
            style={pictureStyle}
            transitionTag={carriesTransitionName ? photoTransitionName(photo.objectHandle) : null}
            // The incoming tile's picture stays on show, painted already, until the tile's own is ready.
            placeholder={previewUrl === null ? undefined : <TilePreview url={previewUrl} />}
            fallback={<PhotoPlaceholder fileName={photo.fileName} />}
            outOfSight={rowOutOfSight && (() => rowOutOfSight(row))}
          />
        )}
      </span>
      {showsRawBadge && (
        <>
          <span id={nameId} hidden>
            {photo.fileName}
          </span>
          <span id={rawId} className="lumarek-tile-raw">
            {rawLabel}
          </span>
        </>
      )}
      <ReviewBadge localPath={photo.localPath} />
      {selectionMode && (
        <span className="lumarek-tile-mark" data-selection-mark={selected ? 'selected' : 'unselected'}>
          {selected && <CheckIcon />}
        </span>
      )}
    </button>
  );
});

// The two Material icons a tile draws, as bare SVG: an MUI icon resolves its styles on every render,
// which costs more than the rest of a tile when a fling rebuilds a few dozen of them.
function ImageOutlinedIcon(): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      width={28}
      height={28}
      fill={textTertiary}
      aria-hidden="true"
      data-icon="image_outlined"
    >
      <path d="M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z" />
    </svg>
  );
}

function CheckIcon(): React.JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width={14} height={14} fill={black} aria-hidden="true" data-icon="check">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

/** Stands in a tile for a photo whose image cannot be shown. */
function PhotoPlaceholder({ fileName }: { fileName: string }): React.JSX.Element {
  return (
    <span className="lumarek-tile-placeholder" data-photo-placeholder="">
      <ImageOutlinedIcon />
      <span className="lumarek-tile-name">{fileName}</span>
    </span>
  );
}

/**
 * The camera's preview of a shot filling its tile; marked `data-preview`, so it is told from the
 * tile's own image, and `data-image-ready` once painted.
 */
function TilePreview({ url }: { url: string }): React.JSX.Element {
  const ready = useImageReadyMark(url);
  return (
    <img ref={ready} className="lumarek-tile-preview" src={url} alt="" draggable={false} data-preview="" />
  );
}

/** Props of {@link IncomingTile}. */
export interface IncomingTileProps {
  objectHandle: number;
  fileName: string;
  /** The camera's own small JPEG of the shot; null until it came. */
  previewUrl: string | null;
  /** How far the download has come, 0..1; null before it started. */
  progress: number | null;
}

const ringRadius = 10;
const ringLength = 2 * Math.PI * ringRadius;

/**
 * A shot on its way from the camera: its preview (or the placeholder) with a ring that fills as the
 * file comes. Needs {@link PhotoTileStyles} in the document.
 */
export const IncomingTile = memo(function IncomingTile({
  objectHandle,
  fileName,
  previewUrl,
  progress,
}: IncomingTileProps): React.JSX.Element {
  const done = progress ?? 0;
  return (
    <span
      className="lumarek-tile"
      role="img"
      aria-label={fileName}
      aria-busy="true"
      data-grid-tile={objectHandle}
      data-incoming={objectHandle}
      data-file-name={fileName}
    >
      <span className="lumarek-tile-frame" style={{ borderWidth: 0 }}>
        {previewUrl === null ? <PhotoPlaceholder fileName={fileName} /> : <TilePreview url={previewUrl} />}
      </span>
      <svg
        className="lumarek-tile-ring"
        viewBox="0 0 24 24"
        aria-hidden="true"
        data-progress={done.toFixed(2)}
      >
        <circle
          cx="12"
          cy="12"
          r={ringRadius}
          fill={black54}
          stroke={white}
          strokeOpacity={0.25}
          strokeWidth={2.5}
        />
        <circle
          cx="12"
          cy="12"
          r={ringRadius}
          fill="none"
          stroke={accent}
          strokeWidth={2.5}
          strokeDasharray={ringLength}
          strokeDashoffset={ringLength * (1 - done)}
          transform="rotate(-90 12 12)"
        />
      </svg>
    </span>
  );
});
