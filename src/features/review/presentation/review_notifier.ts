import { StateNotifier, stateNotifierProvider, type Ref } from '../../../core/state';
import type { PhotoItem } from '../../gallery/data/models/photo_item';
import { galleryNotifierProvider } from '../../gallery/presentation/gallery_notifier';
import { projectNotifierProvider } from '../../project/presentation/project_notifier';
import { ReviewClient, unrated, type PhotoReview, type ReviewPatch } from '../data/review_client';

/** Which photos home shows. */
export type ReviewFilter = 'all' | 'picks' | 'rated3' | 'hideRejected';

export const reviewFilters: readonly ReviewFilter[] = ['all', 'picks', 'rated3', 'hideRejected'];

/** Whether a photo with this review passes the filter. */
export function passesFilter(review: PhotoReview, filter: ReviewFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'picks':
      return review.flag === 'pick';
    case 'rated3':
      return review.rating >= 3 && review.flag !== 'reject';
    case 'hideRejected':
      return review.flag !== 'reject';
  }
}

/** The photos that pass the filter, in their order; the same list when all pass. */
export function filterPhotos(
  photos: readonly PhotoItem[],
  reviews: ReadonlyMap<string, PhotoReview>,
  filter: ReviewFilter,
): readonly PhotoItem[] {
  if (filter === 'all') return photos;
  const shown = photos.filter((photo) => passesFilter(reviewOf(reviews, photo.localPath), filter));
  return shown.length === photos.length ? photos : shown;
}

export function reviewOf(reviews: ReadonlyMap<string, PhotoReview>, localPath: string | null): PhotoReview {
  return (localPath === null ? undefined : reviews.get(localPath)) ?? unrated;
}

/** The reviews of the active project's photos and home's filter. */
export class ReviewState {
  static readonly initial = new ReviewState({ reviews: new Map(), filter: 'all' });

  readonly reviews: ReadonlyMap<string, PhotoReview>;
  readonly filter: ReviewFilter;

  constructor({ reviews, filter }: { reviews: ReadonlyMap<string, PhotoReview>; filter: ReviewFilter }) {
    this.reviews = reviews;
    this.filter = filter;
  }

  copyWith({
    reviews,
    filter,
  }: {
    reviews?: ReadonlyMap<string, PhotoReview>;
    filter?: ReviewFilter;
  }): ReviewState {
    return new ReviewState({ reviews: reviews ?? this.reviews, filter: filter ?? this.filter });
  }

  reviewOf(localPath: string | null): PhotoReview {
    return reviewOf(this.reviews, localPath);
  }
}

const FILTER_KEY = 'lumarek-review-filter';
/** The channel on which the app's windows tell each other that reviews changed. */
export const REVIEWS_CHANNEL = 'lumarek-reviews';

/** A photo's path without its extension: the RAW and JPEG of one shot share it. */
function shotKey(localPath: string): string {
  const dot = localPath.lastIndexOf('.');
  return dot > localPath.lastIndexOf('/') + 1 ? localPath.slice(0, dot) : localPath;
}

function storedFilter(): ReviewFilter {
  try {
    const value = globalThis.sessionStorage?.getItem(FILTER_KEY);
    return reviewFilters.find((f) => f === value) ?? 'all';
  } catch {
    return 'all';
  }
}

/**
 * Keeps the reviews of the active project's photos: loads them when the project or its photo list changes
 * (a file that arrives later may carry its shot's review already), and sets them through the review service,
 * showing a change at once and then what the service wrote (the other file of the shot included).
 */
export class ReviewNotifier extends StateNotifier<ReviewState> {
  private loads = 0;
  /** Tells the app's other windows that reviews changed, and hears theirs. */
  private readonly windows: BroadcastChannel | null =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(REVIEWS_CHANNEL) : null;

  constructor(
    ref: Ref,
    private readonly client: () => ReviewClient = () => ReviewClient.instance,
  ) {
    super(ReviewState.initial.copyWith({ filter: storedFilter() }));
    ref.listen(projectNotifierProvider, (previous, next) => {
      if (previous?.activeProject?.id !== next.activeProject?.id) void this.reload();
    });
    // A photo that arrives after the other file of its shot was rated carries that review already; any
    // other new photo is unrated, so a burst costs no reload per shot.
    ref.listen(galleryNotifierProvider, (previous, next) => {
      if (previous?.localPhotos !== next.localPhotos && this.joinsReviewedShot(next.localPhotos)) {
        void this.reload();
      }
    });
    this.windows?.addEventListener('message', () => void this.reload());
    void this.reload();
  }

  override dispose(): void {
    this.windows?.close();
    super.dispose();
  }

  private joinsReviewedShot(photos: readonly PhotoItem[]): boolean {
    const { reviews } = this.state;
    if (reviews.size === 0) return false;
    const shots = new Set([...reviews.keys()].map(shotKey));
    return photos.some(
      (p) => p.localPath !== null && !reviews.has(p.localPath) && shots.has(shotKey(p.localPath)),
    );
  }

  /** Loads the active project's reviews again. */
  async reload(): Promise<void> {
    const load = ++this.loads;
    const reviews = await this.client().listReviews(null);
    if (load !== this.loads || !this.mounted) return;
    this.state = this.state.copyWith({ reviews });
  }

  /** Sets stars and/or the flag of these photos. */
  async setReview(paths: readonly string[], patch: ReviewPatch): Promise<void> {
    const targets = paths.filter((path) => path !== '');
    if (targets.length === 0) return;
    // A load that started before this change must not bring the old review back.
    this.loads++;
    const shown = new Map(this.state.reviews);
    for (const path of targets) shown.set(path, { ...this.state.reviewOf(path), ...patch });
    this.state = this.state.copyWith({ reviews: shown });
    const written = await this.client().setReview(targets, patch);
    if (!this.mounted) return;
    // Nothing written (the service refused or failed): show what it has.
    if (written.size === 0) return this.reload();
    const merged = new Map(this.state.reviews);
    for (const [path, review] of written) merged.set(path, review);
    this.state = this.state.copyWith({ reviews: merged });
    this.windows?.postMessage({ type: 'reviewsChanged' });
  }

  setFilter(filter: ReviewFilter): void {
    try {
      globalThis.sessionStorage?.setItem(FILTER_KEY, filter);
    } catch {
      // Without session storage the filter lasts as long as the page.
    }
    this.state = this.state.copyWith({ filter });
  }
}

export const reviewNotifierProvider = stateNotifierProvider((ref) => new ReviewNotifier(ref), {
  keepAlive: true,
});
