import Check from '@mui/icons-material/Check';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, type RefObject } from 'react';

import { ImageWidth, PhotoImage } from '../../../../core/images';
import {
  accent,
  black,
  black45,
  rem,
  surfaceRaised,
  textSecondary,
  textTertiary,
  white,
} from '../../../../core/theme/app_theme';
import type { PhotoItem } from '../../data/models/photo_item';
import { gridGap, useGridRows } from './grid_rows';
import { useLongPress } from './long_press';
import { selectionKeyOf } from './photo_selection';

/** Props of {@link PhoneGalleryGrid}. */
export interface PhoneGalleryGridProps {
  photos: readonly PhotoItem[];
  /** The grid's scroll element; owned by the caller, attached here. */
  scrollRef: RefObject<HTMLDivElement | null>;
  selectionMode: boolean;
  /** Keys ({@link selectionKeyOf}) of the selected photos. */
  selectedPaths: ReadonlySet<string>;
  onTap: (photo: PhotoItem) => void;
  onLongPress: (photo: PhotoItem) => void;
  /** Whether the grid is scrolled away from its top, reported as it changes (the app bar lifts). */
  onScrolledChange?: (scrolled: boolean) => void;
}

/**
 * The phone gallery's grid, three columns on a phone upright. Only the rows in view (and a few beyond) are built. It
 * decides nothing about taps and long presses: it reports them.
 */
export function PhoneGalleryGrid(props: PhoneGalleryGridProps): ReactNode {
  const { photos, scrollRef, selectionMode, selectedPaths, onTap, onLongPress, onScrolledChange } = props;
  // Unlike the home grid's, these rows keep a gap's width from the edges of the screen.
  const { rows, totalHeight, columns, tileHeight } = useGridRows({
    photoCount: photos.length,
    scrollRef,
    padding: gridGap,
  });

  return (
    <Box
      ref={scrollRef}
      data-phone-gallery-grid=""
      onScroll={(e) => onScrolledChange?.(e.currentTarget.scrollTop > 0)}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%' }} style={{ height: totalHeight }}>
        {tileHeight > 0 &&
          rows.map((row) => (
            <Box
              key={row.index}
              role="presentation"
              sx={{
                position: 'absolute',
                top: 0,
                left: `${gridGap}px`,
                right: `${gridGap}px`,
                height: tileHeight,
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, 1fr)`,
                columnGap: `${gridGap}px`,
              }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {photos.slice(row.index * columns, row.index * columns + columns).map((photo, column) => (
                <GridTile
                  key={column}
                  photo={photo}
                  selectionMode={selectionMode}
                  isSelected={selectedPaths.has(selectionKeyOf(photo))}
                  onTap={onTap}
                  onLongPress={onLongPress}
                />
              ))}
            </Box>
          ))}
      </Box>
    </Box>
  );
}

interface GridTileProps {
  photo: PhotoItem;
  selectionMode: boolean;
  isSelected: boolean;
  onTap: (photo: PhotoItem) => void;
  onLongPress: (photo: PhotoItem) => void;
}

const GridTile = memo(function GridTile({
  photo,
  selectionMode,
  isSelected,
  onTap,
  onLongPress,
}: GridTileProps): ReactNode {
  const press = useLongPress(
    () => onTap(photo),
    () => onLongPress(photo),
  );
  return (
    <ButtonBase
      {...press}
      data-grid-tile={photo.objectHandle}
      aria-label={photo.fileName}
      aria-pressed={selectionMode ? isSelected : undefined}
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: '100%',
        borderRadius: '6px',
        // The long press is the grid's own: no callout, no text selection, no dragged image.
        WebkitTouchCallout: 'none',
        userSelect: 'none',
        '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
      }}
    >
      <Box
        component="span"
        data-frame=""
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'block',
          boxSizing: 'border-box',
          backgroundColor: surfaceRaised,
          borderRadius: '6px',
          border: isSelected ? `2.5px solid ${accent}` : 'none',
          overflow: 'hidden',
        }}
      >
        {photo.localPath === null ? (
          <Placeholder photo={photo} />
        ) : (
          <PhotoImage
            localPath={photo.localPath}
            width={ImageWidth.tile}
            fit="cover"
            style={{ borderRadius: isSelected ? 3.5 : 6 }}
            fallback={<Placeholder photo={photo} />}
          />
        )}
      </Box>
      {selectionMode && <SelectionMark selected={isSelected} />}
    </ButtonBase>
  );
});

function SelectionMark({ selected }: { selected: boolean }): ReactNode {
  return (
    <Box
      component="span"
      data-selection-mark={selected ? 'selected' : 'unselected'}
      sx={{
        position: 'absolute',
        top: 6,
        right: 6,
        width: 22,
        height: 22,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${white}`,
        backgroundColor: selected ? accent : black45,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {selected && <Check sx={{ fontSize: 14, color: black }} />}
    </Box>
  );
}

/** Stands in a tile for a photo whose image cannot be shown: an image mark over its file name. */
function Placeholder({ photo }: { photo: PhotoItem }): ReactNode {
  return (
    <Box
      component="span"
      data-photo-placeholder=""
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        px: 1,
      }}
    >
      <ImageOutlined sx={{ fontSize: 28, color: textTertiary }} />
      <Typography
        component="span"
        noWrap
        sx={{ color: textTertiary, fontSize: rem(10), maxWidth: '100%', display: 'block' }}
      >
        {photo.fileName}
      </Typography>
    </Box>
  );
}
