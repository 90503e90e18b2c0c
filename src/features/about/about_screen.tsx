import CameraOutlined from '@mui/icons-material/CameraOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { version as packageVersion } from '../../../package.json';
import { BackButton } from '../../core/navigation/back_button';
import {
  accent,
  background,
  black,
  textPrimary,
  textSecondary,
  textTertiary,
} from '../../core/theme/app_theme';
import { useAppLocalizations } from '../../l10n/app_localizations';

/** The version shown on the About screen: the package's own. */
export const appVersion: string = packageVersion;

/** Fixed texts of the screen, the same in every language. */
const productName = 'Lumarek';
const author = 'Vostrel';
const platform = 'Android \u00B7 PTP / MTP';

/**
 * The screen at "/about": the application's mark, name, tagline, version, author and platform,
 * and a line naming what it is built with. It reads no state; its only action is the way back.
 */
export function AboutScreen(): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: background }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <BackButton />
          <Typography variant="appBarTitle" component="h1">
            {l10n.about}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
          <Box
            data-testid="app-mark"
            sx={{
              width: 80,
              height: 80,
              borderRadius: '20px',
              backgroundColor: accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CameraOutlined sx={{ fontSize: 44, color: black }} />
          </Box>
          <Typography
            variant="headlineMedium"
            component="h2"
            sx={{ mt: 3, color: textPrimary, fontWeight: 700 }}
          >
            {productName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 1, color: textSecondary, textAlign: 'center', px: 3 }}>
            {l10n.aboutTagline}
          </Typography>
          <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <InfoRow label={l10n.version} value={appVersion} />
            <InfoRow label={l10n.author} value={author} />
            <InfoRow label={l10n.platform} value={platform} />
          </Box>
          <Typography variant="bodySmall" data-about-footer="" sx={{ mt: 6, color: textTertiary }}>
            {l10n.builtWith}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One labelled value, as wide as its content: the label in a box 80 wide, the value right after
 * it. Each row is centred on its own, so rows with values of different lengths start at different
 * places and their labels do not line up.
 */
function InfoRow({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <Box data-info-row="" sx={{ display: 'flex', alignItems: 'center', width: 'fit-content' }}>
      <Box sx={{ width: 80, flexShrink: 0 }}>
        {/* Secondary grey: the tertiary one is too faint on the background to read (below 4.5:1). */}
        <Typography variant="bodyMedium" component="span" sx={{ color: textSecondary }}>
          {label}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" component="span" sx={{ color: textPrimary, fontWeight: 500 }}>
        {value}
      </Typography>
    </Box>
  );
}
