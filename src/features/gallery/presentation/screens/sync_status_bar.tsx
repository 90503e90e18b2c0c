import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { accent, danger, rem, success, surface, withAlpha } from '../../../../core/theme/app_theme';
import { useProviderContainer } from '../../../../core/state';
import { ProgressSpinner } from '../../../../core/widgets/progress_spinner';
import { useAppLocalizations, type AppLocalizations } from '../../../../l10n/app_localizations';
import { SyncStatus, syncNotifierProvider, type SyncState } from '../../../sync/presentation/sync_notifier';

/** The error row's text: a failed import in the app's language, else the state's own message. */
function errorText(state: SyncState, l10n: AppLocalizations): string {
  const failure = state.importFailure;
  if (failure !== null) {
    const more = failure.fileNames.length - 1;
    if (failure.reason === 'storageFull') {
      return more > 0
        ? l10n.importStorageFullMore(failure.fileName, more)
        : l10n.importStorageFull(failure.fileName);
    }
    return more > 0 ? l10n.importFailedMore(failure.fileName, more) : l10n.importFailed(failure.fileName);
  }
  return state.errorMessage ?? l10n.syncError;
}

/** Props of {@link SyncStatusBar}. */
export interface SyncStatusBarProps {
  /** The sync state as the home screen last saw it. */
  state: SyncState;
}

/**
 * The strip under the photo area that says what the transfer from the camera is doing: a transfer
 * under way, the last file received, or an error the user can dismiss. Renders nothing while idle
 * before the first photo, so it takes no space then.
 */
export function SyncStatusBar({ state }: SyncStatusBarProps): React.JSX.Element | null {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();

  let row: React.JSX.Element;
  if (state.status === SyncStatus.syncing) {
    row = (
      <>
        <ProgressSpinner size={16} thickness={(2 / 16) * 44} sx={{ color: accent, flexShrink: 0 }} />
        <Typography variant="bodySmall" sx={{ color: accent }}>
          {l10n.syncingLabel}
        </Typography>
      </>
    );
  } else if (state.status === SyncStatus.error) {
    row = (
      <>
        <ErrorOutlineOutlined sx={{ fontSize: 16, color: danger, flexShrink: 0 }} />
        <Typography
          variant="bodySmall"
          sx={{ color: danger, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {errorText(state, l10n)}
        </Typography>
        <ButtonBase
          onClick={() => container.read(syncNotifierProvider.notifier).clearError()}
          sx={{
            flexShrink: 0,
            px: 1.25,
            py: 0.5,
            borderRadius: '6px',
            backgroundColor: withAlpha(danger, 30),
            color: danger,
            fontSize: rem(12),
            fontWeight: 600,
            lineHeight: 1.4,
            '&.Mui-focusVisible': { outline: `2px solid ${danger}`, outlineOffset: 2 },
          }}
        >
          {l10n.retry}
        </ButtonBase>
      </>
    );
  } else if (state.lastSyncedPhoto !== null) {
    row = (
      <>
        <CheckCircleOutlined sx={{ fontSize: 16, color: success, flexShrink: 0 }} />
        <Typography variant="bodySmall" noWrap sx={{ color: success, minWidth: 0 }}>
          {l10n.lastSync}
          {state.lastSyncedPhoto.fileName}
        </Typography>
      </>
    );
  } else {
    return null;
  }

  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        backgroundColor: surface,
        px: 2,
        py: 1.25,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        flexShrink: 0,
      }}
    >
      {row}
    </Box>
  );
}
