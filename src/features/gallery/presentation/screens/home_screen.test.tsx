/*
 * Exercises the home screen inside a rendered app with a real router on an in-memory history and a
 * scripted camera service in place of a device. Each test sets up the service, calls renderHome,
 * acts through DOM events or service events, then checks tiles, the selection bar, the router's
 * pages or the calls the service recorded. The service, the layout stub and the vibration log are
 * made anew before each test. Changes meant for the first load must be made before renderHome, and
 * holding a service method lets a test look at the state while that call is still pending.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ImageLoadError,
  PhotoImageLoader,
  PhotoImageLoaderProvider,
  type ReadPhotoFile,
} from '../../../../core/images';
import {
  createRouter,
  MemoryHistoryBackend,
  RouterView,
  useRoutePage,
  type Router,
} from '../../../../core/navigation';
import { mediumImpactMs, selectionClickMs } from '../../../../core/haptics';
import { FakeCloseWatcher } from '../../../../core/testing/fake_close_watcher';
import type { PhotoItem } from '../../data/models/photo_item';
import { HomeScreen } from './home_screen';
import {
  photoMap,
  renderWithApp,
  ScriptedCameraService,
  settle,
  stubLayout,
} from '../../../testing/home_test_support';

/**
 * Photos 1 to 3 have these paths; photos 4 and 5 are given null instead. Share and delete tests
 * compare paths in the order picked, so the three must stay distinct.
 */
const A = 'projects/p1/DSC_0001.JPG';
const B = 'projects/p1/DSC_0002.NEF';
const C = 'projects/p1/DSC_0003.JPG';

let service: ScriptedCameraService;
let undoLayout: () => void;
let vibrations: number[];

// With a width of 380, columnsFor gives floor(384 / 124) = 3 columns, so the five photos would
// fill two rows, well within a height of 600.
beforeEach(() => {
  undoLayout = stubLayout({ width: 380, height: 600 });
  service = new ScriptedCameraService();
  service.photos = [
    photoMap(1, 'DSC_0001.JPG', A),
    photoMap(2, 'DSC_0002.NEF', B),
    photoMap(3, 'DSC_0003.JPG', C),
    photoMap(4, 'DSC_0004.JPG', null),
    photoMap(5, 'DSC_0005.JPG', null),
  ];
  // The stub below reads this variable when it is called, so a new array here is enough to start
  // each test with an empty log.
  vibrations = [];
  // Configurable, so that afterEach can delete it. Otherwise the property would stay, and defining
  // it again with another function before the next test would throw.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    // Returns true as the browser does for an accepted vibration, and logs each call's duration so
    // that tests can compare the whole sequence.
    value: (ms: number) => {
      vibrations.push(ms);
      return true;
    },
  });
});

afterEach(() => {
  undoLayout();
  Reflect.deleteProperty(navigator, 'vibrate');
});

/** Stands in for the detail screen: shows what it was opened with. */
function DetailStub(): React.JSX.Element {
  const { state } = useRoutePage();
  // The opener hands the gallery list over as the route's extra. Handles are printed in list
  // order, so one text check covers both the photo opened and its neighbours; with no list the
  // brackets are empty.
  const list = state.extra as readonly PhotoItem[] | undefined;
  return (
    <p data-testid="detail">
      {`detail ${state.params.objectHandle} of [${(list ?? []).map((p) => p.objectHandle).join(',')}]`}
    </p>
  );
}

/**
 * By default every image read fails as missing, so tests about tiles and selection do not depend
 * on pictures. A test that needs an image still on its way passes its own readFile.
 */
async function renderHome(
  locale = 'en',
  readFile: ReadPhotoFile = (path) => Promise.reject(new ImageLoadError('missing', path)),
): Promise<{ router: Router }> {
  const router = createRouter({
    backend: new MemoryHistoryBackend(),
    routes: [
      { path: '/', name: 'home', build: () => <HomeScreen /> },
      { path: '/detail/:objectHandle', name: 'imageDetail', build: () => <DetailStub /> },
      { path: '/projects', name: 'projects', build: () => <p>projects page</p> },
      { path: '/about', name: 'about', build: () => <p>about page</p> },
    ],
  });
  const loader = new PhotoImageLoader({ readFile });
  renderWithApp(
    <PhotoImageLoaderProvider loader={loader}>
      <RouterView router={router} />
    </PhotoImageLoaderProvider>,
    { locale },
  );
  // Lets the first load come through inside act, so that a test can query the page as soon as this
  // returns. A method held beforehand is still pending afterwards.
  await act(settle);
  return { router };
}

// A RAW tile's name carries its badge's text while the badge shows.
const tile = (fileName: string): HTMLElement =>
  screen.getByRole('button', { name: (name) => name === fileName || name === `${fileName} RAW` });
/**
 * The long press is sent as a contextmenu event, so no timer has to run. The void drops
 * fireEvent's boolean result.
 */
const longPress = (fileName: string): void => void fireEvent.contextMenu(tile(fileName));
const tap = (fileName: string): void => void fireEvent.click(tile(fileName));
const selectionBar = (): HTMLElement | null => document.querySelector('[data-selection-bar]');
/**
 * Names come in document order, which is the grid's order and not the order of picking: after
 * picking photo 3 and then photo 1 this gives photo 1 first.
 */
const selectedTiles = (): string[] =>
  [...document.querySelectorAll('[data-photo-tile]')]
    .filter((t) => t.getAttribute('aria-pressed') === 'true')
    .map((t) => t.getAttribute('aria-label')!);
const locationOf = (router: Router): string => router.currentLocation;

/**
 * For clicks whose effect arrives later, such as a page change or a dialog loading. A bare tap or
 * longPress needs its own settle where the test depends on such work.
 */
async function clickAndSettle(element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await act(settle);
}

describe('header and project line', () => {
  it('opens About and Projects from the header and the project chip', async () => {
    const { router } = await renderHome();
    expect(screen.getByRole('heading', { name: 'Lumarek' })).toBeTruthy();

    await clickAndSettle(screen.getByRole('button', { name: 'About' }));
    expect(locationOf(router)).toBe('/about');
    // Back to home before the next button is tried; otherwise the pages would pile up and the
    // final count of two would not hold.
    act(() => void router.pop());
    await act(settle);

    await clickAndSettle(screen.getByRole('button', { name: 'Projects' }));
    expect(locationOf(router)).toBe('/projects');
    act(() => void router.pop());
    await act(settle);

    await clickAndSettle(screen.getByText('Wedding'));
    expect(locationOf(router)).toBe('/projects');
    // Home and one projects page: the chip pushed a single page, and both earlier visits were
    // popped.
    expect(router.pages).toHaveLength(2);
  });

  it('names the active project, or says that none is selected', async () => {
    service.projects = [];
    service.activeProject = null;
    await renderHome();
    const chip = document.querySelector<HTMLElement>('[data-active-project]')!;
    expect(chip.textContent).toBe('No project selected');
    expect(within(chip).getByTestId('FolderIcon')).toBeTruthy();
    expect(within(chip).getByTestId('ChevronRightIcon')).toBeTruthy();
  });
});

describe('the photo area', () => {
  // The shows column is either a keyword (shimmer, grid, first) or the exact text expected in an
  // empty area. The connected flag decides between the two texts when there are no photos.
  it.each([
    { case: 'loading', hold: true, photos: true, connected: false, shows: 'shimmer' },
    {
      case: 'empty with the camera connected',
      hold: false,
      photos: false,
      connected: true,
      shows: 'No photos yet — take a photo',
    },
    {
      case: 'empty without a camera',
      hold: false,
      photos: false,
      connected: false,
      shows: 'Connect camera to get started',
    },
    { case: 'photos', hold: false, photos: true, connected: false, shows: 'grid' },
    { case: 'loading with a first screen', hold: true, photos: true, connected: false, shows: 'first' },
  ])('$case', async ({ hold, photos, connected, shows }) => {
    // Held before rendering, so the very first listing stays pending and the loading state can be
    // seen.
    if (hold) service.hold('listLocalPhotos');
    // Two of the five photos are offered as recent ones. Finding 2 tiles rather than 5 while the
    // full listing is held shows that they come from here.
    if (shows === 'first') service.recentPhotos = service.photos.slice(0, 2);
    if (!photos) service.photos = [];
    service.connected = connected;
    await renderHome();
    const area = document.querySelector<HTMLElement>('[data-photo-area]')!;
    const grid = area.querySelector('[data-photo-grid]');
    if (shows === 'grid' || shows === 'first') {
      expect(grid).not.toBeNull();
      expect(area.querySelectorAll('[data-photo-tile]')).toHaveLength(shows === 'grid' ? 5 : 2);
      expect(area.querySelectorAll('[data-shimmer-cell]')).toHaveLength(0);
    } else if (shows === 'shimmer') {
      expect(grid).toBeNull();
      // Neither empty text may show while loading, since it is not yet known whether the project
      // has photos.
      expect(screen.queryByText(/No photos yet|Connect camera/)).toBeNull();
      expect(area.querySelectorAll('[data-shimmer-cell]')).toHaveLength(9);
      expect(area.querySelectorAll('[data-photo-tile]')).toHaveLength(0);
    } else {
      expect(grid).toBeNull();
      expect(within(area).getByText(shows)).toBeTruthy();
    }
    // Lets the held listing finish within this test instead of leaving it pending at its end.
    if (hold) await service.release('listLocalPhotos');
  });

  it('gives way to the loading grid during a pull-to-refresh reload, then shows the new list', async () => {
    await renderHome();
    service.photos = [photoMap(9, 'DSC_0009.JPG', 'projects/p1/DSC_0009.JPG'), ...service.photos];
    // Held only after the first load has ended, so it is the reload that waits.
    service.hold('listLocalPhotos');
    const area = document.querySelector<HTMLElement>('[data-photo-area]')!;
    const puller = area.firstElementChild as HTMLElement;
    // The press lands on the pull area, but the move and the release go to the window, as for a
    // drag followed beyond its element. It travels from 10 to 200, 190 pixels down.
    fireEvent.pointerDown(puller, { pointerType: 'mouse', button: 0, clientY: 10 });
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 200 });
    await act(settle);
    expect(area.querySelector('[data-photo-grid]')).toBeNull();

    await service.release('listLocalPhotos');
    // The five photos from before and the one put at the front while the page was open.
    expect(area.querySelectorAll('[data-photo-tile]')).toHaveLength(6);
    expect(tile('DSC_0009.JPG')).toBeTruthy();
  });
});

describe('auto-show switch', () => {
  it('starts on, and toggles the sync holder with its tooltip text', async () => {
    await renderHome();
    const on = screen.getByRole('button', { name: 'Auto-show: ON' });
    expect(on.getAttribute('aria-pressed')).toBe('true');
    await clickAndSettle(on);
    // The button's accessible name changes with its state, so it has to be looked up again after
    // the click.
    const off = screen.getByRole('button', { name: 'Auto-show: OFF' });
    expect(off.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a tap outside selection mode', () => {
  it('opens the photo full-screen within the gallery list', async () => {
    const { router } = await renderHome();
    tap('DSC_0003.JPG');
    await act(settle);
    expect(locationOf(router)).toBe('/detail/3');
    // The list holds all five photos, including 4 and 5, which have no file.
    expect(screen.getByTestId('detail').textContent).toBe('detail 3 of [1,2,3,4,5]');
  });
});

describe('selection mode', () => {
  // A tuple per action: long press and tap carry the file name of the tile, cancel stands alone.
  type Step = ['longPress' | 'tap', string] | ['cancel'];
  it.each<{ case: string; steps: Step[]; on: boolean; selected: string[]; count?: string }>([
    {
      case: 'a long press enters it with that photo',
      steps: [['longPress', 'DSC_0002.NEF']],
      on: true,
      selected: ['DSC_0002.NEF'],
      count: '1 selected',
    },
    {
      case: 'a further long press does nothing',
      steps: [
        ['longPress', 'DSC_0002.NEF'],
        ['longPress', 'DSC_0003.JPG'],
      ],
      on: true,
      selected: ['DSC_0002.NEF'],
    },
    {
      case: 'a tap adds a photo',
      steps: [
        ['longPress', 'DSC_0002.NEF'],
        ['tap', 'DSC_0001.JPG'],
      ],
      on: true,
      selected: ['DSC_0001.JPG', 'DSC_0002.NEF'],
      count: '2 selected',
    },
    {
      case: 'a tap on a selected photo removes it while others remain',
      steps: [
        ['longPress', 'DSC_0002.NEF'],
        ['tap', 'DSC_0001.JPG'],
        ['tap', 'DSC_0002.NEF'],
      ],
      on: true,
      selected: ['DSC_0001.JPG'],
    },
    {
      case: 'removing the last one leaves it',
      steps: [
        ['longPress', 'DSC_0002.NEF'],
        ['tap', 'DSC_0002.NEF'],
      ],
      on: false,
      selected: [],
    },
    {
      case: 'Cancel leaves it',
      steps: [['longPress', 'DSC_0002.NEF'], ['tap', 'DSC_0001.JPG'], ['cancel']],
      on: false,
      selected: [],
    },
    {
      case: 'photos without a file share one key: one selects all of them and counts once',
      steps: [['longPress', 'DSC_0004.JPG']],
      on: true,
      selected: ['DSC_0004.JPG', 'DSC_0005.JPG'],
      count: '1 selected',
    },
  ])('$case', async ({ steps, on, selected, count }) => {
    const { router } = await renderHome();
    for (const step of steps) {
      if (step[0] === 'cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      else if (step[0] === 'longPress') longPress(step[1]);
      else tap(step[1]);
      // Each step settles before the next, so a tap after a long press meets tiles already in
      // selection mode.
      await act(settle);
    }
    expect(selectionBar() !== null).toBe(on);
    // Compared in grid order. In the case of photos without a file, both null paths give the same
    // key, so two tiles read as pressed while the bar counts one.
    expect(selectedTiles()).toEqual(selected);
    // Rows without a count leave the bar's text unchecked; the exclamation mark is sound because
    // every row with a count expects the bar to be there.
    if (count !== undefined) expect(selectionBar()!.textContent).toContain(count);
    // no tap in selection mode opens a photo
    expect(locationOf(router)).toBe('/');
  });

  it('gives two medium impacts on entering and a selection click on each toggle', async () => {
    await renderHome();
    longPress('DSC_0001.JPG');
    tap('DSC_0002.NEF');
    tap('DSC_0002.NEF');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The two taps add and then remove the second photo, one click each. The first photo stays
    // selected, so the mode lasts until Cancel, which adds no vibration.
    expect(vibrations).toEqual([mediumImpactMs, mediumImpactMs, selectionClickMs, selectionClickMs]);
  });

  it.each([
    {
      case: 'one photo goes to the single-file share',
      picks: ['DSC_0003.JPG'],
      method: 'shareFile',
      args: { filePath: C },
    },
    {
      case: 'several go to the multi-file share in the order they were picked',
      picks: ['DSC_0003.JPG', 'DSC_0001.JPG', 'DSC_0002.NEF'],
      method: 'shareMultipleFiles',
      args: { filePaths: [C, A, B] },
    },
  ])('Share: $case, and selection mode ends', async ({ picks, method, args }) => {
    await renderHome();
    const [first, ...rest] = picks;
    // The long press both enters selection mode and makes the first pick; the taps add the others
    // in order.
    longPress(first!);
    for (const p of rest) tap(p);
    await clickAndSettle(screen.getByRole('button', { name: '分享' }));
    // The logs of both share methods are joined, so this also proves that the other method was not
    // called and that the right one was called once.
    expect(service.callsOf('shareFile').concat(service.callsOf('shareMultipleFiles'))).toEqual([
      { method, args },
    ]);
    expect(selectionBar()).toBeNull();
  });
});

describe('deleting the selection', () => {
  // In place before askToDelete renders the screen, so selection mode and the dialog register with
  // the fake watcher.
  beforeEach(() => FakeCloseWatcher.install());
  afterEach(() => FakeCloseWatcher.uninstall());

  async function askToDelete(picks: string[], locale = 'en'): Promise<HTMLElement> {
    await renderHome(locale);
    const [first, ...rest] = picks;
    longPress(first!);
    for (const p of rest) tap(p);
    await act(settle);
    // The delete button is taken by position, as the last in the bar, so the same helper works in
    // English and Chinese.
    await clickAndSettle(within(selectionBar()!).getAllByRole('button').at(-1)!);
    // The dialog's code comes in on the first question.
    return screen.findByRole('dialog');
  }

  it.each([
    { locale: 'en', picks: ['DSC_0001.JPG'], title: 'Delete 1 photo?' },
    { locale: 'en', picks: ['DSC_0001.JPG', 'DSC_0003.JPG'], title: 'Delete 2 photos?' },
    { locale: 'zh', picks: ['DSC_0001.JPG'], title: '删除 1 张照片？' },
    { locale: 'zh', picks: ['DSC_0001.JPG', 'DSC_0003.JPG'], title: '删除 2 张照片？' },
  ])('asks "$title"', async ({ locale, picks, title }) => {
    const dialog = await askToDelete(picks, locale);
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(
      within(dialog).getByText(locale === 'en' ? 'This cannot be undone.' : '此操作无法撤销。'),
    ).toBeTruthy();
    // Checked as an ordered list: Cancel comes before Delete, and there is no third button.
    const labels = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(locale === 'en' ? ['Cancel', 'Delete'] : ['取消', '删除']);
  });

  it('on yes leaves selection mode, deletes what was selected, then reloads photos and projects', async () => {
    const dialog = await askToDelete(['DSC_0003.JPG', 'DSC_0001.JPG']);
    // Counts are noted beforehand and compared as differences, so the test does not depend on how
    // many listings the first load needs.
    const listsBefore = service.callsOf('listLocalPhotos').length;
    const projectsBefore = service.callsOf('listProjects').length;
    // Keeps the deletion open, so what happens on the answer can be told apart from what waits for
    // the deletion to end.
    service.hold('deleteMultiplePhotos');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await act(settle);
    // Selection mode is left before the deletion has finished.
    expect(selectionBar()).toBeNull();
    // Paths arrive in the order picked, photo 3 before photo 1, though selection mode has already
    // ended by now.
    expect(service.callsOf('deleteMultiplePhotos')).toEqual([
      { method: 'deleteMultiplePhotos', args: { filePaths: [C, A] } },
    ]);
    // No reload yet: a listing made before the deletion ends could still contain the deleted
    // photos.
    expect(service.callsOf('listLocalPhotos')).toHaveLength(listsBefore);

    await service.release('deleteMultiplePhotos');
    // The closing dialog hides the page from queries by role until it is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Exactly one more listing of photos, and one of projects, once the deletion is through.
    expect(service.callsOf('listLocalPhotos')).toHaveLength(listsBefore + 1);
    expect(service.callsOf('listProjects')).toHaveLength(projectsBefore + 1);
    expect(screen.queryByRole('button', { name: 'DSC_0001.JPG' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'DSC_0003.JPG' })).toBeNull();
    expect(tile('DSC_0002.NEF')).toBeTruthy();
  });

  it.each([
    {
      case: 'Cancel',
      dismiss: (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })),
    },
    {
      case: 'a tap outside',
      // In Material UI the backdrop is not inside the dialog element but beside its container, so
      // the search starts two levels up.
      dismiss: (d: HTMLElement) =>
        fireEvent.click(d.parentElement!.parentElement!.querySelector('.MuiBackdrop-root')!),
    },
    { case: 'Escape', dismiss: (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' }) },
    {
      case: 'the back action',
      dismiss: () => {
        // Selection mode's watcher, then the dialog's on top of it.
        expect(FakeCloseWatcher.live).toHaveLength(2);
        // Goes to the watcher on top, the dialog's, so one back action closes the question and
        // leaves selection mode alone.
        act(() => void FakeCloseWatcher.back());
      },
    },
  ])('after $case keeps selection mode and the selection, and deletes nothing', async ({ dismiss }) => {
    const dialog = await askToDelete(['DSC_0003.JPG', 'DSC_0001.JPG']);
    dismiss(dialog);
    await act(settle);
    expect(service.callsOf('deleteMultiplePhotos')).toHaveLength(0);
    // What is left watching is selection mode's.
    expect(FakeCloseWatcher.live).toHaveLength(1);
    expect(selectionBar()).not.toBeNull();
    // Picked as 3 then 1, listed in grid order.
    expect(selectedTiles()).toEqual(['DSC_0001.JPG', 'DSC_0003.JPG']);
  });
});

describe('auto-show', () => {
  // Leaving out localPath gives a path made from the handle, while an explicit null is kept, since
  // a default applies to undefined alone. The name is not padded: handle 10 gives DSC_10.JPG.
  const shot = (objectHandle: number, localPath: string | null = `projects/p1/DSC_${objectHandle}.JPG`) =>
    service.photoAdded({ objectHandle, fileName: `DSC_${objectHandle}.JPG`, localPath });

  it('opens each newly synced photo, replacing a detail view that is open', async () => {
    const { router } = await renderHome();
    await shot(10);
    expect(locationOf(router)).toBe('/detail/10');
    // The new photo is already at the head of the list that the viewer receives.
    expect(screen.getByTestId('detail').textContent).toBe('detail 10 of [10,1,2,3,4,5]');

    await shot(11);
    expect(locationOf(router)).toBe('/detail/11');
    // Two pages, not three: the second photo took the place of the first one's viewer, so one step
    // back leads home.
    expect(router.pages.map((p) => p.state.location)).toEqual(['/', '/detail/11']);
  });

  it('opens on top of whatever page covers the home screen', async () => {
    const { router } = await renderHome();
    await clickAndSettle(screen.getByRole('button', { name: 'Projects' }));
    await shot(10);
    // The projects page stays beneath the viewer, so going back returns to it.
    expect(router.pages.map((p) => p.state.location)).toEqual(['/', '/projects', '/detail/10']);
  });

  it('opens a photo without a local path with the list it is not in', async () => {
    const { router } = await renderHome();
    await shot(12, null);
    expect(locationOf(router)).toBe('/detail/12');
    // The viewer opens on photo 12 although the list it gets has only the five stored photos.
    expect(screen.getByTestId('detail').textContent).toBe('detail 12 of [1,2,3,4,5]');
  });

  it('opens nothing while switched off, nor when switched back on, only the next new photo', async () => {
    const { router } = await renderHome();
    await clickAndSettle(screen.getByRole('button', { name: 'Auto-show: ON' }));
    await shot(10);
    expect(locationOf(router)).toBe('/');
    // Photo 10 arrived while the switch was off; turning it on does not catch up on it.
    await clickAndSettle(screen.getByRole('button', { name: 'Auto-show: OFF' }));
    expect(locationOf(router)).toBe('/');
    await shot(11);
    expect(locationOf(router)).toBe('/detail/11');
  });

  it('opens nothing in selection mode', async () => {
    const { router } = await renderHome();
    longPress('DSC_0001.JPG');
    await act(settle);
    await shot(10);
    expect(locationOf(router)).toBe('/');
    expect(selectionBar()).not.toBeNull();
  });

  it('highlights the newest photo in the grid', async () => {
    await renderHome();
    // Switched off first, so that the new photo does not open the viewer and the grid stays in
    // front.
    await clickAndSettle(screen.getByRole('button', { name: 'Auto-show: ON' }));
    await shot(10);
    const frame = tile('DSC_10.JPG').querySelector<HTMLElement>('[data-frame]')!;
    expect(getComputedStyle(frame).borderWidth).toBe('2px');
    expect(screen.getByText('Last sync — DSC_10.JPG')).toBeTruthy();
  });

  // Sends the camera's small picture ahead of the file. Using the same handle here and in shot is
  // what makes the two events belong to one photo.
  const preview = (objectHandle: number, fileName = `DSC_${objectHandle}.JPG`) =>
    service.event({
      type: 'objectPreview',
      objectHandle,
      fileName,
      formatCode: 0x3801,
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });

  it('opens a shot from the camera’s preview at once, and leaves the viewer as it is when the file arrives', async () => {
    const { router } = await renderHome();
    await preview(10);
    expect(locationOf(router)).toBe('/detail/10');
    // The shot stands first, without a file yet.
    expect(screen.getByTestId('detail').textContent).toBe('detail 10 of [10,1,2,3,4,5]');
    // The page object itself is kept, as a comparison by identity shows that the viewer was
    // neither replaced nor reopened; an equal location would not.
    const page = router.pages.at(-1);
    await shot(10);
    expect(router.pages.at(-1)).toBe(page);
    // Shots coming one after another are shown a moment apart.
    await preview(11);
    // Polled, because this opening comes after a short delay and not within the event.
    await vi.waitFor(() => expect(locationOf(router)).toBe('/detail/11'));
    // A shot taken while the one before is still coming pages to it.
    await preview(12);
    // The newest shot stands first, and 11 and 12 are listed though their files have not arrived.
    // The last match is read because more than one viewer may be in the document during the
    // change.
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('detail').at(-1)?.textContent).toBe('detail 12 of [12,11,10,1,2,3,4,5]'),
    );
  });

  it('keeps the camera’s preview on show, painted, as the incoming tile becomes the stored photo', async () => {
    // The stored photo's own image is still being made.
    await renderHome('en', () => new Promise<Blob>(() => undefined));
    await clickAndSettle(screen.getByRole('button', { name: 'Auto-show: ON' }));
    await preview(40);
    // Retries until the incoming tile has an image, then hands its address on for the comparison
    // after the file has arrived.
    const src = await vi.waitFor(() => {
      const url = document.querySelector('[data-incoming="40"] img')?.getAttribute('src');
      expect(url).toBeTruthy();
      return url;
    });
    await shot(40);
    await act(settle);
    const stored = tile('DSC_40.JPG');
    expect(stored.hasAttribute('data-incoming')).toBe(false);
    const shown = stored.querySelector<HTMLImageElement>('img[data-preview]');
    // The same address as before: the stored tile carries on with the picture already shown
    // instead of starting blank.
    expect(shown?.getAttribute('src')).toBe(src);
    expect(shown?.hasAttribute('data-image-ready')).toBe(true);
  });

  it('opens the two files of a RAW+JPEG shot once, by preview or by arrival', async () => {
    const { router } = await renderHome();
    await preview(20, 'DSC_0020.JPG');
    const page = router.pages.at(-1);
    // Another handle but the same name up to the extension, which makes it the second half of the
    // shot already open.
    await preview(21, 'DSC_0020.NEF');
    await service.photoAdded({
      objectHandle: 20,
      fileName: 'DSC_0020.JPG',
      localPath: 'projects/p1/DSC_0020.JPG',
    });
    await service.photoAdded({
      objectHandle: 21,
      fileName: 'DSC_0020.NEF',
      localPath: 'projects/p1/DSC_0020.NEF',
    });
    // Three further events, one preview and two arrivals, have left the first viewer untouched,
    // still on handle 20.
    expect(router.pages.at(-1)).toBe(page);
    expect(locationOf(router)).toBe('/detail/20');

    // Without previews, the first file to arrive opens the shot.
    await service.photoAdded({
      objectHandle: 30,
      fileName: 'DSC_0030.JPG',
      localPath: 'projects/p1/DSC_0030.JPG',
    });
    const next = router.pages.at(-1);
    await service.photoAdded({
      objectHandle: 31,
      fileName: 'DSC_0030.NEF',
      localPath: 'projects/p1/DSC_0030.NEF',
    });
    expect(locationOf(router)).toBe('/detail/30');
    // The RAW file with handle 31 arrives second and opens nothing, so the viewer stays on 30.
    expect(router.pages.at(-1)).toBe(next);
  });

  it('shows a shot on its way as an incoming tile first, even in an empty project', async () => {
    service.photos = [];
    await renderHome();
    await clickAndSettle(screen.getByRole('button', { name: 'Auto-show: ON' }));
    // Progress comes with no preview before it, so the tile has to be made from the handle and
    // file name alone.
    await service.event({
      type: 'transferProgress',
      objectHandle: 40,
      progress: 0.5,
      fileName: 'DSC_0040.JPG',
    });
    await act(settle);
    const incoming = document.querySelector<HTMLElement>('[data-incoming]');
    expect(incoming?.dataset.incoming).toBe('40');
    expect(incoming?.dataset.fileName).toBe('DSC_0040.JPG');
    // Progress is written with two decimals, so 0.5 reads as 0.50.
    expect(incoming?.querySelector('[data-progress]')?.getAttribute('data-progress')).toBe('0.50');
    await service.photoAdded({
      objectHandle: 40,
      fileName: 'DSC_0040.JPG',
      localPath: 'projects/p1/DSC_0040.JPG',
    });
    expect(document.querySelector('[data-incoming]')).toBeNull();
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-grid-tile]')];
    // One tile in all: the stored photo has replaced the incoming one and does not stand beside
    // it.
    expect(tiles.map((t) => t.dataset.photoPath)).toEqual(['projects/p1/DSC_0040.JPG']);
  });

  it('shows a refused photo as a sync error without opening anything', async () => {
    // With no active project the arriving photo is refused even though it has a local path.
    service.projects = [];
    service.activeProject = null;
    const { router } = await renderHome();
    await shot(10);
    expect(locationOf(router)).toBe('/');
    expect(screen.getByText('No active project. Create one first.')).toBeTruthy();
  });
});

describe('the back action', () => {
  beforeEach(() => FakeCloseWatcher.install());
  afterEach(() => FakeCloseWatcher.uninstall());

  it('leaves selection mode first and the home screen stays; outside selection mode nothing watches', async () => {
    const { router } = await renderHome();
    // Nothing watches outside selection mode, so a back action there is left to the router or the
    // platform.
    expect(FakeCloseWatcher.live).toHaveLength(0);
    longPress('DSC_0001.JPG');
    tap('DSC_0003.JPG');
    await act(settle);
    expect(selectedTiles()).toEqual(['DSC_0001.JPG', 'DSC_0003.JPG']);
    act(() => void FakeCloseWatcher.back());
    await act(settle);
    expect(selectionBar()).toBeNull();
    expect(selectedTiles()).toEqual([]);
    expect(locationOf(router)).toBe('/');
    // The watcher is gone along with the mode, so the next back action is not swallowed.
    expect(FakeCloseWatcher.live).toHaveLength(0);
  });

  it('stops watching when selection mode ends another way', async () => {
    await renderHome();
    longPress('DSC_0001.JPG');
    await act(settle);
    expect(FakeCloseWatcher.live).toHaveLength(1);
    // Taking away the sole selected photo ends the mode without Cancel or back; the watcher must
    // go on this path too, or it would catch a later back action.
    tap('DSC_0001.JPG');
    await act(settle);
    expect(selectionBar()).toBeNull();
    expect(FakeCloseWatcher.live).toHaveLength(0);
  });
});
