import type { TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState, type ReactNode } from 'react';

import { lazyComponent, whenIdle } from '../navigation/lazy_component';

// MUI's tooltip brings its popper positioning along: more code than the rest of a screen's buttons.
const MuiTooltip = lazyComponent<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default));

/**
 * MUI's `Tooltip`, fetched once the app is idle after its first paint. A hint only ever shows on
 * hover or a long press, so until then the control stands alone, with its accessible name from its
 * own label. When the tooltip arrives the control is built once more inside it.
 */
export function DeferredTooltip(props: TooltipProps): ReactNode {
  const [ready, setReady] = useState(MuiTooltip.loaded);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    const cancel = whenIdle(() => {
      MuiTooltip.load().then(
        () => {
          if (mounted) setReady(true);
        },
        () => {
          // Without its hint the control still works; the next mount tries again.
        },
      );
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [ready]);
  return ready ? <MuiTooltip {...props} /> : props.children;
}
