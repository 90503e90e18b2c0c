import { accent } from '../../../../core/theme/app_theme';
import { PullToRefresh } from '../../../../core/widgets/pull_to_refresh';
import { ReviewsProvider } from '../../../review/presentation/review_badge';
import { useFilteredPhotos } from '../../../review/presentation/review_filter_chips';
import { PhotoGrid, type PhotoGridProps } from './photo_grid';

// What home shows only once it has photos, in one chunk: the grid with its pull to refresh and review
// badges, and the review filter chips above it. Home fetches it while its first frame shows the loading
// grid.

export { ReviewFilterChips } from '../../../review/presentation/review_filter_chips';

/** Props of {@link HomePhotoGrid}: the grid's own (the project's photos before the filter) and the pull's. */
export interface HomePhotoGridProps extends PhotoGridProps {
  /** Reloads the photos; the pull's indicator runs until it ends. */
  onRefresh: () => Promise<void>;
}

/** Home's grid: the photos after the review filter, badged with their reviews, pulled down to reload. */
export function HomePhotoGrid({ photos, onRefresh, ...grid }: HomePhotoGridProps): React.JSX.Element {
  const shown = useFilteredPhotos(photos);
  return (
    <PullToRefresh color={accent} scrollRef={grid.scrollRef} onRefresh={onRefresh}>
      <ReviewsProvider>
        <PhotoGrid photos={shown} {...grid} />
      </ReviewsProvider>
    </PullToRefresh>
  );
}
