import Check from '@mui/icons-material/Check';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

import { ImageWidth, PhotoImage } from '../../../../core/images';
import { photoTransitionName } from '../../../../core/navigation';
import {
  accent,
  black,
  black45,
  black54,
  surfaceRaised,
  textSecondary,
  textTertiary,
  white,
} from '../../../../core/theme/app_theme';
import type { PhotoItem } from '../../data/models/photo_item';
import { useLongPress } from './long_press';

/** Props of {@link PhotoTile}. */
export interface PhotoTileProps {
  photo: PhotoItem;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  carriesTransitionName: boolean;
  rawLabel: string;
  onTap: (photo: PhotoItem) => void;
  onLongPress: (photo: PhotoItem) => void;
}

/**
 * One photo of the home grid: its image (or a placeholder), the RAW badge outside selection mode,
 * the selection mark inside it, and an outline for the selected or last synced photo.
 */
export const PhotoTile = memo(function PhotoTile({
  photo,
  selectionMode,
  selected,
  highlighted,
  carriesTransitionName,
  rawLabel,
  onTap,
  onLongPress,
}: PhotoTileProps): React.JSX.Element {
  const press = useLongPress(
    () => onTap(photo),
    () => onLongPress(photo),
  );
  const borderWidth = selected ? 2.5 : highlighted ? 2 : 0;
  return (
    <ButtonBase
      {...press}
      data-photo-tile={photo.objectHandle}
      aria-label={photo.fileName}
      aria-pressed={selectionMode ? selected : undefined}
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: '100%',
        borderRadius: '6px',
        // A long press is ours: no callout, no text selection, no drag of the image.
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
          borderStyle: 'solid',
          borderColor: borderWidth > 0 ? accent : 'transparent',
          borderWidth: `${borderWidth}px`,
          transition: 'border-color 400ms, border-width 400ms',
          overflow: 'hidden',
        }}
      >
        {photo.localPath === null ? (
          <PhotoPlaceholder fileName={photo.fileName} />
        ) : (
          <PhotoImage
            localPath={photo.localPath}
            width={ImageWidth.tile}
            fit="cover"
            style={{ borderRadius: 4 }}
            transitionTag={carriesTransitionName ? photoTransitionName(photo.objectHandle) : null}
            fallback={<PhotoPlaceholder fileName={photo.fileName} />}
          />
        )}
      </Box>
      {!selectionMode && photo.isRaw && <RawBadge label={rawLabel} />}
      {selectionMode && <SelectionMark selected={selected} />}
    </ButtonBase>
  );
});

function RawBadge({ label }: { label: string }): React.JSX.Element {
  return (
    <Box
      component="span"
      sx={{
        position: 'absolute',
        left: 4,
        bottom: 4,
        px: '4px',
        py: '1px',
        borderRadius: '3px',
        backgroundColor: black54,
        color: accent,
        fontSize: 9,
        fontWeight: 700,
        lineHeight: 1.4,
      }}
    >
      {label}
    </Box>
  );
}

function SelectionMark({ selected }: { selected: boolean }): React.JSX.Element {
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

/** Stands in a tile for a photo whose image cannot be shown. */
function PhotoPlaceholder({ fileName }: { fileName: string }): React.JSX.Element {
  return (
    <Box
      component="span"
      data-photo-placeholder=""
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: surfaceRaised,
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
        variant="labelSmall"
        noWrap
        sx={{ color: textTertiary, maxWidth: '100%', display: 'block' }}
      >
        {fileName}
      </Typography>
    </Box>
  );
}
