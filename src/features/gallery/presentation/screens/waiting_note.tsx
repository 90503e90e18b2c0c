import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { black54, danger, white } from '../../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import type { ShotWait } from '../incoming_shots';

/**
 * Says over the preview of a shot waiting on the camera's card that it is not saved yet, why, and that it
 * comes in once there is room or the camera is back. It sits under the top bar, clear of the controls
 * along the bottom edge.
 */
export function WaitingNote({ fileName, waitingFor }: { fileName: string; waitingFor: ShotWait }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Typography
      role="status"
      data-waiting-for={waitingFor}
      variant="bodySmall"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        top: 72,
        padding: '8px 12px',
        borderRadius: '8px',
        backgroundColor: black54,
        borderLeft: `3px solid ${danger}`,
        color: white,
        textAlign: 'start',
        pointerEvents: 'none',
      }}
    >
      {waitingFor === 'room' ? l10n.importStorageFull(fileName) : l10n.importWaitsForCamera(fileName)}
    </Typography>
  );
}
