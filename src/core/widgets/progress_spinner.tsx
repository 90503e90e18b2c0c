import type { CircularProgressProps } from '@mui/material/CircularProgress';
import { useEffect, useState, type ComponentType } from 'react';

// A spinner shows only while something runs (a transfer, a pull to refresh), never on the first
// screen, so MUI's CircularProgress is a chunk of its own, fetched once the app is idle.
let Spinner: ComponentType<CircularProgressProps> | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

/** Fetches the spinner's code (once; again after a failure). */
export function preloadProgressSpinner(): Promise<void> {
  loading ??= import('@mui/material/CircularProgress').then(
    (module) => {
      Spinner = module.default;
      for (const arrived of waiting) arrived();
      waiting.clear();
    },
    () => {
      // The progress bar stands without its drawing; the next spinner asks again.
      loading = null;
    },
  );
  return loading;
}

/** Props of {@link ProgressSpinner}: MUI's CircularProgress, with its size in pixels. */
export type ProgressSpinnerProps = CircularProgressProps & { size: number };

/**
 * MUI's CircularProgress. Until its code is here it is an empty progress bar of the same box, so
 * nothing moves when the drawing arrives, and a failed fetch never takes the screen down with it.
 */
export function ProgressSpinner(props: ProgressSpinnerProps): React.JSX.Element {
  const [, setArrived] = useState(Spinner !== null);
  useEffect(() => {
    if (Spinner !== null) return undefined;
    const arrived = (): void => setArrived(true);
    waiting.add(arrived);
    void preloadProgressSpinner();
    return () => {
      waiting.delete(arrived);
    };
  }, []);
  if (Spinner !== null) return <Spinner {...props} />;
  const { size, style, variant, value = 0, min = 0, max = 100 } = props;
  const determinate = variant === 'determinate';
  return (
    <span
      role="progressbar"
      aria-valuenow={determinate ? value : undefined}
      aria-valuemin={determinate ? min : undefined}
      aria-valuemax={determinate ? max : undefined}
      style={{ display: 'inline-block', flexShrink: 0, width: size, height: size, ...style }}
    />
  );
}
