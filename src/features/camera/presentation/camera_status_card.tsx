import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import UsbOffRounded from '@mui/icons-material/UsbOffRounded';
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
import {
  CameraConnectionStatus,
  CameraNotice,
  cameraNotifierProvider,
  type CameraState,
} from './camera_notifier';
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

/** What the card shows: by the status, unless a notice says why no camera can be had in this window. */
interface CardFace {
  readonly look: StatusLook;
  readonly title: string;
  readonly subtitle: string;
  /** The prompt's label; the card is a button exactly when there is one. */
  readonly prompt: string | null;
}

/** The notice that decides the card; none while a camera is connected. */
function noticeOf(state: CameraState): CameraNotice | null {
  return state.status === CameraConnectionStatus.connected ? null : state.notice;
}

function faceOf(state: CameraState, l10n: AppLocalizations): CardFace {
  switch (noticeOf(state)) {
    case CameraNotice.serviceFailed:
      return {
        look: looks.error,
        title: l10n.connectionError,
        subtitle: l10n.cameraServiceFailed,
        prompt: l10n.retry,
      };
    // Nothing to tap: a connect cannot succeed here. The window that waits takes the camera over by
    // itself when the owning window closes.
    case CameraNotice.usbUnavailable:
      return {
        look: { icon: UsbOffRounded, colour: danger },
        title: l10n.usbUnavailableTitle,
        subtitle: l10n.usbUnavailableHint,
        prompt: null,
      };
    case CameraNotice.inUseElsewhere:
      return {
        look: looks.disconnected,
        title: l10n.cameraInUseTitle,
        subtitle: l10n.cameraInUseElsewhere,
        prompt: null,
      };
    case null:
      return {
        look: looks[state.status],
        title: titleOf(state, l10n),
        subtitle: subtitleOf(state, l10n),
        prompt: promptOf(state.status, l10n),
      };
  }
}

/** Without a session the card offers one; while connecting or connected it takes no taps. */
function promptOf(status: CameraConnectionStatus, l10n: AppLocalizations): string | null {
  switch (status) {
    case CameraConnectionStatus.disconnected:
      return l10n.connectAction;
    case CameraConnectionStatus.error:
      return l10n.retry;
    default:
      return null;
  }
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

function StatusIcon({ look }: { look: StatusLook }): React.JSX.Element {
  const { icon: Icon, colour } = look;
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

function StatusText({ title, subtitle }: { title: string; subtitle: string }): React.JSX.Element {
  return (
    <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
      {/* An empty name or message is still a line: keep its height so the card does not jump. */}
      <Typography
        variant="titleMedium"
        component="span"
        sx={{ display: 'block', color: textPrimary, minHeight: '1.4em' }}
      >
        {title}
      </Typography>
      <Typography
        variant="bodySmall"
        component="span"
        sx={{ display: 'block', color: textSecondary, minHeight: '1.5em' }}
      >
        {subtitle}
      </Typography>
    </Box>
  );
}

function ConnectPrompt({ label }: { label: string }): React.JSX.Element {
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
        {label}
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
  const l10n = useAppLocalizations();
  // The phone stays awake for as long as a camera is connected: a shoot must not be cut by the screen sleeping.
  useScreenWakeLock(state.status === CameraConnectionStatus.connected);
  const face = faceOf(state, l10n);
  const content = (
    <>
      <StatusIcon look={face.look} />
      <StatusText title={face.title} subtitle={face.subtitle} />
      {face.prompt !== null && <ConnectPrompt label={face.prompt} />}
    </>
  );
  const attributes = {
    'data-camera-status': state.status,
    'data-camera-notice': noticeOf(state) ?? undefined,
  };

  if (face.prompt === null) {
    return (
      <Box sx={cardSx} {...attributes}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      sx={cardSx}
      {...attributes}
      onClick={() => {
        // The USB picker needs this tap's user activation, so connect starts now and is not awaited.
        void container.read(cameraNotifierProvider.notifier).connect();
      }}
    >
      {content}
    </ButtonBase>
  );
}
