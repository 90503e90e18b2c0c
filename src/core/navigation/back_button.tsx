import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useContext, type ReactNode } from 'react';
import { PageContext, RouterContext } from './router_context';

export interface BackButtonProps {
  /** The accessible name; "返回" (the Chinese "Back") by default, as the app always runs in Chinese. */
  readonly label?: string;
  /** Colour of the arrow; the theme's icon colour by default. */
  readonly color?: string;
}

/**
 * The app bar's back control: an arrow that pops the page it sits on. It shows only while a page
 * lies below that page, and renders nothing outside a router view, so a screen can be shown on its
 * own (in a test, say) without one.
 */
export function BackButton({ label = '返回', color }: BackButtonProps): ReactNode {
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  if (!router || !page?.canPop) return null;
  return (
    <IconButton edge="start" aria-label={label} onClick={() => router.pop()} sx={{ mr: 1, color }}>
      <ArrowBack />
    </IconButton>
  );
}
