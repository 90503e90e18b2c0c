/*
 * Draws the bar along the bottom of the screen while photos are selected. It keeps no state: the
 * count and the handlers come in as props, and each button passes its tap straight to the caller,
 * which takes the bar down again when selection mode ends. Two flexible spacers set the count
 * between Cancel on the left and the actions on the right.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

import { accent, danger, rem, surface, textPrimary, textSecondary } from '../../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import { shareLabel } from './action_labels';

/** Props of {@link HomeSelectionBar}. */
export interface HomeSelectionBarProps {
  /** How many keys are selected. */
  count: number;
  /**
   * Also handed to the review actions by the wrapping bar as their `onDone`, so it has to end
   * selection mode whether or not the user cancelled.
   */
  onCancel: () => void;
  onShare: () => void;
  /**
   * Runs on the tap itself; asking for confirmation is left to the caller.
   */
  onDelete: () => void;
  /** Further actions, shown before share. */
  actions?: React.ReactNode;
}

/** The home screen's bottom bar in selection mode: Cancel, the count, share and delete. */
export function HomeSelectionBar({
  count,
  onCancel,
  onShare,
  onDelete,
  actions,
}: HomeSelectionBarProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  // A count of 0 disables share and delete. Cancel stays enabled as the way out, and `actions` are
  // drawn as given, so they handle an empty selection themselves.
  const empty = count === 0;
  return (
    <Box
      component="nav"
      data-selection-bar=""
      sx={{
        flexShrink: 0,
        backgroundColor: surface,
        // the bar's own safe area: above the gesture bar, clear of rounded corners
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 1 }}>
        <ButtonBase
          onClick={onCancel}
          sx={{
            px: 1.5,
            py: 1,
            borderRadius: '8px',
            fontSize: rem(14),
            color: textSecondary,
            '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
          }}
        >
          {l10n.cancel}
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        <Typography component="span" aria-live="polite" sx={{ fontSize: rem(14), color: textPrimary }}>
          {l10n.selectedCount(count)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {actions}
        <IconButton aria-label={shareLabel} onClick={onShare} disabled={empty} sx={{ color: accent }}>
          <ShareIcon sx={{ fontSize: 22 }} />
        </IconButton>
        <IconButton aria-label={l10n.delete} onClick={onDelete} disabled={empty} sx={{ color: danger }}>
          <DeleteIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
