/*
 * Checks the project state and its notifier against an in-memory store that answers the camera
 * service's calls. Calls travel from the notifier through its repository to the scripted service,
 * whose answers change or read the store; the results come back as new states, which a container
 * listener collects in `seen`. Assertions compare the order of service calls with the resulting
 * list, active project and flags. Each test gets a new service and container. The answers have to
 * be scripted before the notifier is first created, because its constructor starts loading at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/date_time';
import { ProviderContainer } from '../../../core/state';
import { ScriptedCameraService, settle } from '../../testing/scripted_camera_service';
import { Project } from '../data/models/project';
import { ProjectState, projectNotifierProvider } from './project_notifier';

interface StoredProject {
  id: string;
  name: string;
  /**
   * Milliseconds since the epoch, as `Date.UTC` returns them.
   */
  createdAt: number;
  photoCount: number;
}

/**
 * A small project store behind the scripted camera service, answering the project calls as the real
 * service does; tests override single answers to script refusals and bad records.
 */
class ProjectStore {
  projects: StoredProject[];
  /**
   * Id of the active project, or null for none. Deleting the active project resets it to null; the
   * store never picks a successor, so that choice is left to the notifier.
   */
  activeId: string | null;
  /**
   * Counts per store, so a second store over the same service starts at p1 again. Ids of deleted
   * projects are not reused.
   */
  private nextId = 1;

  constructor(
    readonly service: ScriptedCameraService,
    names: string[],
    activeId: string | null,
  ) {
    this.projects = names.map((name) => this.make(name));
    this.activeId = activeId;
    const arg = (args: unknown, key: string) => (args as Record<string, string>)[key]!;
    // The answers are functions that read the store when called, so a listing after a rename or
    // delete shows the change. Records go out as copies, so a later change in the store does not
    // alter one already handed out.
    service
      .answer('listProjects', () => this.projects.map((p) => ({ ...p })))
      .answer('getActiveProject', () => {
        const active = this.projects.find((p) => p.id === this.activeId);
        return active ? { ...active } : null;
      })
      .answer('setActiveProject', (args: unknown) => {
        const id = arg(args, 'id');
        // An unknown id leaves the active project alone, yet the answer is still true. The
        // notifier can therefore learn the real outcome only by asking for the active project
        // again.
        if (this.projects.some((p) => p.id === id)) this.activeId = id;
        return true;
      })
      .answer('createProject', (args: unknown) => {
        const project = this.make(arg(args, 'name'));
        this.projects.push(project);
        return { ...project };
      })
      .answer('updateProject', (args: unknown) => {
        const project = this.projects.find((p) => p.id === arg(args, 'id'));
        if (project) project.name = arg(args, 'name');
        return project !== undefined;
      })
      .answer('deleteProject', (args: unknown) => {
        const before = this.projects.length;
        this.projects = this.projects.filter((p) => p.id !== arg(args, 'id'));
        // The filter above has already replaced the list, while `before` holds the old length:
        // deleting p9 from one project compares 1 with 1 and answers false.
        if (this.activeId === arg(args, 'id')) this.activeId = null;
        return this.projects.length < before;
      });
  }

  private make(name: string): StoredProject {
    const id = `p${this.nextId++}`;
    // `nextId` was already raised on the line above, so p1 is dated 2 March 2024 and p2 3 March
    // (month 2 is March). Later projects get later dates.
    return { id, name, createdAt: Date.UTC(2024, 2, this.nextId), photoCount: 0 };
  }
}

let service: ScriptedCameraService;
let container: ProviderContainer;
let seen: ProjectState[];

beforeEach(() => {
  // The container is never handed this service: the provider builds its repository from
  // `CameraPlatform.instance` when the notifier is created, so the service has to exist by then.
  service = new ScriptedCameraService();
  container = new ProviderContainer();
  seen = [];
});

afterEach(() => {
  container.dispose();
  service.close();
});

/** Creates the holder over a store holding `names` (ids p1, p2, …) and waits for its first load. */
async function start(names: string[], activeId: string | null): Promise<ProjectStore> {
  // The store comes before `listen`, since the first load would otherwise find no scripted
  // answers.
  const store = new ProjectStore(service, names, activeId);
  container.listen(projectNotifierProvider, (_prev, next) => seen.push(next));
  await settle();
  return store;
}

const state = () => container.read(projectNotifierProvider);
const holder = () => container.read(projectNotifierProvider.notifier);
const ids = () => state().projects.map((p) => p.id);
/**
 * `toEqual` tells undefined from null inside an array, so a missing active project is turned into
 * null here.
 */
const activeId = () => state().activeProject?.id ?? null;
/**
 * Drops what start-up recorded, so that `service.calls[0]` is the first call of the operation
 * under test.
 */
const afterStart = () => {
  service.calls.length = 0;
  seen.length = 0;
};

describe('ProjectState.copyWith', () => {
  const project = new Project({
    id: 'p1',
    name: 'a',
    coverPhotoPath: null,
    createdAt: DateTime.now(),
    photoCount: 0,
  });
  // Every field differs from its default, so a field that a copy loses or resets shows up.
  const full = new ProjectState({ projects: [project], activeProject: project, isLoading: true, error: 'x' });

  // Each row holds a label, the changes, and the expected flag and error. The last row passes a
  // null active project: `??` falls back to the present one, while the error 'x' becomes null
  // because none was given.
  it.each([
    ['nothing', {}, { isLoading: true, error: null }],
    ['only isLoading', { isLoading: false }, { isLoading: false, error: null }],
    ['an error', { error: 'y' }, { isLoading: true, error: 'y' }],
    ['a null active project', { activeProject: null }, { isLoading: true, error: null }],
  ])('given %s keeps list and active project and takes the error from the argument', (_l, changes, rest) => {
    const copy = full.copyWith(changes);
    expect(copy.projects).toBe(full.projects);
    expect(copy.activeProject).toBe(project);
    expect(copy).toMatchObject(rest);
  });
});

describe('start-up and refresh', () => {
  // Columns: label, stored names, stored active id, expected calls, expected ids, expected active
  // id. With projects but none active, the first `getActiveProject` yields null, so p1 is set
  // active and read back, which makes four calls. With no projects there is nothing to choose, and
  // the calls stop at two.
  const scenarios: [string, string[], string | null, string[], string[], string | null][] = [
    ['no projects at all', [], null, ['listProjects', 'getActiveProject'], [], null],
    ['an active project', ['A', 'B'], 'p2', ['listProjects', 'getActiveProject'], ['p1', 'p2'], 'p2'],
    [
      'projects but none active',
      ['A', 'B'],
      null,
      ['listProjects', 'getActiveProject', 'setActiveProject', 'getActiveProject'],
      ['p1', 'p2'],
      'p1',
    ],
  ];

  it.each(scenarios)('starts with %s', async (_label, names, active, calls, listed, endsActive) => {
    await start(names, active);
    expect(service.methods).toEqual(calls);
    if (calls.includes('setActiveProject')) expect(service.calls[2]?.args).toEqual({ id: 'p1' });
    expect([ids(), activeId(), state().isLoading, state().error]).toEqual([listed, endsActive, false, null]);
    // `isLoading` is set before the first await and kept by the copies made while loading, so the
    // first recorded state still carries it.
    expect(seen[0]?.isLoading).toBe(true);
  });

  it.each(scenarios)(
    'refreshes with %s, never showing loading',
    async (_label, names, active, calls, listed, endsActive) => {
      // Starts without an active project because `copyWith` cannot clear one: a leftover would
      // survive the scenario that expects null.
      await start([], null);
      afterStart();
      // A new store over the same service replaces the earlier answers; the notifier stays the
      // same.
      new ProjectStore(service, names, active);
      await holder().refresh();
      expect(service.methods).toEqual(calls);
      expect([ids(), activeId()]).toEqual([listed, endsActive]);
      expect(seen.some((s) => s.isLoading)).toBe(false);
    },
  );

  it('ends the first load with its error logged and then cleared, a later change of state clearing it', async () => {
    // The bad record has to be the active project. A failure in the listing is caught inside
    // `_loadProjects` and would never reach the handler in `_init` that puts the error into the
    // state.
    service.answer('listProjects', []).answer('getActiveProject', { id: 'p1', photoCount: 'many' });
    container.listen(projectNotifierProvider, (_prev, next) => seen.push(next));
    await settle();
    expect(seen.map((s) => [s.isLoading, s.error === null ? null : 'error'])).toEqual([
      [true, null],
      [true, 'error'],
      [false, null],
    ]);
    expect(seen[1]?.error).toMatch(/photoCount/);
    const logged = service.logs.filter((r) => r.level === 'error');
    expect(logged).toHaveLength(1);
    expect(logged[0]?.message).toBe(seen[1]?.error);
    expect(logged[0]?.error).toBeInstanceOf(Error);
  });

  it('keeps the previous list when a listed record cannot be read, and logs why', async () => {
    const store = await start(['A'], 'p1');
    afterStart();
    // Only `createdAt` of the second record is unreadable. The records are all converted before
    // the state is assigned, so one failure discards the whole listing, including the readable p1.
    service.answer('listProjects', [{ id: 'p1' }, { id: 'p9', createdAt: 'yesterday' }]);
    await holder().refresh();
    expect(ids()).toEqual(['p1']);
    expect(service.logs.filter((r) => r.level === 'error')).toHaveLength(1);
    expect(store.activeId).toBe('p1');
  });

  it('applies an empty listing: the list becomes empty', async () => {
    await start(['A', 'B'], 'p1');
    // Only the listing is overridden; `getActiveProject` still answers from the store, which is
    // why p1 stays active beside an empty list.
    service.answer('listProjects', []);
    await holder().refresh();
    expect(ids()).toEqual([]);
    expect(activeId()).toBe('p1');
  });
});

describe('operations', () => {
  it('shows the active project the service reports after a switch, not the one asked for', async () => {
    await start(['A', 'B'], 'p1');
    afterStart();
    await holder().setActiveProject('p2');
    expect(service.methods).toEqual(['setActiveProject', 'getActiveProject']);
    expect(activeId()).toBe('p2');
    await holder().setActiveProject('unknown');
    expect(activeId()).toBe('p2');
  });

  it('creates the first project and makes it active; a second one goes in front, the active one stays', async () => {
    await start([], null);
    afterStart();
    const first = await holder().createProject('Wedding');
    // No `listProjects` here: the new project is put in the list from the reply itself.
    expect(service.methods).toEqual(['createProject', 'setActiveProject', 'getActiveProject']);
    expect(service.calls[0]?.args).toEqual({ name: 'Wedding' });
    expect(first?.name).toBe('Wedding');
    expect([ids(), activeId()]).toEqual([['p1'], 'p1']);

    afterStart();
    const second = await holder().createProject('  Portraits ');
    expect(service.methods).toEqual(['createProject']);
    expect(second?.name).toBe('  Portraits ');
    expect([ids(), activeId()]).toEqual([['p2', 'p1'], 'p1']);
  });

  it('yields null and changes nothing when the service creates no project', async () => {
    await start(['A'], 'p1');
    afterStart();
    service.answer('createProject', null);
    const before = state();
    expect(await holder().createProject('X')).toBeNull();
    // `toBe` compares identity, so even an equal copy of the state would fail.
    expect(state()).toBe(before);
    expect(service.methods).toEqual(['createProject']);
  });

  it('renames: the list follows at once, the active project keeps its old name until a refresh', async () => {
    await start(['A', 'B'], 'p1');
    afterStart();
    expect(await holder().updateProject('p1', 'Renamed')).toBe(true);
    expect(service.methods).toEqual(['updateProject', 'listProjects']);
    expect(service.calls[0]?.args).toEqual({ id: 'p1', name: 'Renamed' });
    // The list and the active project are separate `Project` objects, and a rename reloads only
    // the list.
    expect([state().projects[0]?.name, state().activeProject?.name]).toEqual(['Renamed', 'A']);
    await holder().refresh();
    expect(state().activeProject?.name).toBe('Renamed');
  });

  it('reloads nothing after a refused rename', async () => {
    await start(['A'], 'p1');
    afterStart();
    expect(await holder().updateProject('p7', 'X')).toBe(false);
    expect(service.methods).toEqual(['updateProject']);
  });

  // For p1 out of three, the reloaded list is p2, p3 while the state still names p1 as active, so
  // p2 is set active and read back. After the last project no successor exists, and the notifier
  // builds a new state directly, as `copyWith` would keep p1.
  it.each([
    [
      'a project that is not active',
      'p2',
      ['A', 'B', 'C'],
      true,
      ['deleteProject', 'listProjects'],
      ['p1', 'p3'],
      'p1',
    ],
    [
      'the active project while others remain',
      'p1',
      ['A', 'B', 'C'],
      true,
      ['deleteProject', 'listProjects', 'setActiveProject', 'getActiveProject'],
      ['p2', 'p3'],
      'p2',
    ],
    ['the last project', 'p1', ['A'], true, ['deleteProject', 'listProjects'], [], null],
    ['a project the service does not delete', 'p9', ['A'], false, ['deleteProject'], ['p1'], 'p1'],
  ])('deletes %s', async (_label, id, names, answer, calls, remaining, endsActive) => {
    await start(names, 'p1');
    afterStart();
    expect(await holder().deleteProject(id)).toBe(answer);
    expect(service.methods).toEqual(calls);
    // The notifier passes only the id; `deletePhotos` is added below it.
    expect(service.calls[0]?.args).toEqual({ id, deletePhotos: true });
    expect([ids(), activeId(), state().error, state().isLoading]).toEqual([
      remaining,
      endsActive,
      null,
      false,
    ]);
  });

  it('lets a record it cannot read end an awaited switch with the error', async () => {
    await start(['A'], 'p1');
    service.answer('getActiveProject', { id: 'p1', name: 42 });
    // Unlike the listing, a switch catches nothing, so the caller gets the rejection. It is thrown
    // before the state is assigned, leaving p1 shown.
    await expect(holder().setActiveProject('p1')).rejects.toThrow(/name/);
    expect(activeId()).toBe('p1');
  });

  it('reads the state current at each step, so overlapping operations keep each other\u2019s results', async () => {
    new ProjectStore(service, ['A', 'B'], 'p1');
    // Held after the store has scripted its own listing and before `listen` starts the load, so
    // the first load waits here while the switch runs to its end.
    const listing = service.hold('listProjects');
    container.listen(projectNotifierProvider, () => undefined);
    await settle();
    await holder().setActiveProject('p2');
    expect([state().isLoading, activeId()]).toEqual([true, 'p2']);
    listing.release([
      { id: 'p1', name: 'A' },
      { id: 'p2', name: 'B' },
    ]);
    await settle();
    // The listing copies the state as it stands after the await, which already has p2; the active
    // project read next is p2 as well.
    expect([ids(), activeId(), state().isLoading]).toEqual([['p1', 'p2'], 'p2', false]);
  });
});
