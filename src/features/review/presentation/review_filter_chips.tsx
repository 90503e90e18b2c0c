import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

import { useProviderContainer, useWatch } from '../../../core/state';
import { accent, black, rem, surfaceRaised, textSecondary } from '../../../core/theme/app_theme';
import { useAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import type { PhotoItem } from '../../gallery/data/models/photo_item';
import { filterPhotos, reviewFilters, reviewNotifierProvider, type ReviewFilter } from './review_notifier';

function label(l10n: AppLocalizations, filter: ReviewFilter): string {
  switch (filter) {
    case 'all':
      return l10n.filterAll;
    case 'picks':
      return l10n.filterPicks;
    case 'rated3':
      return l10n.filterRated3;
    case 'hideRejected':
      return l10n.filterHideRejected;
  }
}

/** The photos of home's grid after its filter; the same list while the filter is "all". */
export function useFilteredPhotos(photos: readonly PhotoItem[]): readonly PhotoItem[] {
  const { reviews, filter } = useWatch(reviewNotifierProvider);
  return filterPhotos(photos, reviews, filter);
}

/** Home's filter chips: one choice of all, picks, rated three stars or more, rejected hidden. */
export function ReviewFilterChips(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const { filter } = useWatch(reviewNotifierProvider);
  return (
    <Box
      role="radiogroup"
      data-review-filters=""
      sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', width: '100%', scrollbarWidth: 'none' }}
    >
      {reviewFilters.map((option) => {
        const selected = option === filter;
        return (
          <Chip
            key={option}
            role="radio"
            aria-checked={selected}
            data-review-filter={option}
            label={label(l10n, option)}
            size="small"
            clickable
            onClick={() => container.read(reviewNotifierProvider.notifier).setFilter(option)}
            sx={{
              flexShrink: 0,
              fontSize: rem(12),
              backgroundColor: selected ? accent : surfaceRaised,
              color: selected ? black : textSecondary,
              '&:hover': { backgroundColor: selected ? accent : surfaceRaised },
              '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
            }}
          />
        );
      })}
    </Box>
  );
}
