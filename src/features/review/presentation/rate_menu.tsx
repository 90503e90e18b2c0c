/*
 * Lists ratings and flags in a menu and hands the choice to the caller as a patch. It keeps no
 * state of its own: the caller opens it by passing an anchor and closes it by passing null once
 * told to.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

import { accent, danger, success, textSecondary } from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { ReviewPatch } from '../data/review_client';

/** Props of {@link RateMenu}. */
export interface RateMenuProps {
  /**
   * Serves as both position and open state: null means closed.
   */
  anchor: HTMLElement | null;
  onClose: () => void;
  /**
   * Receives a patch with just one field, a rating or a flag; a null flag means clear it.
   */
  onChoose: (patch: ReviewPatch) => void;
}

/**
 * In display order; 0 is included so that a rating can be removed.
 */
const STARS = [5, 4, 3, 2, 1, 0] as const;

/** The selection bar's rate menu: stars 5 to 0, pick, reject, no flag. Fetched when first opened. */
export default function RateMenu({ anchor, onClose, onChoose }: RateMenuProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  // Returns a handler, so calling it during render only stores the patch until the click.
  const choose = (patch: ReviewPatch) => () => {
    // Closing comes first, so the caller must not drop in its close callback anything its choose
    // callback needs.
    onClose();
    onChoose(patch);
  };
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose} data-rate-menu="">
      {STARS.map((n) => (
        <MenuItem key={n} onClick={choose({ rating: n })} data-rate-stars={n}>
          <span aria-hidden="true" style={{ color: n === 0 ? textSecondary : accent, marginInlineEnd: 8 }}>
            {n === 0 ? '☆' : '★'.repeat(n)}
          </span>
          {l10n.ratingStars(n)}
        </MenuItem>
      ))}
      <MenuItem onClick={choose({ flag: 'pick' })} data-rate-flag="pick" sx={{ color: success }}>
        {l10n.pick}
      </MenuItem>
      <MenuItem onClick={choose({ flag: 'reject' })} data-rate-flag="reject" sx={{ color: danger }}>
        {l10n.reject}
      </MenuItem>
      <MenuItem onClick={choose({ flag: null })} data-rate-flag="none">
        {l10n.clearFlag}
      </MenuItem>
    </Menu>
  );
}
