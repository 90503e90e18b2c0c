import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { accent, background, textSecondary } from './core/theme/app_theme';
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
      <Button onClick={onRetry} sx={{ color: accent }}>
        {l10n.retry}
      </Button>
    </Box>
  );
}
