import ArrowBack from '@mui/icons-material/ArrowBack';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { black54, rem, textTertiary, white, white70 } from '../../../../core/theme/app_theme';
import { shareLabel } from './action_labels';

/** Accessible name of the back button; the app runs in Chinese, and the catalog has no such key. */
const backLabel = '返回';

/** Props of {@link DetailTopBar}. */
export interface DetailTopBarProps {
  fileName: string;
  /** "3/12": the position of the photo on show. */
  counter: string;
  onBack: () => void;
  /** Absent while the photo has no file on the phone yet (a shot still on the camera's card). */
  onShare: (() => void) | null;
}

/** The viewer's translucent bar: back, the photo's file name, where it stands in the list, share. */
export function DetailTopBar({ fileName, counter, onBack, onShare }: DetailTopBarProps): ReactNode {
  return (
    <Box
      component="header"
      data-detail-top-bar=""
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        backgroundColor: black54,
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5, gap: 0.5 }}>
        <DetailBackButton onBack={onBack} />
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'center', color: white, fontSize: rem(16), fontWeight: 500 }}
        >
          {fileName}
        </Typography>
        <Typography
          component="span"
          data-page-counter=""
          sx={{ color: white70, fontSize: rem(14), fontVariantNumeric: 'tabular-nums', px: 0.5 }}
        >
          {counter}
        </Typography>
        {/* Nothing is offered to share before it is stored: the button stays, greyed, so the bar
            does not shift when the file lands. */}
        <IconButton
          aria-label={shareLabel}
          disabled={onShare === null}
          onClick={onShare ?? undefined}
          sx={{ color: white, '&.Mui-disabled': { color: textTertiary } }}
        >
          <Share sx={{ fontSize: 22 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The white back arrow of the viewer. */
export function DetailBackButton({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <IconButton aria-label={backLabel} onClick={onBack} sx={{ color: white }}>
      <ArrowBack />
    </IconButton>
  );
}
