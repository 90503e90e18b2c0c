import Folder from '@mui/icons-material/Folder';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';

import { ImageWidth, PhotoImage } from '../../../core/images';
import { useCloseWatcher } from '../../../core/widgets/close_watcher';
import {
  accent,
  activeProjectFill,
  danger,
  rem,
  surface,
  surfaceRaised,
  textPrimary,
  textSecondary,
  withAlpha,
} from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { Project } from '../data/models/project';
import { SessionSummaryLine } from '../../review/presentation/session_summary';

/** Accessible name of the menu button; the catalog has no such key, and the app runs in Chinese. */
const menuLabel = '更多选项';

/** Props of {@link ProjectCard}. */
export interface ProjectCardProps {
  project: Project;
  /** Whether this is the active project: a lighter fill, a yellow border and a badge. */
  isActive: boolean;
  onTap: () => void;
  onRename: () => void;
  onDelete: () => void;
}

/**
 * One project in the list: its cover (or a folder), name, photo count and creation date, and a menu
 * to rename or delete it. The whole card is one tap target; the menu button sits above it.
 */
export function ProjectCard({ project, isActive, onTap, onRename, onDelete }: ProjectCardProps): ReactNode {
  const l10n = useAppLocalizations();
  const nameId = useId();
  const detailId = useId();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Back closes the open menu first, as it does on Android, rather than the page under it.
  useCloseWatcher(menuAnchor !== null, () => setMenuAnchor(null));

  const choose = (action: () => void): void => {
    setMenuAnchor(null);
    action();
  };

  return (
    <Box
      data-project-card={project.id}
      data-active={isActive ? '' : undefined}
      sx={{
        position: 'relative',
        borderRadius: '12px',
        overflow: 'hidden',
        backgroundColor: isActive ? activeProjectFill : surface,
        // Drawn inside the card, so the active card is no larger than the others.
        boxShadow: isActive ? `inset 0 0 0 1.5px ${accent}` : 'none',
      }}
    >
      {/* The tap target lies under the content, so the menu button is not nested inside a button. */}
      <ButtonBase
        aria-labelledby={nameId}
        aria-describedby={detailId}
        aria-current={isActive ? 'true' : undefined}
        onClick={onTap}
        sx={{ position: 'absolute', inset: 0, borderRadius: '12px', width: '100%' }}
      />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          pr: 0.5,
          pointerEvents: 'none',
        }}
      >
        <Thumbnail coverPhotoPath={project.coverPhotoPath} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {/* Where the name and the badge do not both fit (large text, zoomed in), the badge goes
              to its own line rather than squeezing the name to nothing. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
            <Typography
              id={nameId}
              component="h2"
              noWrap
              sx={{
                flex: '1 1 6em',
                minWidth: 0,
                fontSize: rem(16),
                fontWeight: 600,
                color: textPrimary,
                lineHeight: 1.3,
              }}
            >
              {project.name}
            </Typography>
            {isActive && (
              <Box
                component="span"
                data-active-badge=""
                sx={{
                  flexShrink: 0,
                  px: 0.75,
                  py: 0.25,
                  borderRadius: '4px',
                  backgroundColor: withAlpha(accent, 30),
                  color: accent,
                  fontSize: rem(10),
                  fontWeight: 600,
                  lineHeight: 1.4,
                }}
              >
                {l10n.active}
              </Box>
            )}
          </Box>
          <Typography id={detailId} noWrap sx={{ fontSize: rem(13), color: textSecondary, lineHeight: 1.4 }}>
            {`${l10n.photoCount(project.photoCount)} \u00B7 ${project.formattedDate}`}
          </Typography>
          <SessionSummaryLine project={project} />
        </Box>
        <IconButton
          aria-label={menuLabel}
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ pointerEvents: 'auto' }}
        >
          <MoreVert sx={{ fontSize: 20, color: textSecondary }} />
        </IconButton>
      </Box>
      {/* Kept in the card, so the menu lies within the page's landmarks for a screen reader. */}
      <Menu
        disablePortal
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem data-value="rename" onClick={() => choose(onRename)} sx={{ minHeight: 48 }}>
          {l10n.rename}
        </MenuItem>
        <MenuItem data-value="delete" onClick={() => choose(onDelete)} sx={{ minHeight: 48, color: danger }}>
          {l10n.delete}
        </MenuItem>
      </Menu>
    </Box>
  );
}

function FolderMark(): ReactNode {
  return <Folder data-folder-mark="" sx={{ fontSize: 28, color: accent }} />;
}

/** The 64 × 64 cover: the cover photo cropped to fill, or a folder where there is none to show. */
function Thumbnail({ coverPhotoPath }: { coverPhotoPath: string | null }): ReactNode {
  return (
    <Box
      sx={{
        width: 64,
        height: 64,
        flexShrink: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        backgroundColor: surfaceRaised,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {coverPhotoPath === null ? (
        <FolderMark />
      ) : (
        <PhotoImage
          localPath={coverPhotoPath}
          width={ImageWidth.cover}
          fit="cover"
          fallback={<FolderMark />}
        />
      )}
    </Box>
  );
}
