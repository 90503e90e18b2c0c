import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import UsbRounded from '@mui/icons-material/UsbRounded';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import { useProviderContainer, useWatch } from '../../../core/state';
import {
  accent,
  danger,
  disconnectedGrey,
  success,
  surface,
  textPrimary,
  textSecondary,
  withAlpha,
} from '../../../core/theme/app_theme';
import { useAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import { CameraConnectionStatus, cameraNotifierProvider, type CameraState } from './camera_notifier';
import { useScreenWakeLock } from './screen_wake_lock';

interface StatusLook {
  icon: typeof SvgIcon;
  colour: string;
}

const looks: Record<CameraConnectionStatus, StatusLook> = {
  [CameraConnectionStatus.disconnected]: { icon: UsbRounded, colour: disconnectedGrey },
  [CameraConnectionStatus.connecting]: { icon: SyncRounded, colour: accent },
  [CameraConnectionStatus.connected]: { icon: CameraAltRounded, colour: success },
  [CameraConnectionStatus.error]: { icon: ErrorOutlineRounded, colour: danger },
};

/** Without a session the card offers one; while connecting or connected it takes no taps. */
function canConnect(status: CameraConnectionStatus): boolean {
  return status === CameraConnectionStatus.disconnected || status === CameraConnectionStatus.error;
}

function titleOf(state: CameraState, l10n: AppLocalizations): string {
  switch (state.status) {
    case CameraConnectionStatus.disconnected:
      return l10n.noCamera;
    case CameraConnectionStatus.connecting:
      return l10n.connectingTitle;
    case CameraConnectionStatus.connected:
      return state.deviceName ?? l10n.connectedTitle;
    case CameraConnectionStatus.error:
      return l10n.connectionError;
  }
}

function subtitleOf(state: CameraState, l10n: AppLocalizations): string {
  switch (state.status) {
    case CameraConnectionStatus.disconnected:
      return l10n.connectViaUsb;
    case CameraConnectionStatus.connecting:
      return l10n.establishingSession;
    case CameraConnectionStatus.connected:
      return l10n.readyTakePhoto;
    case CameraConnectionStatus.error:
      return state.errorMessage ?? l10n.unknownError;
  }
}

function StatusIcon({ status }: { status: CameraConnectionStatus }): React.JSX.Element {
  const { icon: Icon, colour } = looks[status];
  return (
    <Box
      component="span"
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '10px',
        backgroundColor: withAlpha(colour, 25),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 22, color: colour }} />
    </Box>
  );
}

function StatusText({ state }: { state: CameraState }): React.JSX.Element {
  const l10n = useAppLocalizations();
  return (
    <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
      {/* An empty name or message is still a line: keep its height so the card does not jump. */}
      <Typography
        variant="titleMedium"
        component="span"
        sx={{ display: 'block', color: textPrimary, minHeight: '1.4em' }}
      >
        {titleOf(state, l10n)}
      </Typography>
      <Typography
        variant="bodySmall"
        component="span"
        sx={{ display: 'block', color: textSecondary, minHeight: '1.5em' }}
      >
        {subtitleOf(state, l10n)}
      </Typography>
    </Box>
  );
}

function ConnectPrompt({ status }: { status: CameraConnectionStatus }): React.JSX.Element {
  const l10n = useAppLocalizations();
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 1.5,
        py: 0.75,
        borderRadius: '8px',
        backgroundColor: withAlpha(accent, 25),
      }}
    >
      <Typography variant="labelLarge" sx={{ color: accent, fontWeight: 600 }}>
        {status === CameraConnectionStatus.error ? l10n.retry : l10n.connectAction}
      </Typography>
    </Box>
  );
}

const cardSx = {
  width: '100%',
  backgroundColor: surface,
  borderRadius: '12px',
  p: 2,
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  justifyContent: 'flex-start',
  textAlign: 'start',
  '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
} as const;

/**
 * The card that shows the USB connection to the camera. While there is no session (no camera, or
 * the last connect failed) the whole card is a button that starts one; the camera holder ignores a
 * second connect while one is under way, and the card then offers none.
 */
export function CameraStatusCard(): React.JSX.Element {
  const state = useWatch(cameraNotifierProvider);
  const container = useProviderContainer();
  // The phone stays awake for as long as a camera is connected: a shoot must not be cut by the screen sleeping.
  useScreenWakeLock(state.status === CameraConnectionStatus.connected);
  const content = (
    <>
      <StatusIcon status={state.status} />
      <StatusText state={state} />
      {canConnect(state.status) && <ConnectPrompt status={state.status} />}
    </>
  );

  if (!canConnect(state.status)) {
    return (
      <Box sx={cardSx} data-camera-status={state.status}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      sx={cardSx}
      data-camera-status={state.status}
      onClick={() => {
        // The USB picker needs this tap's user activation, so connect starts now and is not awaited.
        void container.read(cameraNotifierProvider.notifier).connect();
      }}
    >
      {content}
    </ButtonBase>
  );
}
