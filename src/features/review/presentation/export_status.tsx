import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import { Suspense } from 'react';

import { useProviderContainer, useWatch } from '../../../core/state';
import { lazyComponent } from '../../../core/navigation/lazy_component';
import { textSecondary, textTertiary } from '../../../core/theme/app_theme';
import { IconButton } from '../../../core/widgets/icon_button';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import { exportNotifierProvider } from './export_notifier';

// An export starts with a tap; its status bar's code (progress, share) comes in when it does.
const ExportStatusBar = lazyComponent(() => import('./export_status_bar').then((m) => m.ExportStatusBar));

/** Home's button that exports the active project as one ZIP. */
export function ExportProjectButton({ projectId }: { projectId: string | null }): React.JSX.Element {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const running = useWatch(exportNotifierProvider).status === 'running';
  return (
    <IconButton
      aria-label={l10n.exportZip}
      data-export-project=""
      disabled={projectId === null || running}
      onClick={() => {
        if (projectId === null) return;
        ExportStatusBar.load().catch(() => undefined);
        void container.read(exportNotifierProvider.notifier).start({ projectId });
      }}
    >
      <ArchiveOutlined sx={{ fontSize: 18, color: projectId === null ? textTertiary : textSecondary }} />
    </IconButton>
  );
}

/** The export's status above the sync bar; nothing when no export is under way. */
export function ExportStatus(): React.JSX.Element | null {
  const idle = useWatch(exportNotifierProvider).status === 'idle';
  if (idle) return null;
  return (
    <Suspense fallback={null}>
      <ExportStatusBar />
    </Suspense>
  );
}
