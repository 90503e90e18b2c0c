import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { PhotoItem } from '../../data/models/photo_item';

export interface ImageDetailScreenProps {
  /** The photos to page through, held by reference. */
  readonly photos: PhotoItem[];
  /** Position of the photo shown first. */
  readonly initialIndex: number;
}

/** Placeholder of the full-screen photo viewer. */
export function ImageDetailScreen({ photos, initialIndex }: ImageDetailScreenProps): ReactNode {
  return (
    <Typography component="h1" variant="titleLarge" sx={{ p: 2 }}>
      {photos[initialIndex]?.fileName ?? ''}
    </Typography>
  );
}
