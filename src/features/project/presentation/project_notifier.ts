import { appLogger } from '../../../core/logger/app_logger';
import { renderInBackground, StateNotifier, stateNotifierProvider } from '../../../core/state';
import { CameraPlatform } from '../../../platform/camera_platform_interface';
import { CameraRepository } from '../../camera/data/camera_repository';
import { Project } from '../data/models/project';

interface ProjectStateFields {
  projects: readonly Project[];
  activeProject: Project | null;
  isLoading: boolean;
  error: string | null;
}

/** The application's copy of the camera service's projects and of its active project. */
export class ProjectState implements ProjectStateFields {
  /** No projects, none active, not loading, no error. */
  static readonly initial = new ProjectState();

  readonly projects: readonly Project[];
  readonly activeProject: Project | null;
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor({
    projects = [],
    activeProject = null,
    isLoading = false,
    error = null,
  }: Partial<ProjectStateFields> = {}) {
    this.projects = projects;
    this.activeProject = activeProject;
    this.isLoading = isLoading;
    this.error = error;
  }

  /**
   * `projects`, `activeProject` and `isLoading` keep their values unless given (null keeps `activeProject`
   * too, so a copy never makes it absent). `error` comes from the argument alone: leaving it out clears it.
   */
  copyWith({ projects, activeProject, isLoading, error }: Partial<ProjectStateFields> = {}): ProjectState {
    return new ProjectState({
      projects: projects ?? this.projects,
      activeProject: activeProject ?? this.activeProject,
      isLoading: isLoading ?? this.isLoading,
      error: error ?? null,
    });
  }

  toString(): string {
    return (
      `ProjectState(projects: ${this.projects.length} projects, activeProject: ${this.activeProject?.id ?? null}, ` +
      `isLoading: ${this.isLoading}, error: ${this.error})`
    );
  }
}

/**
 * Keeps the project state in step with the camera service: after every change it asks the service again,
 * so the service's store stays the reference.
 */
export class ProjectNotifier extends StateNotifier<ProjectState> {
  constructor(private readonly _repository: CameraRepository) {
    super(ProjectState.initial);
    void this._init();
  }

  /** Asks the service to switch, then shows the active project the service reports afterwards. */
  async setActiveProject(id: string): Promise<void> {
    await this._repository.setActiveProject(id);
    const map = await this._repository.getActiveProject();
    if (map !== null) this.state = this.state.copyWith({ activeProject: Project.fromMap(map) });
  }

  /** Creates a project, shows it first, makes it active when none is; null when the service made none. */
  async createProject(name: string): Promise<Project | null> {
    const map = await this._repository.createProject(name);
    if (map === null) return null;
    const project = Project.fromMap(map);
    this.state = this.state.copyWith({ projects: [project, ...this.state.projects] });
    if (this.state.activeProject === null) await this.setActiveProject(project.id);
    return project;
  }

  /** Renames a project and reloads the list (not the active project); whether the service renamed it. */
  async updateProject(id: string, name: string): Promise<boolean> {
    const updated = await this._repository.updateProject(id, name);
    if (updated) await this._loadProjects();
    return updated;
  }

  /** Deletes a project with its photos; when it was the active one, the first remaining one takes over. */
  async deleteProject(id: string): Promise<boolean> {
    const deleted = await this._repository.deleteProject(id);
    if (deleted) {
      await this._loadProjects();
      if ((this.state.activeProject?.id ?? null) === id) {
        const first = this.state.projects[0];
        if (first !== undefined) {
          await this.setActiveProject(first.id);
        } else {
          const { projects, isLoading } = this.state;
          this.state = new ProjectState({ projects, isLoading, activeProject: null, error: null });
        }
      }
    }
    return deleted;
  }

  /**
   * Reloads the list and the active project, without showing a loading state; `inBackground` renders
   * what changes in a background render (new counts while photos arrive).
   */
  async refresh({ inBackground = false }: { inBackground?: boolean } = {}): Promise<void> {
    await this._loadProjects(inBackground);
    await this._loadActiveProject(inBackground);
  }

  private async _init(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      await this._loadProjects();
      await this._loadActiveProject();
    } catch (error) {
      appLogger.error(String(error), error);
      this.state = this.state.copyWith({ error: String(error) });
    }
    this.state = this.state.copyWith({ isLoading: false });
  }

  // An empty listing is applied like any other: the service answers it for no projects (and for a failed
  // call, which cannot be told apart), and a deleted last project must leave the list empty.
  private async _loadProjects(inBackground = false): Promise<void> {
    try {
      const maps = await this._repository.listProjects();
      const projects = maps.map((map) => Project.fromMap(map));
      if (inBackground) renderInBackground();
      this.state = this.state.copyWith({ projects });
    } catch (error) {
      appLogger.error(String(error), error);
    }
  }

  private async _loadActiveProject(inBackground = false): Promise<void> {
    const map = await this._repository.getActiveProject();
    if (map !== null) {
      if (inBackground) renderInBackground();
      this.state = this.state.copyWith({ activeProject: Project.fromMap(map) });
      return;
    }
    const first = this.state.projects[0];
    if (first !== undefined) await this.setActiveProject(first.id);
  }
}

/** The project holder, over a repository of its own; lives as long as the container. */
export const projectNotifierProvider = stateNotifierProvider(
  () => new ProjectNotifier(new CameraRepository(CameraPlatform.instance)),
  { keepAlive: true },
);
