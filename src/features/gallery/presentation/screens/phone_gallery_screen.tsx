import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../../../l10n/app_localizations';

/** Placeholder of the phone gallery screen. */
export function PhoneGalleryScreen(): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Typography component="h1" variant="titleLarge" sx={{ p: 2 }}>
      {l10n.phoneGallery}
    </Typography>
  );
}
