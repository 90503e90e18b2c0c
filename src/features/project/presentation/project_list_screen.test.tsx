/*
 * Runs the project list screen against a scripted camera service and checks both the cards on show
 * and the exact calls the service received. The service's answers read and rewrite two shared
 * variables, `projects` and `active`, so a reload after a change sees its effect. Both are rebuilt
 * before each test; a test that wants other data reassigns them before it opens the list. Opening
 * puts the list on top of a stub home page, which lets navigation be checked too. Most call checks
 * note the length of the log first and compare only what was added after it.
 */
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/date_time';
import { FakeCloseWatcher } from '../../../core/testing/fake_close_watcher';
import type { Router } from '../../../core/navigation';
import { useWatch } from '../../../core/state';
import { ScriptedCameraService } from '../../testing/scripted_camera_service';
import { fakeImageLoader, flush, renderRoutes } from '../../testing/screen_test_harness';
import { ProjectListScreen } from './project_list_screen';
import { projectNotifierProvider } from './project_notifier';

/**
 * Noon in local time, expected on the cards as 2024-03-07; the 3 is March, as months count from
 * one here.
 */
const created = DateTime.local(2024, 3, 7, 12).millisecondsSinceEpoch;

/**
 * `extra` is spread last, so it wins over the defaults: Street's `photoCount: 12` replaces the 0.
 * A project made without a cover has no `coverPhotoPath` key at all.
 */
function projectMap(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, createdAt: created, photoCount: 0, ...extra };
}

/**
 * The scripted answers are closures over these variables and read them at call time, so assigning
 * `projects = []` in a test takes effect without scripting the answer again.
 */
let service: ScriptedCameraService;
let projects: Record<string, unknown>[];
let active: Record<string, unknown> | null;

beforeEach(() => {
  // One project per cover case: p1 has a path the image loader of `openList` knows, p2 a path it
  // does not know, and p3 no path.
  projects = [
    projectMap('p1', 'Wedding', { photoCount: 1, coverPhotoPath: 'projects/p1/DSC_0001.JPG' }),
    projectMap('p2', 'Studio', { photoCount: 0, coverPhotoPath: 'projects/p2/gone.JPG' }),
    projectMap('p3', 'Street', { photoCount: 12 }),
  ];
  active = projects[0]!;
  service = new ScriptedCameraService()
    .answer('listProjects', () => projects)
    .answer('getActiveProject', () => active)
    .answer('setActiveProject', ({ id }: { id: string }) => {
      // An id that is not in the list leaves the active project as it was.
      active = projects.find((p) => p.id === id) ?? active;
      return true;
    })
    .answer('createProject', ({ name }: { name: string }) => {
      // The id follows the current length, so with the three starting projects the new one is p4.
      const project = projectMap(`p${projects.length + 1}`, name);
      // A new array instead of a push, so a list already handed out by `listProjects` does not
      // change behind the screen's back; the new project shows up through a fresh listing.
      projects = [...projects, project];
      return project;
    })
    .answer('updateProject', ({ id, name }: { id: string; name: string }) => {
      // Renaming puts a copy in the list and leaves the old record untouched, so the new name can
      // reach the screen through the next listing.
      projects = projects.map((p) => (p.id === id ? { ...p, name } : p));
      return true;
    })
    .answer('deleteProject', ({ id }: { id: string }) => {
      projects = projects.filter((p) => p.id !== id);
      return true;
    });
});

afterEach(() => service.close());

/** The home page of these tests: the name of the active project. */
function HomeStub(): React.JSX.Element {
  // Watches the same provider as the list screen, so its text shows whether a tap on a card
  // changed the shared state and not just the page.
  const { activeProject } = useWatch(projectNotifierProvider);
  return <p data-testid="home">{`home: ${activeProject?.name ?? 'none'}`}</p>;
}

/**
 * Renders the home page first and pushes the list over it, so there are two pages and a pop leads
 * home. The flush lets the screen's own refresh and the scripted answers settle; where a test
 * holds an answer back beforehand, this returns with that load still waiting.
 */
async function openList(locale = 'en'): Promise<{ router: Router }> {
  const { router } = await renderRoutes(
    [
      { path: '/', build: () => <HomeStub /> },
      { path: '/projects', build: () => <ProjectListScreen /> },
    ],
    { locale, loader: fakeImageLoader(['projects/p1/DSC_0001.JPG']) },
  );
  act(() => router.push('/projects'));
  await flush();
  return { router };
}

/**
 * Finds a card by the exact text of its heading. It throws where there is none, so a failing test
 * names the card instead of stumbling over undefined later.
 */
const card = (name: string): HTMLElement => {
  const found = [...document.querySelectorAll<HTMLElement>('[data-project-card]')].find(
    (c) => c.querySelector('h2')?.textContent === name,
  );
  if (!found) throw new Error(`no card for ${name}`);
  return found;
};
/**
 * Names in document order, so comparing with an array checks the order of the cards as well.
 */
const cardNames = (): string[] =>
  [...document.querySelectorAll('[data-project-card] h2')].map((h) => h.textContent ?? '');
/**
 * Relies on `data-active` being left out for inactive cards, since the selector matches the
 * attribute even when its value is empty.
 */
const activeCards = (): string[] =>
  [...document.querySelectorAll('[data-project-card][data-active]')].map(
    (c) => c.querySelector('h2')?.textContent ?? '',
  );
const methods = (): string[] => service.methods;
/**
 * The arguments of each call to `method`, oldest first; `.at(-1)` is therefore the latest call.
 */
const argsOf = (method: string): unknown[] =>
  service.calls.filter((c) => c.method === method).map((c) => c.args);

/**
 * The menu button has the same Chinese label in both languages, because the card does not take it
 * from the catalog. The entries are translated, so this helper works only with the list opened in
 * English.
 */
async function openMenu(name: string, entry: 'Rename' | 'Delete'): Promise<void> {
  fireEvent.click(within(card(name)).getByRole('button', { name: '更多选项' }));
  await flush();
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  await flush();
}

/**
 * The change event sets the whole value at once, replacing a name the field already held. The
 * button lies outside the form and submits it through its `form` attribute.
 */
async function typeAndPress(text: string, button: string): Promise<void> {
  const dialog = screen.getByRole('dialog');
  fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await flush();
}

describe('list', () => {
  it('shows the projects in order, their counts and dates, and marks the active one', async () => {
    await openList();
    expect(screen.getByRole('heading', { name: 'Projects' })).toBeTruthy();
    expect(cardNames()).toEqual(['Wedding', 'Studio', 'Street']);
    expect(activeCards()).toEqual(['Wedding']);
    expect(within(card('Wedding')).getByText('Active')).toBeTruthy();
    // One takes the singular, while zero and twelve below take the plural.
    expect(within(card('Wedding')).getByText('1 photo · 2024-03-07')).toBeTruthy();
    expect(within(card('Studio')).getByText('0 photos · 2024-03-07')).toBeTruthy();
    expect(within(card('Street')).getByText('12 photos · 2024-03-07')).toBeTruthy();
  });

  it('writes the counts in Chinese', async () => {
    await openList('zh');
    expect(within(card('Wedding')).getByText('1 张照片 · 2024-03-07')).toBeTruthy();
    expect(within(card('Wedding')).getByText('使用中')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '项目' })).toBeTruthy();
  });

  // Two ways to match no card: no active project at all, or a p9 that the listing does not
  // contain.
  it.each([
    ['absent', null],
    ['not listed', projectMap('p9', 'Archive')],
  ])('marks no card while the active project is %s', async (_name, reported) => {
    active = reported;
    // Replaces the answer set up in `beforeEach` for this test alone, as each test gets a new
    // service.
    service.answer('setActiveProject', false);
    await openList();
    // With no active project the holder makes the first one active; the service here refuses.
    expect(activeCards()).toEqual([]);
    expect(document.querySelectorAll('[data-active-badge]')).toHaveLength(0);
  });

  it('shows the cover image, and the folder where there is no cover or it cannot be read', async () => {
    await openList();
    expect(card('Wedding').querySelector('img')).not.toBeNull();
    expect(card('Wedding').querySelector('[data-folder-mark]')).toBeNull();
    // Studio gets its folder from the fallback of a failed image, Street from having no path, and
    // both must end up looking the same.
    for (const name of ['Studio', 'Street']) {
      expect(card(name).querySelector('img')).toBeNull();
      expect(card(name).querySelector('[data-folder-mark]')).not.toBeNull();
    }
  });

  it('reloads the projects each time it opens, keeping the list on show meanwhile', async () => {
    const { router } = await openList();
    // Counted instead of assumed, so the check below holds however many listings the first visit
    // made.
    const listings = argsOf('listProjects').length;
    act(() => void router.pop());
    await flush();
    // Leaves the second visit's listing unanswered, so the checks that follow see the screen in
    // the middle of its reload.
    const held = service.hold('listProjects');
    act(() => router.push('/projects'));
    await flush();
    expect(argsOf('listProjects')).toHaveLength(listings + 1);
    expect(cardNames()).toEqual(['Wedding', 'Studio', 'Street']);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    // Lets the reload finish, so no request is left waiting when the test ends.
    held.release(projects);
    await flush();
  });

  it('shows the progress indicator during the first load, even with projects listed', async () => {
    // Holds back only the active project. The listing can be answered, yet the screen must go on
    // showing the indicator and no cards until this answer arrives too.
    const held = service.hold('getActiveProject');
    await openList();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(cardNames()).toEqual([]);
    held.release(active);
    await flush();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(cardNames()).toEqual(['Wedding', 'Studio', 'Street']);
  });

  it('shows the empty state without projects, whose button opens the create dialog', async () => {
    projects = [];
    active = null;
    await openList();
    expect(screen.getByText('No projects yet')).toBeTruthy();
    expect(screen.getByText('Create a project to start organizing your photos')).toBeTruthy();
    // The empty state's button is "Create Project", while the add button in the bar is "New
    // Project", so this name picks the right one of the two.
    fireEvent.click(screen.getByRole('button', { name: 'Create Project' }));
    await flush();
    expect(within(screen.getByRole('dialog')).getByText('New Project')).toBeTruthy();
  });
});

describe('making a project active', () => {
  // Wedding is already active: tapping it must still send the call and go home, just like tapping
  // Street.
  it.each(['Street', 'Wedding'])(
    'a tap on %s makes it active and goes home as the only page',
    async (name) => {
      const { router } = await openList();
      fireEvent.click(within(card(name)).getByRole('button', { name }));
      await flush();
      expect(router.currentLocation).toBe('/');
      // The stack held home and the list; going home must leave one page, not put a second home on
      // top.
      expect(router.pages).toHaveLength(1);
      expect(screen.getByTestId('home').textContent).toBe(`home: ${name}`);
      // Looks at the last call only, as the one the tap made.
      expect(argsOf('setActiveProject').at(-1)).toEqual({ id: name === 'Street' ? 'p3' : 'p1' });
    },
  );
});

describe('create', () => {
  it('creates a project with the name trimmed, then reloads the list', async () => {
    await openList();
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    const field = within(dialog).getByRole('textbox');
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe('Project name');
    expect((field as HTMLInputElement).value).toBe('');
    const before = methods().length;
    // Two leading blanks and a trailing blank and tab must be gone from the name the service gets.
    await typeAndPress('  Portraits \t', 'Create');
    expect(argsOf('createProject')).toEqual([{ name: 'Portraits' }]);
    // The full sequence shows a single refresh, started after the creation and asking for both the
    // list and the active project.
    expect(methods().slice(before)).toEqual(['createProject', 'listProjects', 'getActiveProject']);
    expect(cardNames()).toEqual(['Wedding', 'Studio', 'Street', 'Portraits']);
  });

  it('still reloads the list when the service creates nothing', async () => {
    // Stands for a creation that failed without an error: the reload must run all the same, and
    // the list stays at three.
    service.answer('createProject', null);
    await openList();
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    await flush();
    const before = methods().length;
    await typeAndPress('Portraits', 'Create');
    expect(methods().slice(before)).toEqual(['createProject', 'listProjects', 'getActiveProject']);
    expect(cardNames()).toEqual(['Wedding', 'Studio', 'Street']);
  });
});

describe('rename', () => {
  it('offers the current name and applies the trimmed new one, without a refresh', async () => {
    await openList();
    await openMenu('Studio', 'Rename');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Rename Project')).toBeTruthy();
    const field = within(dialog).getByRole('textbox');
    expect((field as HTMLInputElement).value).toBe('Studio');
    expect(document.activeElement).toBe(field);
    const before = methods().length;
    await typeAndPress(' Studio B ', 'Rename');
    expect(argsOf('updateProject')).toEqual([{ id: 'p2', name: 'Studio B' }]);
    // Only a new listing follows the update. A full refresh would also ask for `getActiveProject`,
    // as it does after a creation.
    expect(methods().slice(before)).toEqual(['updateProject', 'listProjects']);
    expect(cardNames()).toEqual(['Wedding', 'Studio B', 'Street']);
  });

  // Only a dismissed dialog or an empty name stops a rename; the new name is not compared with the
  // old one.
  it('sends an unchanged name all the same', async () => {
    await openList();
    await openMenu('Street', 'Rename');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Rename' }));
    await flush();
    expect(argsOf('updateProject')).toEqual([{ id: 'p3', name: 'Street' }]);
  });
});

describe("the keyboard's Done key", () => {
  const openCreate = async (): Promise<void> => {
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    await flush();
  };
  // The last row expects no call: three blanks are trimmed to an empty name, which the screen
  // drops after the dialog has closed.
  it.each([
    ['create', openCreate, ' Portraits ', 'createProject', [{ name: 'Portraits' }]],
    [
      'rename',
      () => openMenu('Studio', 'Rename'),
      ' Studio B ',
      'updateProject',
      [{ id: 'p2', name: 'Studio B' }],
    ],
    ['create with blanks only', openCreate, '   ', 'createProject', []],
  ] as const)(
    'in %s does what the main button does',
    async (_name, open, text, method, calls) => {
      const user = userEvent.setup({ delay: null });
      await openList();
      await open();
      const dialog = screen.getByRole('dialog');
      const field = within(dialog).getByRole('textbox');
      expect(field.getAttribute('enterkeyhint')).toBe('done');
      // Needed for the rename row, whose field starts with "Studio"; typing would otherwise add to
      // it.
      await user.clear(field);
      await user.type(field, `${text}{Enter}`);
      // The dialog stays in the document while it fades out, so its removal is awaited, with more
      // time than the default of one second.
      await waitForElementToBeRemoved(dialog, { timeout: 5000 });
      await flush();
      expect(argsOf(method)).toEqual(calls);
      // Typing key by key takes its time on a loaded machine.
    },
    15_000,
  );
});

describe('delete', () => {
  it('deletes the project with its photos after Delete All', async () => {
    await openList();
    await openMenu('Street', 'Delete');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Delete "Street"?')).toBeTruthy();
    expect(dialog.textContent).toContain('Delete this project and all its photos?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete All' }));
    await flush();
    // The screen passes only the id, so this also checks that `deletePhotos: true` is added on the
    // way to the service.
    expect(argsOf('deleteProject')).toEqual([{ id: 'p3', deletePhotos: true }]);
    expect(cardNames()).toEqual(['Wedding', 'Studio']);
  });
});

describe('answers that change nothing', () => {
  const outside = (): void => void fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
  const escape = (): void => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  // Returns a step instead of performing it, as `type` does: the table below is built before any
  // test runs, when there is no dialog to act on yet.
  const press = (label: string) => (): void =>
    void fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label }));
  const type = (text: string) => (): void =>
    void fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox'), {
      target: { value: text },
    });

  const openCreate = async (): Promise<void> => {
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    await flush();
  };
  const openRename = (): Promise<void> => openMenu('Studio', 'Rename');
  const openDelete = (): Promise<void> => openMenu('Studio', 'Delete');

  // The rows cover the different answers that mean no: an empty string for blanks, null for
  // cancelling a name or dismissing a dialog, and false for Cancel in the delete dialog. The
  // screen must drop each of them before it reaches the service.
  it.each([
    ['create: blanks only', openCreate, [type('   '), press('Create')]],
    ['create: empty', openCreate, [press('Create')]],
    ['create: cancel', openCreate, [type('Portraits'), press('Cancel')]],
    ['create: tap outside', openCreate, [type('Portraits'), outside]],
    ['create: Escape', openCreate, [type('Portraits'), escape]],
    ['rename: blanks only', openRename, [type(' \t '), press('Rename')]],
    ['rename: cancel', openRename, [type('Other'), press('Cancel')]],
    ['rename: tap outside', openRename, [type('Other'), outside]],
    ['delete: cancel', openDelete, [press('Cancel')]],
    ['delete: tap outside', openDelete, [outside]],
    ['delete: Escape', openDelete, [escape]],
  ])('%s calls nothing', async (_name, open, steps) => {
    await openList();
    await open();
    // Taken after the list has loaded and the dialog is open, so the calls made by loading do not
    // count.
    const before = methods().length;
    const dialog = screen.getByRole('dialog');
    // The steps need no flush between them: `fireEvent` applies React's updates before it returns,
    // so typed text is in place when the button is pressed.
    for (const step of steps) step();
    await waitForElementToBeRemoved(dialog);
    await flush();
    expect(methods().slice(before)).toEqual([]);
    expect(cardNames()).toEqual(['Wedding', 'Studio', 'Street']);
  });

  it('closes the menu without a choice and opens nothing', async () => {
    await openList();
    fireEvent.click(within(card('Studio')).getByRole('button', { name: '更多选项' }));
    await flush();
    const menu = screen.getByRole('menu');
    // Escape goes through the menu's own closing and not through an entry, so neither rename nor
    // delete is asked for.
    fireEvent.keyDown(menu, { key: 'Escape' });
    await waitForElementToBeRemoved(menu);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the back action', () => {
  // Installed for this group only and taken away after each test, so the other groups run without
  // the fake.
  beforeEach(() => FakeCloseWatcher.install());
  afterEach(() => FakeCloseWatcher.uninstall());

  it('closes an open card menu first, and the list stays', async () => {
    const { router } = await openList();
    // A closed menu must not hold a watcher, or the first back action on the list would be spent
    // on it.
    expect(FakeCloseWatcher.live).toHaveLength(0);
    fireEvent.click(within(card('Studio')).getByRole('button', { name: '更多选项' }));
    await flush();
    const menu = screen.getByRole('menu');
    act(() => void FakeCloseWatcher.back());
    await waitForElementToBeRemoved(menu);
    // One back action closes the menu and is used up by that; the page under it does not move.
    expect(router.currentLocation).toBe('/projects');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(FakeCloseWatcher.live).toHaveLength(0);
  });

  it('stops watching once a menu entry is chosen; the dialog it opens watches instead', async () => {
    await openList();
    await openMenu('Studio', 'Rename');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Exactly one: the menu's watcher has gone and the dialog's has taken its place. Two would
    // mean a single back action no longer matches what the user sees.
    expect(FakeCloseWatcher.live).toHaveLength(1);
    act(() => void FakeCloseWatcher.back());
    await flush();
    expect(FakeCloseWatcher.live).toHaveLength(0);
    // Going back answers the rename question with null, so nothing is sent.
    expect(argsOf('updateProject')).toEqual([]);
  });
});
