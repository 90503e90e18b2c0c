import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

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

// Elevation 1 of MUI's shadows: a pressed chip rises a little.
const chipPressedShadow =
  '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)';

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
          // A small clickable chip's look on the button base the first screen has already, without
          // MUI's Chip and its slots in the photos' chunk.
          <ButtonBase
            key={option}
            component="div"
            role="radio"
            aria-checked={selected}
            data-review-filter={option}
            onClick={() => container.read(reviewNotifierProvider.notifier).setFilter(option)}
            sx={{
              flexShrink: 0,
              maxWidth: '100%',
              height: 24,
              px: 1,
              borderRadius: '12px',
              fontSize: rem(12),
              lineHeight: 1.5,
              whiteSpace: 'nowrap',
              backgroundColor: selected ? accent : surfaceRaised,
              color: selected ? black : textSecondary,
              transition: 'box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)',
              '&:active': { boxShadow: chipPressedShadow },
              '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
            }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {label(l10n, option)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
