import { createContext, useContext, type ReactNode } from 'react';

import { useWatch } from '../../../core/state';
import { accent, black54, danger, rem, success } from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { PhotoReview } from '../data/review_client';
import { reviewNotifierProvider, reviewOf } from './review_notifier';

const ReviewsContext = createContext<ReadonlyMap<string, PhotoReview>>(new Map());

/** Hands the active project's reviews to the badges of the grid below. */
export function ReviewsProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const { reviews } = useWatch(reviewNotifierProvider);
  return <ReviewsContext.Provider value={reviews}>{children}</ReviewsContext.Provider>;
}

// Tiles are many and cheap; the badge is a static stylesheet and two spans, like the tile itself. It sits
// in the bottom-right corner: the RAW badge has the bottom-left, the selection mark the top-right.
const badgeCss = `
.lumarek-review-badge {
  position: absolute; right: 4px; bottom: 4px; display: flex; align-items: center; gap: 3px;
  padding: 1px 4px; border-radius: 3px; background: ${black54}; font-size: ${rem(9)}; font-weight: 700;
  line-height: 1.4; pointer-events: none;
}
.lumarek-review-stars { color: ${accent}; }
.lumarek-review-flag[data-flag='pick'] { color: ${success}; }
.lumarek-review-flag[data-flag='reject'] { color: ${danger}; }
`;

/**
 * The stars and flag of a photo on its grid tile, from the nearest {@link ReviewsProvider}; nothing for an
 * unrated, unflagged photo.
 */
export function ReviewBadge({ localPath }: { localPath: string | null }): React.JSX.Element | null {
  const l10n = useAppLocalizations();
  const review = reviewOf(useContext(ReviewsContext), localPath);
  if (review.rating === 0 && review.flag === null) return null;
  return (
    <span
      className="lumarek-review-badge"
      data-review-badge=""
      data-rating={review.rating}
      data-flag={review.flag ?? ''}
    >
      <style href="lumarek-review-badge" precedence="default">
        {badgeCss}
      </style>
      {review.rating > 0 && (
        <span className="lumarek-review-stars" aria-label={l10n.ratingStars(review.rating)}>
          {`★${review.rating}`}
        </span>
      )}
      {review.flag !== null && (
        <span
          className="lumarek-review-flag"
          data-flag={review.flag}
          aria-label={review.flag === 'pick' ? l10n.pick : l10n.reject}
        >
          {review.flag === 'pick' ? '✓' : '✕'}
        </span>
      )}
    </span>
  );
}
