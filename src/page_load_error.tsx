import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { accent, background, textSecondary, withAlpha } from './core/theme/app_theme';
import { useAppLocalizations } from './l10n/app_localizations';

/** What a page shows when its part of the app could not be fetched, with a way to try again. */
export function PageLoadError({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        backgroundColor: background,
      }}
    >
      <Typography sx={{ color: textSecondary, textAlign: 'center' }}>{l10n.pageLoadFailed}</Typography>
      {/* A text button drawn on ButtonBase: this page is in the first load's code, MUI's Button is not. */}
      <ButtonBase
        onClick={onRetry}
        sx={{
          minWidth: 64,
          px: 1,
          py: 0.75,
          borderRadius: 1,
          typography: 'button',
          color: accent,
          '&:hover': { backgroundColor: withAlpha(accent, 20) },
          '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
        }}
      >
        {l10n.retry}
      </ButtonBase>
    </Box>
  );
}
