import Typography from '@mui/material/Typography';

import { rem, textSecondary } from '../../../core/theme/app_theme';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { Project } from '../../project/data/models/project';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The last shot's local time: "09:20" today, "2024-03-07 09:20" on another day. */
export function formatShotTime(ms: number, now: Date = new Date()): string {
  const at = new Date(ms);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay
    ? time
    : `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ${time}`;
}

/** "12 shots · last 09:20", or "No shots yet". */
export function sessionSummary(
  l10n: AppLocalizations,
  project: Pick<Project, 'photoCount' | 'lastShotAt'>,
  now?: Date,
): string {
  if (project.photoCount === 0 || project.lastShotAt === null) return l10n.noShotsYet;
  return l10n.shotsSummary(project.photoCount, formatShotTime(project.lastShotAt, now));
}

/** The session line of a project card. */
export function SessionSummaryLine({ project }: { project: Project }): React.JSX.Element {
  const l10n = useAppLocalizations();
  return (
    <Typography
      data-session-summary=""
      noWrap
      // Secondary, not tertiary: the tertiary grey is too faint on a card to be read (below 4.5:1).
      sx={{ fontSize: rem(12), color: textSecondary, lineHeight: 1.4 }}
    >
      {sessionSummary(l10n, project)}
    </Typography>
  );
}
