/*
 * Opens the phone gallery through real routes on a scripted camera service and checks what appears
 * on screen and which service calls follow. A test opens the page with openGallery, plays gestures
 * through run, then reads tiles, title and recorded arguments back from the DOM and the service.
 * The list in `stored` is shared state: the listing answer reads it at each call, so a test that
 * needs other photos has to replace it before opening the gallery. The hooks build the layout
 * stub, the haptics recorder and the service anew for each test and take them down again
 * afterwards.
 */
import { act, fireEvent, screen, waitForElementToBeRemoved, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { mediumImpactMs, selectionClickMs } from '../../../../core/haptics';
import { FakeCloseWatcher } from '../../../../core/testing/fake_close_watcher';
import { useRoutePage, type Router } from '../../../../core/navigation';
import type { ProviderContainer } from '../../../../core/state';
import { ScriptedCameraService } from '../../../testing/scripted_camera_service';
import type { PhotoItem } from '../../data/models/photo_item';
import { galleryNotifierProvider } from '../gallery_notifier';
import { ImageDetailScreen } from './image_detail_screen';
import { PhoneGalleryScreen } from './phone_gallery_screen';
import {
  fakeImageLoader,
  flush,
  photo,
  photoMap,
  recordVibrations,
  renderRoutes,
  stubLayout,
  stubRoute,
} from '../../../testing/screen_test_harness';

/**
 * These paths serve both as selection keys and as the arguments the share and delete calls are
 * checked against. The fake image loader is given only the first three, so D is the stored photo
 * that ends up with a placeholder.
 */
const A = 'projects/p1/DSC_0001.JPG';
const B = 'projects/p1/DSC_0002.JPG';
const C = 'projects/p1/DSC_0003.JPG';
const D = 'projects/p1/DSC_0004.JPG';
const project = { id: 'p1', name: 'Wedding', createdAt: 1_709_800_000_000, photoCount: 4 };

let service: ScriptedCameraService;
let stored: Record<string, unknown>[];
let undoLayout: () => void;
let haptics: ReturnType<typeof recordVibrations>;

beforeEach(() => {
  // The grid builds no rows until it has a tile height above zero, and the test DOM has no layout
  // of its own, so the size must be stubbed before anything renders.
  undoLayout = stubLayout({ width: 412, height: 800 });
  haptics = recordVibrations();
  stored = [
    photoMap(1, 'DSC_0001.JPG', A),
    photoMap(2, 'DSC_0002.JPG', B),
    photoMap(3, 'DSC_0003.JPG', C),
    photoMap(4, 'DSC_0004.JPG', D),
  ];
  service = new ScriptedCameraService()
    .answer('listProjects', () => [project])
    .answer('getActiveProject', project)
    .answer('listLocalPhotos', () => stored)
    .answer('shareFile', true)
    .answer('shareMultipleFiles', true)
    .answer('getExifData', null)
    .answer('deleteMultiplePhotos', ({ filePaths }: { filePaths: string[] }) => {
      // Returns how many photos went away, judged by the list itself: deleting A and C out of four
      // leaves two and returns 2, and a path that is not stored adds nothing.
      const before = stored.length;
      stored = stored.filter((p) => !filePaths.includes(p.localPath as string));
      return before - stored.length;
    });
});

afterEach(() => {
  service.close();
  haptics.restore();
  undoLayout();
});

/**
 * Takes the photo list handed over with the navigation and finds the tapped photo by its handle,
 * compared as text because route parameters are strings. A handle that is not in the list gives
 * -1, which Math.max turns into the first photo.
 */
function DetailRoute(): React.JSX.Element {
  const { state } = useRoutePage();
  const photos = (state.extra ?? []) as PhotoItem[];
  const index = photos.findIndex((p) => String(p.objectHandle) === state.params.objectHandle);
  return <ImageDetailScreen photos={photos} initialIndex={Math.max(0, index)} />;
}

/**
 * Pushes the gallery on top of the home page instead of starting on it, so that there is a page to
 * return to when a test pops it. The flush lets the project and photo listings arrive before the
 * caller looks for tiles.
 */
async function openGallery(): Promise<{ router: Router; providers: ProviderContainer }> {
  const rendered = await renderRoutes(
    [
      stubRoute('/', 'home page'),
      { path: '/phone', build: () => <PhoneGalleryScreen /> },
      { path: '/detail/:objectHandle', build: () => <DetailRoute /> },
    ],
    { loader: fakeImageLoader([A, B, C]) },
  );
  act(() => rendered.router.push('/phone'));
  await flush();
  return rendered;
}

const tile = (fileName: string): HTMLElement => screen.getByRole('button', { name: fileName });
const title = (): string | null => document.querySelector('header h1')?.textContent ?? null;
const tileNames = (): string[] =>
  [...document.querySelectorAll('[data-grid-tile]')].map((t) => t.getAttribute('aria-label') ?? '');
/**
 * Lists the marked tiles in grid order, not in the order they were picked: picking b and then a
 * still gives [a, b].
 */
const selectedTiles = (): string[] =>
  [...document.querySelectorAll('[data-grid-tile]')]
    .filter((t) => t.querySelector('[data-selection-mark="selected"]') !== null)
    .map((t) => t.getAttribute('aria-label') ?? '');
/**
 * Gives the arguments of each call to one method, oldest first, so an empty array proves that the
 * method was not called.
 */
const calls = (method: string): unknown[] =>
  service.calls.filter((c) => c.method === method).map((c) => c.args);

type Step = ['long' | 'tap', string] | ['close'];

/**
 * Plays the steps one by one and flushes after each, since the next lookup depends on the new
 * render; the close button, for one, exists only in selection mode. A long press is sent as a
 * context menu event, which useLongPress reports at once without its 500 ms timer. As no pointer
 * is down then, it swallows no click, and a tap on the same tile right after it still counts.
 */
async function run(steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'close') fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    else if (step[0] === 'long') fireEvent.contextMenu(tile(step[1]));
    else fireEvent.click(tile(step[1]));
    await flush();
  }
}

const a = 'DSC_0001.JPG';
const b = 'DSC_0002.JPG';
const c = 'DSC_0003.JPG';

describe('the grid', () => {
  it('shows every stored photo of the active project in order, with the title and a way back', async () => {
    await openGallery();
    expect(title()).toBe('Phone Gallery');
    expect(tileNames()).toEqual([a, b, c, 'DSC_0004.JPG']);
    // Looks at the latest listing only, so listings made while the project was still loading would
    // not matter.
    expect(calls('listLocalPhotos').at(-1)).toEqual({ projectId: 'p1' });
    // Four tiles but three images, because the loader knows only A, B and C.
    expect(document.querySelectorAll('[data-grid-tile] img')).toHaveLength(3);
    // No file to read: the placeholder with the file name.
    expect(within(tile('DSC_0004.JPG')).getByText('DSC_0004.JPG')).toBeTruthy();
    // Nothing flies from these tiles into the viewer, and nothing marks raw files or the last sync.
    for (const img of document.querySelectorAll<HTMLImageElement>('[data-grid-tile] img')) {
      expect(img.style.viewTransitionName).toBe('');
    }
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  });

  it('shows the empty state and no grid when there are no photos', async () => {
    stored = [];
    await openGallery();
    expect(screen.getByText('No synced photos yet')).toBeTruthy();
    expect(screen.getByTestId('PhotoLibraryOutlinedIcon')).toBeTruthy();
    expect(document.querySelector('[data-phone-gallery-grid]')).toBeNull();
  });

  it('opens the viewer on a tapped photo within the whole list', async () => {
    const { router } = await openGallery();
    fireEvent.click(tile(c));
    await flush();
    // The handle in the route comes from photoMap(3, ...). The counter 3/4 below shows that the
    // viewer got the whole list and not just the tapped photo.
    expect(router.currentLocation).toBe('/detail/3');
    expect(document.querySelector('[data-page-counter]')?.textContent).toBe('3/4');
    expect(document.querySelector('[data-detail-top-bar] h1')?.textContent).toBe(c);
  });

  it('puts a photo synced while it is open at the front', async () => {
    const { providers } = await openGallery();
    act(() =>
      providers.read(galleryNotifierProvider.notifier).addSyncedPhoto(photo(9, 'DSC_0009.JPG', null)),
    );
    await flush();
    expect(tileNames()[0]).toBe('DSC_0009.JPG');
    expect(tileNames()).toHaveLength(5);
  });
});

describe('selection mode', () => {
  // Each case plays its steps on a freshly opened gallery. `selected` is written in grid order,
  // and the title shows the mode: a count while selecting, the plain page title otherwise.
  it.each<{ name: string; steps: Step[]; selected: string[]; title: string; vibrations: number[] }>([
    {
      name: 'a long press selects',
      steps: [['long', a]],
      selected: [a],
      title: '1 selected',
      vibrations: [mediumImpactMs],
    },
    {
      name: 'a further long press does nothing',
      steps: [
        ['long', a],
        ['long', b],
      ],
      selected: [a],
      title: '1 selected',
      vibrations: [mediumImpactMs],
    },
    {
      name: 'a tap adds',
      steps: [
        ['long', a],
        ['tap', c],
      ],
      selected: [a, c],
      title: '2 selected',
      vibrations: [mediumImpactMs, selectionClickMs],
    },
    {
      name: 'a tap on a selected one removes it',
      steps: [
        ['long', a],
        ['tap', b],
        ['tap', a],
      ],
      selected: [b],
      title: '1 selected',
      vibrations: [mediumImpactMs, selectionClickMs, selectionClickMs],
    },
    {
      name: 'removing the last one leaves selection mode',
      steps: [
        ['long', a],
        ['tap', a],
      ],
      selected: [],
      title: 'Phone Gallery',
      vibrations: [mediumImpactMs, selectionClickMs],
    },
    {
      name: 'the close button leaves it without a haptic',
      steps: [['long', a], ['tap', b], ['close']],
      selected: [],
      title: 'Phone Gallery',
      vibrations: [mediumImpactMs, selectionClickMs],
    },
  ])('$name', async ({ steps, selected, title: expectedTitle, vibrations }) => {
    const { router } = await openGallery();
    await run(steps);
    expect(selectedTiles()).toEqual(selected);
    expect(title()).toBe(expectedTitle);
    expect(haptics.vibrations).toEqual(vibrations);
    // A tap that opened the viewer would change the location, so this proves that taps in
    // selection mode only toggle.
    expect(router.currentLocation).toBe('/phone');
    // While selecting, all four tiles carry a mark, checked or not; outside the mode there are
    // none. A non-empty selection can stand for the mode here because removing the last photo also
    // leaves it.
    const marks = document.querySelectorAll('[data-selection-mark]').length;
    expect(marks).toBe(selected.length > 0 ? 4 : 0);
  });

  it('shows close, the count and enabled share and delete buttons', async () => {
    await openGallery();
    await run([['long', b]]);
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '分享' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Delete' }).hasAttribute('disabled')).toBe(false);
  });

  // Both photos without a path get the same selection key. Long-pressing X5 therefore marks X6 as
  // well, while the set holds a single entry: the title counts 1 and the share goes through the
  // single-file call.
  it('treats every photo without a file as one key, the empty text', async () => {
    stored = [photoMap(1, 'DSC_0001.JPG', A), photoMap(5, 'X5.JPG', null), photoMap(6, 'X6.JPG', null)];
    await openGallery();
    await run([['long', 'X5.JPG']]);
    expect(selectedTiles()).toEqual(['X5.JPG', 'X6.JPG']);
    expect(title()).toBe('1 selected');
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await flush();
    expect(calls('shareFile')).toEqual([{ filePath: '' }]);
  });
});

describe('sharing', () => {
  // The number of selected keys decides which share call is used. The second case picks c, a, b
  // and expects [C, A, B]; sharing in grid order would give [A, B, C] and fail.
  it.each([
    {
      name: 'one photo through the single-file share',
      steps: [['long', b]] as Step[],
      single: [{ filePath: B }],
      multi: [],
    },
    {
      name: 'several in the order they were picked through the multi-file share',
      steps: [
        ['long', c],
        ['tap', a],
        ['tap', b],
      ] as Step[],
      single: [],
      multi: [{ filePaths: [C, A, B] }],
    },
  ])('shares $name and leaves selection mode', async ({ steps, single, multi }) => {
    await openGallery();
    await run(steps);
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await flush();
    // Both methods are checked in each case, so a share that went through the right call and the
    // other one too would fail.
    expect(calls('shareFile')).toEqual(single);
    expect(calls('shareMultipleFiles')).toEqual(multi);
    expect(title()).toBe('Phone Gallery');
    expect(selectedTiles()).toEqual([]);
  });
});

describe('deleting', () => {
  // Looked up anew on each use; it throws when no dialog is open.
  const dialog = (): HTMLElement => screen.getByRole('dialog');

  it('keeps the selection on screen until the deletion has finished, then reloads without the photos', async () => {
    await openGallery();
    await run([
      ['long', a],
      ['tap', c],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByRole('dialog');
    expect(within(dialog()).getByText('Delete 2 photos?')).toBeTruthy();
    expect(within(dialog()).getByText('This cannot be undone.')).toBeTruthy();

    // The hold has to be in place before the confirming click, because that click sends the call.
    // Until the release the deletion stays pending, and the screen can be examined in between.
    const held = service.hold('deleteMultiplePhotos');
    // Opening the gallery may list the projects as well, so the later check is relative to this
    // number.
    const listingsBefore = calls('listProjects').length;
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(calls('deleteMultiplePhotos')).toEqual([{ filePaths: [A, C] }]);
    // The call has gone out but not come back: the marks and the count must still be there.
    expect(selectedTiles()).toEqual([a, c]);
    expect(title()).toBe('2 selected');

    // The test takes the two photos out of the stored list itself before it releases the result 2,
    // so the reload that follows finds only b and the fourth photo.
    stored = stored.filter((p) => p.localPath !== A && p.localPath !== C);
    held.release(2);
    await flush();
    expect(title()).toBe('Phone Gallery');
    expect(tileNames()).toEqual([b, 'DSC_0004.JPG']);
    // The project counts follow.
    expect(calls('listProjects').length).toBe(listingsBefore + 1);
  });

  it('still reloads the photos and projects when the screen closes during the deletion', async () => {
    const { router } = await openGallery();
    await run([['long', a]]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByRole('dialog');
    const held = service.hold('deleteMultiplePhotos');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await flush();
    // Leaves the page while the deletion is still held, so its continuation runs after the screen
    // has unmounted.
    act(() => void router.pop());
    await flush();
    // Counted after the pop has settled, so that listings caused by going back are not mistaken
    // for the reloads. Each number must then grow by exactly one.
    const [photoListings, projectListings] = [calls('listLocalPhotos').length, calls('listProjects').length];
    held.release(1);
    await flush();
    expect(router.currentLocation).toBe('/');
    expect(calls('listLocalPhotos')).toHaveLength(photoListings + 1);
    expect(calls('listProjects')).toHaveLength(projectListings + 1);
  });

  // Three ways to turn the dialog down, each of which must count as a no and leave both the photos
  // and the selection alone.
  it.each([
    [
      'Cancel',
      () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('keeps selection mode and deletes nothing after %s', async (_name, dismiss) => {
    await openGallery();
    await run([
      ['long', b],
      ['tap', a],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByRole('dialog');
    // The element is kept because the dialog leaves with a transition: waitForElementToBeRemoved
    // needs it present at the start, and a fresh lookup would throw once it is gone.
    const open = dialog();
    dismiss();
    await waitForElementToBeRemoved(open);
    expect(calls('deleteMultiplePhotos')).toEqual([]);
    expect(title()).toBe('2 selected');
    expect(selectedTiles()).toEqual([a, b]);
  });
});

describe('the back action', () => {
  // Installed before the gallery opens, so that whatever registers for the back action during the
  // test meets the fake.
  beforeEach(() => FakeCloseWatcher.install());
  afterEach(() => FakeCloseWatcher.uninstall());

  it('leaves selection mode first, then the page', async () => {
    const { router } = await openGallery();
    await run([
      ['long', a],
      ['tap', c],
    ]);
    expect(selectedTiles()).toEqual([a, c]);
    // One back drops both selected photos together and must not move the router, which the
    // location check below confirms.
    act(() => void FakeCloseWatcher.back());
    await flush();
    expect(selectedTiles()).toEqual([]);
    expect(title()).toBe('Phone Gallery');
    expect(router.currentLocation).toBe('/phone');
    // Nothing is left to close: the next back is the router's.
    expect(FakeCloseWatcher.back()).toBe(false);
  });
});
