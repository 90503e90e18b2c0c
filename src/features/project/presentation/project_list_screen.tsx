/*
 * Shows the shared project state as a progress indicator, an empty state or a scrolling list of
 * cards, and turns taps into calls on that state's notifier. Creating, renaming and deleting first
 * await an answer from a dialog and stop if there is none; the result comes back through the
 * watched state, never by editing a local list. The component itself keeps only a scroll flag and
 * two refs that follow the visit. Errors thrown while selecting or creating are logged, and the
 * flow then carries on.
 */
import Add from '@mui/icons-material/Add';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { AppRoute } from '../../../app_route';
import { appLogger } from '../../../core/logger/app_logger';
import { useRouter } from '../../../core/navigation';
import { BackButton } from '../../../core/navigation/back_button';
import { useProviderContainer, useWatch } from '../../../core/state';
import { accent, background, black, rem, textSecondary, textTertiary } from '../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { Project } from '../data/models/project';
import { ProjectCard } from './project_card';
import { useProjectDialogs } from './project_dialogs';
import { projectNotifierProvider } from './project_notifier';

/**
 * The screen at "/projects": the projects as cards, the active one marked. A tap makes a project
 * active and returns home; the add button creates one; each card's menu renames or deletes it. What
 * it shows comes from the project state alone, which it reloads each time it opens.
 */
export function ProjectListScreen(): ReactNode {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const router = useRouter();
  const state = useWatch(projectNotifierProvider);
  // `dialog` has to stay in the returned tree: the three questions only show through it, and their
  // promises wait for its answer.
  const { dialog, askNewName, askRename, askDelete } = useProjectDialogs();
  const [scrolled, setScrolled] = useState(false);

  // Read at each call, as the handlers may use it long after the render that made them, once a
  // dialog has been answered.
  const notifier = () => container.read(projectNotifierProvider.notifier);
  const openRef = useRef(true);
  const refreshed = useRef(false);
  useEffect(() => {
    // Set again here and not only at creation: StrictMode runs the cleanup and then the effect
    // once more, which would otherwise leave the ref at false and block the way home.
    openRef.current = true;
    // Once per visit (a remount under StrictMode keeps the ref), after the first render is done.
    if (!refreshed.current) {
      refreshed.current = true;
      queueMicrotask(() => void container.read(projectNotifierProvider.notifier).refresh());
    }
    return () => {
      openRef.current = false;
    };
  }, [container]);

  const selectProject = async (project: Project): Promise<void> => {
    try {
      // Awaited before leaving, so the home page opens with the change already made.
      await notifier().setActiveProject(project.id);
    } catch (error) {
      // A record the service sent that cannot be read: the home screen shows what it has.
      appLogger.error(String(error), error);
    }
    // Reached after a failure as well. If the user left the list while the call was running, the
    // ref is false and they are not pulled to the home page.
    if (openRef.current) router.go(AppRoute.home);
  };

  const createProject = async (): Promise<void> => {
    const name = await askNewName();
    // Null is a dismissed dialog, and the empty string is what blanks become after trimming;
    // neither reaches the service.
    if (name === null || name === '') return;
    try {
      // Awaited so that the refresh below asks for the list only after the creation has ended.
      await notifier().createProject(name);
    } catch (error) {
      appLogger.error(String(error), error);
    }
    // The service's own list decides what is shown, whether the creation worked or not.
    void notifier().refresh();
  };

  const renameProject = async (project: Project): Promise<void> => {
    const name = await askRename(project.name);
    if (name === null || name === '') return;
    // No refresh here, unlike after a creation: the notifier's update lists the projects again by
    // itself.
    void notifier().updateProject(project.id, name);
  };

  const deleteProject = async (project: Project): Promise<void> => {
    // Cancel answers false and dismissing answers null, so only an explicit true deletes.
    if ((await askDelete(project.name)) !== true) return;
    void notifier().deleteProject(project.id);
  };

  const activeId = state.activeProject?.id ?? null;
  let body: ReactNode;
  // Checked before the length, so a first load with no projects yet shows the indicator and not
  // the empty state.
  if (state.isLoading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.projects.length === 0) {
    body = <EmptyProjects onCreate={() => void createProject()} />;
  } else {
    // The index in each key keeps keys unique even if two projects share an id. The price is that
    // cards after a removed one are mounted anew: once the first is deleted, `1:p2` becomes
    // `0:p2`.
    body = (
      <Box
        component="ul"
        onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
        sx={{
          height: '100%',
          overflowY: 'auto',
          m: 0,
          px: 2,
          pt: 1,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          listStyle: 'none',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {state.projects.map((project, index) => (
          <li key={`${index}:${project.id}`}>
            <ProjectCard
              project={project}
              isActive={activeId !== null && project.id === activeId}
              onTap={() => void selectProject(project)}
              onRename={() => void renameProject(project)}
              onDelete={() => void deleteProject(project)}
            />
          </li>
        ))}
      </Box>
    );
  }

  // `scrolled` changes only when the list scrolls, so it can still be true after the list has
  // given way to another body. Without this check the bar would keep its shadow over the empty
  // state.
  const listShown = !state.isLoading && state.projects.length > 0;
  // The bar keeps its height and the main area takes the rest; its `minHeight: 0` lets it be
  // smaller than the cards, so the list scrolls inside it instead of stretching the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: background }}>
      <AppBar position="static" elevation={scrolled && listShown ? 1 : 0}>
        <Toolbar
          sx={{ pl: 'max(16px, env(safe-area-inset-left))', pr: 'max(16px, env(safe-area-inset-right))' }}
        >
          <BackButton />
          <Typography variant="appBarTitle" component="h1" sx={{ flex: 1 }}>
            {l10n.projectsTitle}
          </Typography>
          <IconButton edge="end" aria-label={l10n.newProject} onClick={() => void createProject()}>
            <Add sx={{ color: accent }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
      {dialog}
    </Box>
  );
}

/**
 * Fills the body when loading is done and no project exists. Its button runs the same creation
 * flow as the add button in the bar, and the hover rule keeps the accent fill where the contained
 * style would change it.
 */
function EmptyProjects({ onCreate }: { onCreate: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-empty-projects=""
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
      }}
    >
      <FolderOpenOutlined sx={{ fontSize: 64, color: textTertiary }} />
      <Typography sx={{ mt: 2, fontSize: rem(16), color: textSecondary }}>{l10n.noProjects}</Typography>
      <Typography sx={{ mt: 1, fontSize: rem(13), color: textTertiary }}>{l10n.createProjectHint}</Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<Add />}
        onClick={onCreate}
        sx={{
          mt: 3,
          px: 3,
          py: 1.25,
          borderRadius: '24px',
          backgroundColor: accent,
          color: black,
          fontWeight: 600,
          '&:hover': { backgroundColor: accent },
        }}
      >
        {l10n.createProjectButton}
      </Button>
    </Box>
  );
}
