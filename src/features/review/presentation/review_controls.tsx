import Block from '@mui/icons-material/Block';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect } from 'react';

import { useProviderContainer, useWatch } from '../../../core/state';
import { accent, black54, danger, success, white, white54 } from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { ReviewPatch } from '../data/review_client';
import { reviewNotifierProvider } from './review_notifier';

const STARS = [1, 2, 3, 4, 5] as const;

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/u.test(target.tagName))
  );
}

/**
 * The viewer's review row: five stars (tapping the lit last star clears them) and pick and reject toggles.
 * Buttons rather than vertical swipes: on a page that pans while zoomed and toggles its overlay on a tap, an
 * up or down swipe is easily made by accident, gives no sign of what it did, and is out of reach of keyboard
 * and screen-reader users; buttons show the current state and can be undone with the same tap. On a keyboard,
 * 0–5 set the stars, P picks, X rejects, U clears the flag (as in desktop editors).
 */
export function ReviewControls({ localPath }: { localPath: string | null }): React.JSX.Element | null {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const review = useWatch(reviewNotifierProvider).reviewOf(localPath);

  useEffect(() => {
    if (localPath === null) return;
    const set = (patch: ReviewPatch) =>
      void container.read(reviewNotifierProvider.notifier).setReview([localPath], patch);
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || isTyping(event.target)) return;
      const key = event.key.toLowerCase();
      if (/^[0-5]$/u.test(key)) set({ rating: Number(key) });
      else if (key === 'p') set({ flag: 'pick' });
      else if (key === 'x') set({ flag: 'reject' });
      else if (key === 'u') set({ flag: null });
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [container, localPath]);

  if (localPath === null) return null;
  const set = (patch: ReviewPatch) =>
    void container.read(reviewNotifierProvider.notifier).setReview([localPath], patch);
  return (
    <Box
      data-review-controls=""
      data-rating={review.rating}
      data-flag={review.flag ?? ''}
      onClick={(event) => event.stopPropagation()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.25,
        py: 0.5,
        backgroundColor: black54,
      }}
    >
      <IconButton
        aria-label={l10n.reject}
        aria-pressed={review.flag === 'reject'}
        onClick={() => set({ flag: review.flag === 'reject' ? null : 'reject' })}
        sx={{ color: review.flag === 'reject' ? danger : white54 }}
      >
        <Block />
      </IconButton>
      <Box role="group" aria-label={l10n.rate} sx={{ display: 'flex', mx: 1 }}>
        {STARS.map((n) => (
          <IconButton
            key={n}
            aria-label={l10n.ratingStars(n)}
            aria-pressed={review.rating === n}
            data-star={n}
            onClick={() => set({ rating: review.rating === n ? 0 : n })}
            sx={{ color: n <= review.rating ? accent : white54, p: 0.75 }}
          >
            {n <= review.rating ? <Star /> : <StarBorder />}
          </IconButton>
        ))}
      </Box>
      <IconButton
        aria-label={l10n.pick}
        aria-pressed={review.flag === 'pick'}
        onClick={() => set({ flag: review.flag === 'pick' ? null : 'pick' })}
        sx={{ color: review.flag === 'pick' ? success : white54, '&:hover': { color: white } }}
      >
        <CheckCircleOutlined />
      </IconButton>
    </Box>
  );
}
