/*
 * Centres a muted photo-library icon above a caller-supplied message, keeping no state and
 * offering no action.
 */
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { textSecondary, textTertiary } from '../../../../core/theme/app_theme';

/** Props of {@link EmptyPlaceholder}. */
export interface EmptyPlaceholderProps {
  /**
   * Rendered exactly as passed, with no localization lookup here, so the caller supplies the final
   * wording.
   */
  message: string;
}

/** What the photo area shows when there are no photos. */
export function EmptyPlaceholder({ message }: EmptyPlaceholderProps): React.JSX.Element {
  // The full height takes effect only inside a parent of definite height; without one the box
  // shrinks to its content and vertical centring is lost.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <PhotoLibraryOutlined sx={{ fontSize: 48, color: textTertiary }} />
      <Typography variant="bodyMedium" sx={{ color: textSecondary }}>
        {message}
      </Typography>
    </Box>
  );
}
