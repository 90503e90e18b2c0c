/*
 * Draws two icon buttons for a photo selection: one opens a menu that sets stars and flags, the
 * other starts an export. Both are disabled while no path is selected. Either action copies the
 * paths, ends selection mode through onDone and only then hands the copy to the review or export
 * notifier, without waiting for the result.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import StarBorder from '@mui/icons-material/StarBorder';
import IconButton from '@mui/material/IconButton';
import { lazy, Suspense, useState } from 'react';

import { useProviderContainer } from '../../../core/state';
import { accent, textPrimary } from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { exportNotifierProvider } from './export_notifier';
import { reviewNotifierProvider } from './review_notifier';

const RateMenu = lazy(() => import('./rate_menu'));

/** Props of {@link SelectionReviewActions}. */
export interface SelectionReviewActionsProps {
  /** The selected photos' paths, in the order they were selected. */
  paths: readonly string[];
  /** Ends selection mode once an action was taken. */
  onDone: () => void;
}

/** The selection bar's rate action (a menu of stars and flags) and its export of the selection. */
export function SelectionReviewActions({ paths, onDone }: SelectionReviewActionsProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Set on the first click and never reset, so the lazy menu module loads only when wanted.
  // Closing clears just the anchor, and the menu component stays mounted.
  const [menuWanted, setMenuWanted] = useState(false);
  const empty = paths.length === 0;
  return (
    <>
      <IconButton
        aria-label={l10n.rate}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        disabled={empty}
        onClick={(event) => {
          setMenuWanted(true);
          setAnchor(event.currentTarget);
        }}
        sx={{ color: accent }}
      >
        <StarBorder sx={{ fontSize: 22 }} />
      </IconButton>
      <IconButton
        aria-label={l10n.exportZip}
        disabled={empty}
        onClick={() => {
          // Copied before onDone runs, so whatever the callback does to the selection cannot
          // change what is exported.
          const selected = [...paths];
          onDone();
          void container.read(exportNotifierProvider.notifier).start({ paths: selected });
        }}
        sx={{ color: textPrimary }}
      >
        <ArchiveOutlined sx={{ fontSize: 22 }} />
      </IconButton>
      {menuWanted && (
        <Suspense fallback={null}>
          <RateMenu
            anchor={anchor}
            onClose={() => setAnchor(null)}
            onChoose={(patch) => {
              // Same order as the export. setReview shows the new stars or flag before the service
              // answers, so the bar can close at once.
              const selected = [...paths];
              onDone();
              void container.read(reviewNotifierProvider.notifier).setReview(selected, patch);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
