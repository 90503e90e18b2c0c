/*
 * Renders one row of text and buttons from the export notifier's state, with a progress line
 * beneath while the export runs. The status picks both the message and its buttons, and the
 * buttons only call the notifier. The row then changes when the watched state does, since nothing
 * is kept here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

import { useProviderContainer, useWatch } from '../../../core/state';
import {
  accent,
  danger,
  rem,
  surface,
  textPrimary,
  textSecondary,
  textTertiary,
} from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { exportNotifierProvider } from './export_notifier';

/**
 * The export's status above the sync bar: progress with cancel while it runs, share (or download) once
 * ready, the reason when it failed. Nothing when no export is under way.
 */
export function ExportStatusBar(): React.JSX.Element | null {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const state = useWatch(exportNotifierProvider);
  // Looks the notifier up when a button is pressed; rendering depends only on the watched state
  // above.
  const notifier = () => container.read(exportNotifierProvider.notifier);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (state.status === 'idle') return null;
  const fraction = state.fraction;
  let text: string;
  let actions: React.JSX.Element;
  if (state.status === 'running') {
    // Rounds down, so 0.999 reads as 99 and 100 appears only at a full fraction. A null fraction
    // reads as 0 here, while the bar below turns indeterminate.
    text = l10n.exportProgress(Math.floor((fraction ?? 0) * 100));
    actions = (
      <Button size="small" onClick={() => notifier().cancel()} sx={{ color: textSecondary }}>
        {l10n.cancel}
      </Button>
    );
  } else if (state.status === 'done') {
    text = l10n.exportReady(state.archive?.fileName ?? '');
    actions = (
      <>
        <Button size="small" onClick={() => notifier().dismiss()} sx={{ color: textSecondary }}>
          {l10n.dismiss}
        </Button>
        <Button size="small" onClick={() => void notifier().shareArchive()} sx={{ color: accent }}>
          {l10n.shareExport}
        </Button>
      </>
    );
  } else {
    // Only a full storage has its own message; every other failure shares the general one, and
    // dismissing is the sole action offered.
    text = state.failure === 'storageFull' ? l10n.exportStorageFull : l10n.exportFailed;
    actions = (
      <Button size="small" onClick={() => notifier().dismiss()} sx={{ color: textSecondary }}>
        {l10n.dismiss}
      </Button>
    );
  }
  // The status role is a polite live region, so assistive technology can announce new text without
  // the focus moving.
  return (
    <Box
      data-export-status={state.status}
      role="status"
      sx={{ width: '100%', backgroundColor: surface, px: 2, py: 0.5, flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
        <Typography
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: rem(13),
            color: state.status === 'failed' ? danger : textPrimary,
          }}
        >
          {text}
        </Typography>
        {actions}
      </Box>
      {state.status === 'running' && (
        <LinearProgress
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={(fraction ?? 0) * 100}
          sx={{
            mb: 0.5,
            backgroundColor: textTertiary,
            '& .MuiLinearProgress-bar': { backgroundColor: accent },
          }}
        />
      )}
    </Box>
  );
}
