import { SelectionReviewActions } from '../../../review/presentation/selection_review_actions';
import { HomeSelectionBar, type HomeSelectionBarProps } from './home_selection_bar';

// Selection mode's bar with its review actions: a chunk of its own, fetched once home is idle, since
// only a long press on a photo opens it.

/** Props of {@link HomeSelectionActionsBar}. */
export interface HomeSelectionActionsBarProps extends Omit<HomeSelectionBarProps, 'count' | 'actions'> {
  /** The selected photos' paths, in the order they were selected. */
  paths: readonly string[];
}

/** Home's selection bar with the review actions on the selection. */
export function HomeSelectionActionsBar({ paths, ...bar }: HomeSelectionActionsBarProps): React.JSX.Element {
  return (
    <HomeSelectionBar
      count={paths.length}
      {...bar}
      actions={<SelectionReviewActions paths={paths} onDone={bar.onCancel} />}
    />
  );
}
