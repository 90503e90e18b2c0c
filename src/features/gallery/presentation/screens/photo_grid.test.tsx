/*
 * Renders the home grid with a controlled image loader and a stubbed layout, and checks its rows,
 * images, marks and gestures. Most tests call renderGrid, which returns the two callback mocks and
 * a rerender function, then find tiles through the small DOM helpers. The loader is a module
 * variable read at render time, so a test that needs another one assigns it before renderGrid.
 * Sizes follow from the stub: 380 px wide gives three columns and rows of 93 px, 97 px from one
 * row to the next, and the scroll tests compute their expected photos from that.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../../core/date_time';
import { ImageLoadError, PhotoImageLoader, PhotoImageLoaderProvider } from '../../../../core/images';
import { fakeJpeg } from '../../../../core/testing/image_fixtures';
import { AppTheme } from '../../../../core/theme/app_theme';
import { AppLocalizationsProvider } from '../../../../l10n/app_localizations';
import { PhotoItem } from '../../data/models/photo_item';
import { settle, stubLayout } from '../../../testing/home_test_support';
import { EmptyPlaceholder } from './empty_placeholder';
import { PhotoGrid, type PhotoGridProps } from './photo_grid';

/**
 * Makes a photo that counts as synced exactly when it has a path. All of them carry the same
 * format code, so a RAW badge expected further down cannot come from that.
 */
function photo(objectHandle: number, fileName: string, localPath: string | null): PhotoItem {
  return new PhotoItem({
    objectHandle,
    fileName,
    sizeBytes: 4096,
    captureDate: DateTime.now(),
    localPath,
    formatCode: 0x3801,
    isSynced: localPath !== null,
  });
}

/**
 * One photo for each case: a readable file, raw names in lower and mixed case, a path whose file
 * is missing, no path at all, and a second photo with the handle of the first. Many checks below
 * rely on this order and on there being six.
 */
const readable = photo(1, 'DSC_0001.JPG', 'projects/p1/DSC_0001.JPG');
const rawLower = photo(2, 'dsc_0002.nef', 'projects/p1/dsc_0002.nef');
const rawMixedNoFile = photo(3, 'DSC_0003.Nef', null);
const gone = photo(4, 'DSC_0004.JPG', 'projects/p1/DSC_0004.JPG');
const noFile = photo(5, 'IMG_0005.JPG', null);
const sameHandle = photo(1, 'DSC_0001_copy.JPG', 'projects/p1/DSC_0001_copy.JPG');
const photos = [readable, rawLower, rawMixedNoFile, gone, noFile, sameHandle];

/**
 * The only files the loader can read, apart from paths under projects/many/. The path of `gone` is
 * left out on purpose, so reading it is rejected.
 */
const files: Record<string, Uint8Array> = {
  'projects/p1/DSC_0001.JPG': fakeJpeg(6048, 4032),
  'projects/p1/dsc_0002.nef': fakeJpeg(6048, 4032),
  'projects/p1/DSC_0001_copy.JPG': fakeJpeg(6048, 4032),
};

/**
 * The width asked for in each decode, in order; its length also tells whether any image has been
 * loaded since an earlier moment.
 */
let decodedWidths: (number | null)[];
let loader: PhotoImageLoader;
let undoLayout: () => void;

beforeEach(() => {
  undoLayout = stubLayout({ width: 380, height: 600 });
  decodedWidths = [];
  let next = 0;
  loader = new PhotoImageLoader({
    readFile: (path) => {
      // Lets the tests with thousands of photos have readable images without listing every path.
      const file = files[path] ?? (path.startsWith('projects/many/') ? fakeJpeg(6048, 4032) : undefined);
      return file === undefined
        ? Promise.reject(new ImageLoadError('missing', path))
        : Promise.resolve(new Blob([file.slice()]));
    },
    decode: (request) => {
      decodedWidths.push(request.width);
      return Promise.resolve(new Blob(['decoded']));
    },
    // Each object gets a URL of its own, so two images never share one.
    createObjectURL: () => `blob:test/${next++}`,
    revokeObjectURL: () => undefined,
  });
});

afterEach(() => undoLayout());

/**
 * PhotoGrid expects its caller to own the scroll element, so this wrapper creates the ref.
 */
function Grid(props: Omit<PhotoGridProps, 'scrollRef'>): React.JSX.Element {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return <PhotoGrid {...props} scrollRef={scrollRef} />;
}

/**
 * Renders the grid with the six photos and no highlight or selection unless overridden, and waits
 * until the first images have settled. It returns the props in use, so tests can read the callback
 * mocks from the result.
 */
async function renderGrid(
  overrides: Partial<Omit<PhotoGridProps, 'scrollRef' | 'onTap' | 'onLongPress'>> = {},
) {
  const props = {
    photos,
    highlightHandle: null as number | null,
    selectionMode: false,
    selectedPaths: new Set<string>(),
    onTap: vi.fn<(p: PhotoItem) => void>(),
    onLongPress: vi.fn<(p: PhotoItem) => void>(),
    ...overrides,
  };
  const wrap = (p: typeof props) => (
    <ThemeProvider theme={AppTheme.dark}>
      <AppLocalizationsProvider locale="en">
        <PhotoImageLoaderProvider loader={loader}>
          <Grid {...p} />
        </PhotoImageLoaderProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
  const view = render(wrap(props));
  await act(settle);
  return {
    ...props,
    // Merges the changes into the first props, not into those of the previous rerender. A value
    // from an earlier rerender is therefore lost unless it is passed again, which is why some
    // tests repeat highlightHandle.
    rerender: async (next: Partial<typeof props>) => {
      view.rerender(wrap({ ...props, ...next }));
      await act(settle);
    },
  };
}

const tiles = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-photo-tile]')];
/** The tiles as the screen shows them: by their row's place, then along the row. */
const tilesOnScreen = (): HTMLElement[] => {
  // Reads the row's offset out of its transform: 97 for the second row on a 380 px wide screen.
  // The DOM order will not do, because rows are reused for other places while scrolling.
  const rowTop = (t: HTMLElement): number =>
    Number(/translateY\(([-\d.]+)px\)/.exec(t.parentElement!.style.transform)![1]);
  // Tiles of one row have the same top, so their DOM position settles the order within it.
  return tiles()
    .map((t, i) => ({ t, top: rowTop(t), at: i }))
    .sort((a, b) => a.top - b.top || a.at - b.at)
    .map(({ t }) => t);
};
/** A tile's accessible name: the file name, and the RAW badge's text while it shows. */
const nameOf = (p: PhotoItem, selectionMode = false): string =>
  p.isRaw && !selectionMode ? `${p.fileName} RAW` : p.fileName;
/**
 * Accepts the name with or without the badge text, so the same lookup works in and out of
 * selection mode.
 */
const tileOf = (p: PhotoItem): HTMLElement =>
  screen.getByRole('button', { name: (name) => name === p.fileName || name === `${p.fileName} RAW` });
const frameOf = (tile: HTMLElement): HTMLElement => tile.querySelector<HTMLElement>('[data-frame]')!;
const borderOf = (tile: HTMLElement): string => getComputedStyle(frameOf(tile)).borderWidth;

describe('layout', () => {
  it('has one tile per photo, three to a row, in list order', async () => {
    await renderGrid();
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(photos.map((p) => p.fileName));
    // The accessible name holds the RAW badge's text while it shows.
    for (const p of photos) expect(screen.getByRole('button', { name: nameOf(p) })).toBeTruthy();
    // Tiles of one row share a parent, so the distinct parents are the rows: six photos make two
    // rows of three.
    const rows = [...new Set(tiles().map((t) => t.parentElement))];
    expect(rows.map((r) => r!.children.length)).toEqual([3, 3]);
  });

  // The heights follow from the width less the 4 px gaps, divided by the columns, at a ratio of 4
  // to 3. For 380 px that is (380 - 2 * 4) / 3 = 124 wide and 93 high. At 883 px there are seven
  // columns, so the six photos fill one row and leave a place empty; the height is about 92.
  it.each([
    { case: 'a phone upright', width: 380, rows: [3, 3], tileHeight: 93 },
    { case: 'the same phone on its side', width: 883, rows: [6], tileHeight: (883 - 6 * 4) / 7 / (4 / 3) },
    { case: 'a tablet upright', width: 768, rows: [6], tileHeight: (768 - 5 * 4) / 6 / (4 / 3) },
  ])('lays itself out again on every change of width: $case', async ({ width, rows, tileHeight }) => {
    // The grid starts on a phone upright, then its size changes under it.
    const observers: ResizeObserverCallback[] = [];
    // Only collects the callbacks, so that the test decides when a change of size is reported.
    class FakeResizeObserver {
      constructor(callback: ResizeObserverCallback) {
        observers.push(callback);
      }
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    try {
      await renderGrid();
      // The first stub is undone before the second is set, and the new undo goes into the shared
      // variable so that afterEach removes the right one.
      undoLayout();
      undoLayout = stubLayout({ width, height: 600 });
      await act(async () => {
        // The entries are empty, so the grid has to measure its element again and cannot take the
        // new size from the report.
        for (const callback of observers) callback([], {} as ResizeObserver);
        await settle();
      });
      const shownRows = [...new Set(tiles().map((t) => t.parentElement!))];
      expect(shownRows.map((r) => r.children.length)).toEqual(rows);
      expect(parseFloat(shownRows[0]!.style.height)).toBeCloseTo(tileHeight, 1);
    } finally {
      // Runs even when a check fails, so the fake observer does not reach the next test.
      vi.unstubAllGlobals();
    }
  });

  it('builds only the rows in view from thousands of photos, and follows the scroll to the end', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => photo(i + 1, `DSC_${i + 1}.JPG`, null));
    await renderGrid({ photos: many });
    const shown = tiles().length;
    expect(shown).toBeGreaterThan(0);
    // Sixty tiles are twenty rows. A view of 600 px shows about seven, which leaves room for the
    // rows built beyond it but not for the whole list.
    expect(shown).toBeLessThanOrEqual(60);
    expect(screen.getByRole('button', { name: 'DSC_1.JPG' })).toBeTruthy();

    const scroller = document.querySelector<HTMLElement>('[data-photo-grid]')!;
    const total = parseFloat((scroller.firstElementChild as HTMLElement).style.height);
    // 1667 rows of 93 px with 4 px between them
    expect(total).toBeCloseTo(1667 * 93 + 1666 * 4, 0);
    await act(async () => {
      // The furthest scroll position: the total height of 161,695 px less the 600 px of the view.
      scroller.scrollTop = total - 600;
      fireEvent.scroll(scroller);
      await settle();
    });
    expect(screen.getByRole('button', { name: 'DSC_5000.JPG' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'DSC_1.JPG' })).toBeNull();
    expect(tiles().length).toBeLessThanOrEqual(60);
    // Rows are reused as they scroll in; what shows is still one run of the list, in its order on screen.
    const handles = tilesOnScreen().map((t) => Number(t.getAttribute('data-photo-tile')));
    // The handles must run without a gap up to 5000. With 30 tiles, for example, the first has to
    // be 5000 - 30 + 1 = 4971.
    expect(handles).toEqual(handles.map((_, i) => 5000 - handles.length + 1 + i));
  });

  it('reuses the rows that scroll out for those that come in where they stand, moving none in the DOM', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => photo(i + 1, `DSC_${i + 1}.JPG`, null));
    await renderGrid({ photos: many });
    const scroller = document.querySelector<HTMLElement>('[data-photo-grid]')!;
    // From a tile up to its row, and from there to the box that holds all the rows.
    const rowsBox = scroller.querySelector<HTMLElement>('[data-photo-tile]')!.parentElement!.parentElement!;
    // Collects every row added to or removed from the box. Moving a node within its parent is
    // recorded as a removal and an addition, so that would show up here too.
    const moved: Node[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) moved.push(...r.addedNodes, ...r.removedNodes);
    });
    const scrollTo = (top: number) =>
      act(async () => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
        await settle();
      });
    // Away from the top, where the rows above the view are built too (rows of 93 px, 4 px apart).
    await scrollTo(970);
    // Starts after the first scroll because the rows then built above the view are real additions.
    // Without the subtree option, changes inside the tiles are not recorded, only rows that come
    // and go.
    watch.observe(rowsBox, { childList: true });
    // A row at a time, by parts of a row, several at once, then back up.
    for (const top of [1067, 1164, 1200, 1250, 1261, 1940, 4850, 2910, 1000]) {
      await scrollTo(top);
      // The first photo of the topmost row still touching the view: for 1200, floor(1200 / 97) is
      // 12, so the row starts with photo 37.
      const first = Math.floor(top / 97) * 3 + 1;
      expect(screen.getByRole('button', { name: `DSC_${first}.JPG` })).toBeTruthy();
      const handles = tilesOnScreen().map((t) => Number(t.getAttribute('data-photo-tile')));
      // Whatever range is built, it must be one unbroken run in screen order; a reused row left
      // with old photos or in the wrong place would break it.
      expect(handles).toEqual(handles.map((_, i) => handles[0]! + i));
    }
    // Disconnecting drops records not yet delivered, but every scroll above was awaited, so the
    // callback has already had its turn.
    watch.disconnect();
    expect(moved).toEqual([]);
  });

  it('asks for the images of the rows in view first, those of the rows built beyond it later', async () => {
    const many = Array.from({ length: 3000 }, (_, i) =>
      photo(i + 1, `DSC_${i + 1}.JPG`, `projects/many/DSC_${i + 1}.JPG`),
    );
    // For each photo handle, whether its image was last asked for as one that can wait.
    const asked = new Map<number, boolean>();
    // Replaces the loader from beforeEach and has to be assigned before renderGrid reads it. Here
    // findKept notes the request and finds nothing.
    loader = new PhotoImageLoader({
      render: () => Promise.resolve({ status: 'ready', blob: new Blob(['made']), fullSize: false }),
      findKept: (path, _width, later) => {
        asked.set(Number(/DSC_(\d+)/.exec(path)![1]), later);
        return Promise.resolve(null);
      },
      createObjectURL: () => 'blob:test',
      revokeObjectURL: () => undefined,
    });
    // Sorted by number, because the test is about which photos are asked for in each group and not
    // about the order inside it.
    const handlesAsked = (later: boolean) =>
      [...asked]
        .filter(([, l]) => l === later)
        .map(([h]) => h)
        .sort((a, b) => a - b);
    // Both ends are included: run(1, 3) gives 1, 2, 3.
    const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Rows of 93 px, 4 px apart, in a view 600 high: at the top rows 0-6 are in view, rows 7-10 built beyond.
    await renderGrid({ photos: many });
    // Row r holds the photos 3r + 1 to 3r + 3, so rows 0 to 6 are photos 1 to 21, and rows 7 to 10
    // are 22 to 33.
    expect(handlesAsked(false)).toEqual(run(1, 21));
    expect(handlesAsked(true)).toEqual(run(22, 33));

    // A jump far down (the frame after it is at rest): rows 100-106 in view, 97-99 and 107-110 beyond.
    asked.clear();
    const scroller = document.querySelector<HTMLElement>('[data-photo-grid]')!;
    // 9700 is 100 * 97, so row 100 sits exactly at the top and begins with photo 301. The wait of
    // 100 ms gives the grid time to see that the scrolling has stopped before the requests are
    // compared.
    await act(async () => {
      scroller.scrollTop = 9700;
      fireEvent.scroll(scroller);
      await new Promise<void>((resolve) => setTimeout(resolve, 100));
      await settle();
    });
    expect(handlesAsked(false)).toEqual(run(301, 321));
    expect(handlesAsked(true)).toEqual([...run(292, 300), ...run(322, 333)]);
  });

  describe('a fling', () => {
    afterEach(() => {
      // Every test here runs on a fake clock, which must not carry over to tests that wait in real
      // time.
      vi.useRealTimers();
    });

    it.each([
      {
        case: 'a finger lets go and the list flies 30 000 px in 50 ms',
        tops: [30, 10_000, 20_000, 30_000],
        stepMs: 16,
      },
      {
        // By the clock 1,500 px a second, slower than a fling; but a row and a half rushes past each
        // painted frame, and loading them would slow the thread further.
        case: 'a main thread too busy to paint more than every sixth frame moves it 150 px a step',
        tops: Array.from({ length: 12 }, (_, i) => 200 + i * 150),
        stepMs: 100,
      },
    ])(
      'holds off loading the images that rush past, and loads those in view once it ends: $case',
      async ({ tops, stepMs }) => {
        const many = Array.from({ length: 3000 }, (_, i) =>
          photo(i + 1, `DSC_${i + 1}.JPG`, `projects/many/DSC_${i + 1}.JPG`),
        );
        // One clock for the whole test, running on by itself and stepped by hand during the fling.
        vi.useFakeTimers({ shouldAdvanceTime: true });
        await renderGrid({ photos: many });
        const scroller = document.querySelector<HTMLElement>('[data-photo-grid]')!;
        // Shows that images do load at rest; otherwise their absence during the fling would prove
        // nothing.
        expect(tiles()[0]!.querySelector('img')).not.toBeNull();
        // What the page's clock reads at each step; the animation frames still come every 16 ms, one per step.
        let now = performance.now();
        // Reads `now` anew on each call, so the loop moves the page's clock just by adding to it.
        vi.spyOn(performance, 'now').mockImplementation(() => now);

        for (const top of tops) {
          // One scroll step: the clock moves on, one animation frame passes, then the new position
          // is reported. With stepMs at 100 the frames still come one per step but lie 100 ms
          // apart by the page's clock, as on a busy thread.
          act(() => {
            now += stepMs;
            vi.advanceTimersByTime(16);
            scroller.scrollTop = top;
            fireEvent.scroll(scroller);
          });
        }
        await act(() => Promise.resolve());
        // Remembers how many images had been decoded by the end of the fling, to compare once the
        // grid is at rest.
        const imagesFlying = decodedWidths.length;
        // For a last position of 30 000 this is 309 * 3 = 927, the photo that ends the row just
        // above the topmost visible one. That row is built as well, so its tile exists and its
        // image must load at rest.
        const last = Math.floor(tops.at(-1)! / 97) * 3;
        expect(screen.getByRole('button', { name: `DSC_${last}.JPG` })).toBeTruthy();
        // Nothing asked for while it flies (a tile asks when its image mounts).
        expect(tiles().every((t) => t.querySelector('img') === null)).toBe(true);

        // A frame passes without a scroll step: the photos in view load.
        await act(() => vi.advanceTimersByTimeAsync(100));
        await act(settle);
        expect(decodedWidths.length).toBeGreaterThan(imagesFlying);
        expect(tileOf(many[last - 1]!).querySelector('img')).not.toBeNull();
      },
    );
  });
});

describe('the image of a tile', () => {
  // A missing path and a path whose file cannot be read must look the same to the user: no image,
  // and the file name in the placeholder.
  it.each([
    {
      case: 'a readable file shows its image, tagged for the flight to the detail view',
      p: readable,
      image: true,
    },
    { case: 'a raw file shows its image too', p: rawLower, image: true },
    { case: 'no local path shows the placeholder with the file name', p: noFile, image: false },
    { case: 'a file that is gone shows the placeholder with the file name', p: gone, image: false },
  ])('$case', async ({ p, image }) => {
    await renderGrid();
    const tile = tileOf(p);
    const img = tile.querySelector('img');
    const placeholder = tile.querySelector('[data-photo-placeholder]');
    if (image) {
      expect(img).not.toBeNull();
      // The name is built from the handle, so the first photo gets photo_1.
      expect(img!.style.viewTransitionName).toBe(`photo_${p.objectHandle}`);
      expect(placeholder).toBeNull();
    } else {
      expect(img).toBeNull();
      expect(within(placeholder as HTMLElement).getByText(p.fileName)).toBeTruthy();
      expect((placeholder as HTMLElement).querySelector('[data-icon="image_outlined"]')).toBeTruthy();
    }
  });

  it('decodes every thumbnail at a width of 300 pixels', async () => {
    await renderGrid();
    expect(decodedWidths.length).toBeGreaterThan(0);
    // Comparing the set shows that no other width was asked for, and that none was decoded without
    // one. The tiles themselves are 124 px wide here, so the width does not follow the tile.
    expect(new Set(decodedWidths)).toEqual(new Set([300]));
  });

  // The first and the last photo both have handle 1. Two elements with one name would make the
  // browser skip the view transition, so the later tile stays unnamed.
  it('gives the transition name to the first tile of a handle only, since names must be unique', async () => {
    await renderGrid();
    expect(tileOf(readable).querySelector('img')!.style.viewTransitionName).toBe('photo_1');
    expect(tileOf(sameHandle).querySelector('img')!.style.viewTransitionName).toBe('');
  });
});

describe('badges, borders and marks', () => {
  // Covers raw names in lower and mixed case, one of them without a file, against two that are not
  // raw. The badge has to come back once selection mode ends.
  it.each([
    { p: readable, badge: false },
    { p: rawLower, badge: true },
    { p: rawMixedNoFile, badge: true },
    { p: noFile, badge: false },
  ])('RAW badge on $p.fileName: $badge, and never in selection mode', async ({ p, badge }) => {
    const view = await renderGrid();
    expect(within(tileOf(p)).queryByText('RAW') !== null).toBe(badge);
    // The selected photo is `readable`, so for the other cases this shows that the badge goes from
    // unselected tiles as well.
    await view.rerender({ selectionMode: true, selectedPaths: new Set([readable.localPath!]) });
    expect(within(tileOf(p)).queryByText('RAW')).toBeNull();
    await view.rerender({ selectionMode: false, selectedPaths: new Set() });
    expect(within(tileOf(p)).queryByText('RAW') !== null).toBe(badge);
  });

  it('outlines the highlighted handle (every tile of it), and a selected tile more strongly', async () => {
    const view = await renderGrid();
    expect(tiles().map(borderOf)).toEqual(['0px', '0px', '0px', '0px', '0px', '0px']);

    await view.rerender({ highlightHandle: 1 });
    // Handle 1 belongs to the first and the last photo, so both are outlined, unlike the
    // transition name, which only the first one gets.
    expect(tiles().map(borderOf)).toEqual(['2px', '0px', '0px', '0px', '0px', '2px']);
    expect(getComputedStyle(frameOf(tileOf(readable))).transition).toContain('400ms');

    await view.rerender({
      highlightHandle: 1,
      selectionMode: true,
      selectedPaths: new Set([readable.localPath!, gone.localPath!]),
    });
    // The first tile is highlighted and selected, and the selection's 2.5px wins. The fourth is
    // only selected, and the last only highlighted, so it keeps 2px.
    expect(tiles().map(borderOf)).toEqual(['2.5px', '0px', '0px', '2.5px', '0px', '2px']);
  });

  it('gives a tile handed another photo its outline at once, a tile keeping its photo a fading one', async () => {
    const view = await renderGrid({ highlightHandle: 1 });
    const transitionOf = (tile: HTMLElement): string => getComputedStyle(frameOf(tile)).transition;
    const first = tiles()[0]!;
    // A new shot moves every photo one place on: the first tile now shows the new one.
    const shot = photo(99, 'DSC_0099.JPG', 'projects/p1/DSC_0099.JPG');
    await view.rerender({ photos: [shot, ...photos], highlightHandle: 99 });
    // Tiles are reused by position: the first element stays in place and is merely given the new
    // photo.
    expect(tiles()[0]).toBe(first);
    expect(borderOf(first)).toBe('2px');
    // A fade here would play between the outlines of two different photos, so the change must be
    // immediate.
    expect(transitionOf(first)).not.toContain('400ms');
    // The same photo again: the outline changes with its fade.
    await view.rerender({ photos: [shot, ...photos], highlightHandle: null });
    expect(borderOf(first)).toBe('0px');
    expect(transitionOf(first)).toContain('400ms');
  });

  it('marks every tile in selection mode, checked when selected; photos without a file share one key', async () => {
    const view = await renderGrid();
    expect(document.querySelectorAll('[data-selection-mark]')).toHaveLength(0);

    // One key stands for all photos without a file, the other is the path of `rawLower`. The
    // second, third and fifth tiles are therefore checked with only two keys in the set.
    await view.rerender({ selectionMode: true, selectedPaths: new Set(['', rawLower.localPath!]) });
    const marks = tiles().map((t) =>
      t.querySelector('[data-selection-mark]')?.getAttribute('data-selection-mark'),
    );
    expect(marks).toEqual(['unselected', 'selected', 'selected', 'unselected', 'selected', 'unselected']);
    expect(tileOf(rawLower).querySelector('[data-icon="check"]')).toBeTruthy();
    expect(tileOf(readable).querySelector('[data-icon="check"]')).toBeNull();
    // The pressed state tells assistive technology what the mark shows to the eye.
    expect(tileOf(noFile).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('gestures', () => {
  // Uses real key events on a focused tile, because the keys reach the tap through the button's
  // own click. The three expected taps are the mouse click, Enter and Space.
  it('reports a tap, and Enter or Space on a focused tile, as a tap', async () => {
    const { onTap, onLongPress } = await renderGrid();
    fireEvent.click(tileOf(gone));
    const user = userEvent.setup();
    tileOf(noFile).focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onTap.mock.calls.map(([p]) => p)).toEqual([gone, noFile, noFile]);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  describe('holding a finger on a tile', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Plays a whole press: finger down, an optional move, the time held, finger up and the click
    // that follows. The click is sent in every case, so after a long press the tile itself has to
    // swallow it.
    function press(tile: HTMLElement, heldMs: number, moveBy = 0): void {
      fireEvent.pointerDown(tile, { button: 0, clientX: 50, clientY: 50 });
      if (moveBy > 0) fireEvent.pointerMove(tile, { clientX: 50, clientY: 50 + moveBy });
      // The long press is reported from a timer, so advancing the clock can change React state and
      // has to happen inside act.
      act(() => {
        vi.advanceTimersByTime(heldMs);
      });
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
    }

    // The move of 20 px calls off the long press, yet one tap is expected because press sends its
    // click regardless. A wobble of 5 px is small enough to keep the press alive, and 500 ms is
    // the exact moment at which it counts.
    it.each([
      { case: 'a short press is a tap', heldMs: 200, moveBy: 0, taps: 1, longPresses: 0 },
      {
        case: 'a press held 500 ms is a long press and no tap',
        heldMs: 500,
        moveBy: 0,
        taps: 0,
        longPresses: 1,
      },
      {
        case: 'a finger that moves is a scroll, not a long press',
        heldMs: 600,
        moveBy: 20,
        taps: 1,
        longPresses: 0,
      },
      { case: 'a small wobble is still a long press', heldMs: 600, moveBy: 5, taps: 0, longPresses: 1 },
    ])('$case', async ({ heldMs, moveBy, taps, longPresses }) => {
      // Rendering and settling use the real clock; the fake one set in beforeEach is taken up
      // again only for the press.
      vi.useRealTimers();
      const { onTap, onLongPress } = await renderGrid();
      vi.useFakeTimers();
      press(tileOf(readable), heldMs, moveBy);
      expect(onTap).toHaveBeenCalledTimes(taps);
      expect(onLongPress).toHaveBeenCalledTimes(longPresses);
      if (longPresses > 0) expect(onLongPress).toHaveBeenCalledWith(readable);
    });

    it.each([
      { gesture: 'long press', heldMs: 500 },
      { gesture: 'tap', heldMs: 0 },
    ])(
      'a $gesture belongs to the photo the finger came down on, though a new shot moved it on meanwhile',
      async ({ heldMs }) => {
        vi.useRealTimers();
        const { onTap, onLongPress, rerender } = await renderGrid();
        const tile = tileOf(readable);
        // The press starts here and is finished by hand, as the list has to change while the
        // finger is still down.
        fireEvent.pointerDown(tile, { button: 0, clientX: 50, clientY: 50 });
        // The same element now shows the new shot, every photo one place on.
        await rerender({ photos: [photo(9, 'DSC_0009.JPG', 'projects/p1/DSC_0009.JPG'), ...photos] });
        // Makes sure that the element was really reused for the new shot; otherwise the check at
        // the end would pass without testing anything.
        expect(tile.getAttribute('aria-label')).toBe('DSC_0009.JPG');
        // On the real clock: the grid settles on it too, and a fake one would stop React's own timers.
        if (heldMs >= 500) await act(() => new Promise((resolve) => setTimeout(resolve, heldMs + 20)));
        fireEvent.pointerUp(tile);
        fireEvent.click(tile);
        // The same press ends as a long press or a tap depending on how long it was held. The
        // expected photo is `readable` both times, and the other callback must stay silent.
        const reported = heldMs >= 500 ? onLongPress : onTap;
        expect(reported.mock.calls.map(([p]) => p)).toEqual([readable]);
        expect((heldMs >= 500 ? onTap : onLongPress).mock.calls).toEqual([]);
      },
    );

    it('counts the browser context menu as the long press, once per press', async () => {
      vi.useRealTimers();
      const { onTap, onLongPress } = await renderGrid();
      vi.useFakeTimers();
      const tile = tileOf(rawLower);
      fireEvent.pointerDown(tile, { button: 0, clientX: 50, clientY: 50 });
      // Reports the long press at once. The 800 ms that follow run well past the 500 ms limit, so
      // a timer left running would report a second one, and the click after the release must not
      // become a tap.
      fireEvent.contextMenu(tile);
      act(() => {
        vi.advanceTimersByTime(800);
      });
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();

      // A right click or the menu key is a long press too, and the next tap is still a tap.
      fireEvent.contextMenu(tile);
      // No pointer was down during this context menu, so there is no click to swallow and this one
      // counts as a tap.
      fireEvent.click(tile);
      expect(onLongPress).toHaveBeenCalledTimes(2);
      expect(onTap).toHaveBeenCalledTimes(1);
    });
  });
});

describe('EmptyPlaceholder', () => {
  it('shows the photo library icon and the message', () => {
    // Rendered with the theme alone, without localizations or an image loader, since the message
    // comes in as a prop.
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <EmptyPlaceholder message="No photos yet — take a photo" />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('PhotoLibraryOutlinedIcon')).toBeTruthy();
    expect(screen.getByText('No photos yet — take a photo')).toBeTruthy();
  });
});
