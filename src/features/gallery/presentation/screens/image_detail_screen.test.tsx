/*
 * Renders the photo viewer in a router above a stub home page and checks what it shows and
 * requests as pages, photos and camera events change. A test opens the viewer by pushing a route
 * whose `extra` carries the photo list and the starting index, or by an address alone, then drives
 * it through the Swiper instance, key events or the scripted camera service. Results are read back
 * from data attributes in the DOM and from the calls the service recorded. The service is renewed
 * before each test and must exist before the viewer is rendered; state changes are followed by
 * `flush` before the DOM is read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { Swiper as SwiperInstance } from 'swiper';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ImageLoadError, PhotoImageLoader } from '../../../../core/images';
import { exifJpeg, fakeJpeg } from '../../../../core/testing/image_fixtures';
import { useRoutePage, type Router } from '../../../../core/navigation';
import { ScriptedCameraService } from '../../../testing/scripted_camera_service';
import { DateTime } from '../../../../core/date_time';
import { PhotoItem } from '../../data/models/photo_item';
import { galleryNotifierProvider, type GalleryNotifier } from '../gallery_notifier';
import { ImageDetailScreen } from './image_detail_screen';
import { doubleTapWindowMs } from './viewer_controls';
import {
  fakeImageLoader,
  flush,
  photo,
  renderRoutes,
  stubLayout,
  stubRoute,
} from '../../../testing/screen_test_harness';

/**
 * Pads the number to four digits, so `path(4)` is projects/p1/DSC_0004.JPG while the file name in
 * `tenPhotos` is DSC_4.JPG. The two spellings keep a check on the path apart from a check on the
 * title.
 */
const path = (n: number): string => `projects/p1/DSC_${String(n).padStart(4, '0')}.JPG`;
/** Ten stored photos, handles 101 to 110. */
const tenPhotos = Array.from({ length: 10 }, (_, i) => photo(101 + i, `DSC_${i + 1}.JPG`, path(i + 1)));

/**
 * Replaced before each test, so the calls that `exifRequests` reads belong to the current test
 * alone.
 */
let service: ScriptedCameraService;
let undoLayout: () => void;

beforeEach(() => {
  // The pager measures its pages to know which ones to build.
  undoLayout = stubLayout({ width: 412, height: 915 });
  service = new ScriptedCameraService();
});

afterEach(() => {
  service.close();
  undoLayout();
});

/**
 * Feeds the viewer from the route's `extra`. The cast checks nothing at run time, so a push, go or
 * replace onto this route has to pass both `photos` and `initialIndex`; without an `extra` the
 * destructuring throws.
 */
function DetailRoute(): React.JSX.Element {
  const { state } = useRoutePage();
  const { photos, initialIndex } = state.extra as { photos: PhotoItem[]; initialIndex: number };
  return <ImageDetailScreen photos={photos} initialIndex={initialIndex} />;
}

/** Opens the viewer over `photos` at `initialIndex`, on top of a home page. */
async function openViewer(
  photos: readonly PhotoItem[],
  initialIndex: number,
  locale = 'en',
  loader = fakeImageLoader(photos.flatMap((p) => (p.localPath === null ? [] : [p.localPath]))),
): Promise<{ router: Router }> {
  const { router } = await renderRoutes(
    [stubRoute('/', 'home page'), { path: '/detail/:objectHandle', build: () => <DetailRoute /> }],
    { locale, loader },
  );
  // The address takes the handle of the starting photo: index 3 of `tenPhotos` gives /detail/104.
  // An empty list has no photo at the index, and the address becomes /detail/0.
  act(() =>
    router.push(`/detail/${photos[initialIndex]?.objectHandle ?? 0}`, { extra: { photos, initialIndex } }),
  );
  await flush();
  return { router };
}

/**
 * Swiper stores its instance on its container element, which gives the tests the same pager the
 * viewer drives. It throws when there is no pager, so tests that expect none query `.swiper`
 * themselves.
 */
function swiper(): SwiperInstance {
  const element = document.querySelector<HTMLElement & { swiper?: SwiperInstance }>('.swiper');
  if (!element?.swiper) throw new Error('no pager on screen');
  return element.swiper;
}

async function swipeTo(index: number): Promise<void> {
  // A speed of 0 moves the pager without an animation, so there is no transition to wait for.
  act(() => void swiper().slideTo(index, 0));
  await flush();
}

/** Waits out the double-tap window, after which a single tap acts. */
async function afterDoubleTapWindow(): Promise<void> {
  // Waits in real time, 20 ms beyond the window, so that the viewer's own timer has run out before
  // the test reads the overlay.
  await act(() => new Promise((resolve) => setTimeout(resolve, doubleTapWindowMs + 20)));
  await flush();
}

async function tapPage(): Promise<void> {
  // Emits Swiper's own tap event to its listeners, with no pointer sequence on the DOM. The wait
  // that follows is needed because a lone tap takes effect only after the double-tap window; it
  // also keeps two calls in a row from counting as a double tap.
  act(() => void swiper().emit('tap', new PointerEvent('pointerup')));
  await afterDoubleTapWindow();
}

/**
 * Gives null when the counter is not in the DOM, so a comparison with a text also fails if the
 * counter is gone.
 */
const counter = (): string | null => document.querySelector('[data-page-counter]')?.textContent ?? null;
const title = (): string | null => document.querySelector('[data-detail-top-bar] h1')?.textContent ?? null;
const exifPanel = (): HTMLElement | null => document.querySelector('[data-exif-panel]');
/** The panel's items as "value label" pairs, in order. */
const exifItems = (): string[] =>
  [...document.querySelectorAll('[data-exif-item]')].map((item) =>
    [...item.children].map((part) => part.textContent).join(' '),
  );
/**
 * The file paths in the order they were asked for. Comparing the whole list checks the order and,
 * at the same time, that no further request was made.
 */
const exifRequests = (): unknown[] =>
  service.calls
    .filter((c) => c.method === 'getExifData')
    .map((c) => (c.args as { filePath: string }).filePath);

describe('pages and counter', () => {
  it('opens on the given photo: counter, file name, its EXIF request', async () => {
    await openViewer(tenPhotos, 3);
    expect(counter()).toBe('4/10');
    expect(title()).toBe('DSC_4.JPG');
    expect(swiper().activeIndex).toBe(3);
    expect(exifRequests()).toEqual([path(4)]);
  });

  it('moves to the newer list and photo of a page that replaces it in place, swiped or not', async () => {
    const { router } = await renderRoutes(
      [
        stubRoute('/', 'home page'),
        { path: '/detail/:objectHandle', replacesInPlace: true, build: () => <DetailRoute /> },
      ],
      { loader: fakeImageLoader(tenPhotos.flatMap((p) => (p.localPath === null ? [] : [p.localPath]))) },
    );
    // This list starts at DSC_2, so index 2 is DSC_4. The replacement below uses the same address
    // but the full list, where index 0 is DSC_1: the viewer has to go by the list and index handed
    // over, not by a change of address or its own last position.
    act(() => router.push('/detail/101', { extra: { photos: tenPhotos.slice(1), initialIndex: 0 } }));
    await flush();
    await swipeTo(2);
    const pager = swiper();
    act(() => router.replace('/detail/101', { extra: { photos: tenPhotos, initialIndex: 0 } }));
    await flush();
    // The same Swiper instance shows that the page was updated in place; a remount would have
    // built a new pager.
    expect(swiper()).toBe(pager);
    expect([counter(), title(), swiper().activeIndex]).toEqual(['1/10', 'DSC_1.JPG', 0]);
    // One request for each photo that came on show: DSC_2, DSC_4, then DSC_1. DSC_3 was passed
    // over by the jump from index 0 to 2 and has none.
    expect(exifRequests()).toEqual([path(2), path(4), path(1)]);
    await swipeTo(1);
    expect([counter(), title()]).toEqual(['2/10', 'DSC_2.JPG']);
  });

  it('shows a raw file on its way by its pair’s stored JPEG, and that JPEG for no other photo', async () => {
    // The two share the base name DSC_0020, which pairs them, but have handles of their own (20
    // and 21). Neither has a path, so at first both are on their way.
    const raw = photo(20, 'DSC_0020.NEF', null);
    const jpeg = photo(21, 'DSC_0020.JPG', null);
    const paths = ['projects/p1/DSC_0020.JPG', ...tenPhotos.flatMap((p) => p.localPath ?? [])];
    const { router } = await renderRoutes(
      [
        stubRoute('/', 'home page'),
        { path: '/detail/:objectHandle', replacesInPlace: true, build: () => <DetailRoute /> },
      ],
      { loader: fakeImageLoader(paths) },
    );
    act(() => router.push('/detail/20', { extra: { photos: [raw, jpeg, ...tenPhotos], initialIndex: 0 } }));
    await flush();
    // The incoming shots are followed from the viewer's first render on.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // Both get a preview, but only handle 21, the JPEG, is reported as stored further down. The
    // raw file stays on its way, so a stored path on its page can come only from its pair.
    for (const p of [raw, jpeg]) {
      service.emit({
        type: 'objectPreview',
        objectHandle: p.objectHandle,
        fileName: p.fileName,
        formatCode: 0x3801,
        bytes,
      });
    }
    await flush();
    service.emit({
      type: 'objectAdded',
      objectHandle: 21,
      fileName: 'DSC_0020.JPG',
      formatCode: 0x3801,
      sizeBytes: 4,
      localPath: 'projects/p1/DSC_0020.JPG',
    });
    await flush();
    const shownPath = () =>
      document.querySelector<HTMLElement>('.swiper-slide-active [data-image-step]')?.dataset.photoPath;
    expect(shownPath()).toBe('projects/p1/DSC_0020.JPG');
    // The same page, now for another photo.
    act(() => router.replace('/detail/101', { extra: { photos: tenPhotos, initialIndex: 0 } }));
    await flush();
    // The pair's path belongs to the raw photo. If the viewer held on to it for the page and not
    // for the photo, DSC_1 would still show DSC_0020.JPG here.
    expect(shownPath()).toBe(path(1));
  });

  it.each([
    ['stored', true],
    ['not stored', false],
  ])('decodes a shot on its way from its bytes at its last byte, shown only once %s', async (_, stored) => {
    const shot = photo(30, 'DSC_0030.JPG', null);
    const stored30 = 'projects/p1/DSC_0030.JPG';
    // A log of file reads and decodes in order, which lets the test tell a picture made from the
    // downloaded bytes from one made by reading the stored file.
    const made: string[] = [];
    let next = 0;
    const loader = new PhotoImageLoader({
      readFile: (p) => {
        made.push(`read ${p}`);
        return Promise.resolve(new Blob([fakeJpeg(6048, 4024).slice()]));
      },
      // A request that carries a blob is logged as made from a file, one without as made from the
      // shot's bytes.
      decode: (request) => {
        made.push(request.blob === undefined ? 'decoded bytes' : 'decoded file');
        return Promise.resolve(new Blob(['decoded']));
      },
      createObjectURL: () => `blob:test/${next++}`,
      revokeObjectURL: () => undefined,
    });
    await openViewer([shot], 0, 'en', loader);
    const preview = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    service.emit({
      type: 'objectPreview',
      objectHandle: 30,
      fileName: shot.fileName,
      formatCode: 0x3801,
      bytes: preview,
    });
    await flush();
    const file = fakeJpeg(6048, 4024);
    // Another shot's bytes are not this page's.
    service.emit({
      type: 'objectDownloaded',
      objectHandle: 31,
      fileName: 'DSC_0031.JPG',
      formatCode: 0x3801,
      bytes: file,
    });
    // The download of the shot on show, handle 30. With the one for handle 31 before it, two files
    // have arrived by now, yet a single decode is expected.
    service.emit({
      type: 'objectDownloaded',
      objectHandle: 30,
      fileName: shot.fileName,
      formatCode: 0x3801,
      bytes: file,
    });
    await flush();
    const shown = () => {
      const img = document.querySelector<HTMLElement>('.swiper-slide-active [data-image-step]');
      return [img?.dataset.imageStep, img?.dataset.photoPath];
    };
    // The decode is done before the shot is stored, but the page still shows the thumbnail and has
    // no photo path: the larger picture is held back until the shot has a file.
    expect(made).toEqual(['decoded bytes']);
    expect(shown()).toEqual(['thumb', undefined]);
    if (stored) {
      service.emit({
        type: 'objectAdded',
        objectHandle: 30,
        fileName: shot.fileName,
        formatCode: 0x3801,
        sizeBytes: file.length,
        localPath: stored30,
      });
    } else {
      // The import fails after all bytes arrived. The decoded picture is ready, but there is no
      // stored photo for it to stand for, so the screen step must not appear.
      service.emit({
        type: 'importFailed',
        objectHandle: 30,
        fileName: shot.fileName,
        reason: 'other',
        message: 'commit failed',
      });
    }
    await flush();
    if (stored) {
      expect(shown()).toEqual(['screen', stored30]);
      // Made once, from the bytes: the stored file is not read for it.
      expect(made).toEqual(['decoded bytes']);
    } else {
      expect(document.querySelector('.swiper-slide-active [data-image-step="screen"]')).toBeNull();
    }
  });

  it('follows a swipe with the counter and the file name, and stays within the list at both ends', async () => {
    await openViewer(tenPhotos, 8);
    await swipeTo(9);
    expect([counter(), title()]).toEqual(['10/10', 'DSC_10.JPG']);
    // Index 9 is the last, so there is nowhere to go on to: the pager neither wraps round to the
    // first photo nor leaves the counter past 10.
    act(() => void swiper().slideNext(0));
    await flush();
    expect(counter()).toBe('10/10');

    await swipeTo(0);
    act(() => void swiper().slidePrev(0));
    await flush();
    expect([counter(), title()]).toEqual(['1/10', 'DSC_1.JPG']);
    // The two attempts to go past an end add nothing: the requests are for index 8, 9 and 0 alone.
    expect(exifRequests()).toEqual([path(9), path(10), path(1)]);
  });

  it('builds only the pages beside the one on show, however long the list, as it swipes and the list grows', async () => {
    // Handles run from 1000, so index 2500 has handle 3500 and the last photo, index 4999, has
    // 5999. The paths of the two newer photos start at 9001, clear of the range used here.
    const many = Array.from({ length: 5000 }, (_, i) => photo(1000 + i, `DSC_${i}.JPG`, path(i)));
    const newer = [photo(1, 'NEW_1.JPG', path(9001)), photo(2, 'NEW_2.JPG', path(9002))];
    const { router } = await renderRoutes(
      [
        stubRoute('/', 'home page'),
        { path: '/detail/:objectHandle', replacesInPlace: true, build: () => <DetailRoute /> },
      ],
      { loader: fakeImageLoader([...newer, ...many].flatMap((p) => p.localPath ?? [])) },
    );
    act(() => router.push('/detail/3500', { extra: { photos: many, initialIndex: 2500 } }));
    await flush();
    // Names each page in the DOM by its image's alt text; a page without an image shows up as "?"
    // and makes the comparison fail.
    const built = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.swiper-slide')].map(
        (slide) => slide.querySelector('img')?.alt ?? '?',
      );
    const onShow = (): string | undefined =>
      document.querySelector<HTMLImageElement>('.swiper-slide-active img')?.alt;
    // Two pages on either side of the one on show: index 2500 gives 2498 to 2502, five out of
    // 5000.
    expect(built()).toEqual(['DSC_2498.JPG', 'DSC_2499.JPG', 'DSC_2500.JPG', 'DSC_2501.JPG', 'DSC_2502.JPG']);
    expect([counter(), onShow()]).toEqual(['2501/5000', 'DSC_2500.JPG']);
    await swipeTo(4999);
    // At the last index there is nothing after it, so only the two before remain beside it.
    expect(built()).toEqual(['DSC_4997.JPG', 'DSC_4998.JPG', 'DSC_4999.JPG']);
    expect([counter(), onShow()]).toEqual(['5000/5000', 'DSC_4999.JPG']);
    // Two photos more in front: the same photo stays on show, two pages further on.
    const more = [...newer, ...many];
    // The photo on show moves from index 4999 to 5001 because two were put in front, so the
    // counter goes from 5000/5000 to 5002/5002. The pages around it must be the same three, since
    // its neighbours moved along with it.
    act(() => router.replace('/detail/5999', { extra: { photos: more, initialIndex: 5001 } }));
    await flush();
    expect([counter(), onShow()]).toEqual(['5002/5002', 'DSC_4999.JPG']);
    expect(built()).toEqual(['DSC_4997.JPG', 'DSC_4998.JPG', 'DSC_4999.JPG']);
    await swipeTo(0);
    expect(built()).toEqual(['NEW_1.JPG', 'NEW_2.JPG', 'DSC_0.JPG']);
  });

  it('tags only the image on show for the flight back to its tile', async () => {
    await openViewer(tenPhotos, 4);
    // Boxes without a transition name read as an empty text and are filtered out, leaving the
    // tagged ones.
    const tagged = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.swiper .swiper-zoom-target')]
        .map((box) => box.style.viewTransitionName)
        .filter((name) => name !== '');
    // The name is made from the object handle: index 4 has handle 105. A name on a neighbouring
    // page as well would make the browser capture that page as a moving picture of its own.
    expect(tagged()).toEqual(['photo_105']);
    await swipeTo(5);
    expect(tagged()).toEqual(['photo_106']);
  });
});

describe('image sizes', () => {
  /**
   * A loader over camera-sized JPEGs at every stored path whose decodes at `heldWidth` wait until
   * `release()`.
   */
  function cameraLoader(heldWidth: number | null = null, file = fakeJpeg(6048, 4024)) {
    // Decodes at the held width park their resolve functions here. Other widths finish at once, so
    // a test can keep the screen-size image waiting while a tile is already decoded.
    const waiting: (() => void)[] = [];
    let holding = heldWidth !== null;
    let next = 0;
    const loader = new PhotoImageLoader({
      // Paths outside projects/ are rejected with a load error; the stored photos in these tests
      // lie inside it.
      readFile: (p) =>
        p.startsWith('projects/')
          ? Promise.resolve(new File([file.slice()], p))
          : Promise.reject(new ImageLoadError('missing', p)),
      decode: (request) =>
        new Promise<Blob>((resolve) => {
          const done = () => resolve(new Blob([String(request.width)]));
          if (holding && request.width === heldWidth) waiting.push(done);
          else done();
        }),
      createObjectURL: () => `blob:test/${next++}`,
      revokeObjectURL: () => undefined,
    });
    // Turns holding off first, so that decodes asked for later finish at once, then empties the
    // queue and resolves what was waiting in the order it came in.
    const release = (): void => {
      holding = false;
      waiting.splice(0).forEach((done) => done());
    };
    return { loader, release };
  }

  /** The images of the page on show and of the pages built beside it, as "file name:step". */
  const images = (): { onShow: string[]; beside: string[] } => {
    // Lists images, not pages: a page built without an image adds nothing, which is how `beside`
    // can be empty while neighbours exist.
    const named = (selector: string) =>
      [...document.querySelectorAll<HTMLImageElement>(selector)].map(
        (img) => `${img.alt}:${img.dataset.imageStep}`,
      );
    return {
      onShow: named('.swiper-slide-active img'),
      beside: named('.swiper-slide:not(.swiper-slide-active) img'),
    };
  };
  // True for an empty list too, so tests also check that the expected neighbours are among the
  // names.
  const allScreen = (names: string[]) => names.every((n) => n.endsWith(':screen'));

  async function zoom(scale: number): Promise<void> {
    // Assigning Swiper's `scale` makes it emit its zoom change event when the value differs, so
    // the viewer hears of it as it would after a pinch.
    act(() => void (swiper().zoom.scale = scale));
    await flush();
  }

  it('shows every page at the screen’s size, the one on show at its own size once zoomed in far enough', async () => {
    await openViewer(tenPhotos, 4, 'en', cameraLoader().loader);
    expect(images().onShow).toEqual(['DSC_5.JPG:screen']);
    expect(images().beside).toEqual(expect.arrayContaining(['DSC_4.JPG:screen', 'DSC_6.JPG:screen']));
    expect(allScreen(images().beside)).toBe(true);
    // At 1.4 the screen-size image is still enough, at 2 the full one is shown: the switch lies
    // somewhere between the two.
    await zoom(1.4);
    expect(images().onShow).toEqual(['DSC_5.JPG:screen']);
    await zoom(2);
    expect(images().onShow).toEqual(['DSC_5.JPG:full']);
    expect(allScreen(images().beside)).toBe(true);
    // Kept for an identity check after zooming out: the same element must remain, not merely
    // another image at the same step.
    const full = document.querySelector<HTMLImageElement>('.swiper-slide-active img');
    await zoom(1);
    // Zoomed out again on the same page, the sharp picture stays.
    expect(document.querySelector('.swiper-slide-active img')).toBe(full);
    expect(full?.dataset.imageStep).toBe('full');

    await swipeTo(5);
    expect(images().onShow).toEqual(['DSC_6.JPG:screen']);
    // Once its page is left, DSC_5 goes back to the screen-size image, so the full-size one is not
    // kept for a neighbour.
    expect(images().beside).toContain('DSC_5.JPG:screen');
    expect(allScreen(images().beside)).toBe(true);
  });

  it('shows the grid’s decoded tile in its first frame and swaps it in the same zoom box', async () => {
    // 1024 is the width of the screen-size decode in this layout. Holding it lets the tile at
    // width 300, loaded on the next line, finish and leaves the viewer with nothing sharper to
    // show.
    const { loader, release } = cameraLoader(1024);
    await loader.load(path(5), 300);
    await openViewer(tenPhotos, 4, 'en', loader);
    // The neighbours have no tile decoded: nothing until their screen-size image is made.
    expect(images()).toEqual({ onShow: ['DSC_5.JPG:thumb'], beside: [] });
    // The box is kept to compare after the swap. It carries the transition name and is what Swiper
    // zooms, so replacing it along with the image would lose both the flight from the tile and a
    // zoom under way.
    const box = document.querySelector<HTMLElement>('.swiper-slide-active .swiper-zoom-target');
    expect(box?.style.viewTransitionName).toBe('photo_105');
    release();
    await flush();
    expect(images().onShow).toEqual(['DSC_5.JPG:screen']);
    expect(allScreen(images().beside)).toBe(true);
    expect(images().beside).toEqual(expect.arrayContaining(['DSC_4.JPG:screen', 'DSC_6.JPG:screen']));
    expect(document.querySelector('.swiper-slide-active .swiper-zoom-target')).toBe(box);
    expect(box?.style.viewTransitionName).toBe('photo_105');
  });

  it('draws a screen-size image made as pixels on a canvas in the zoom box, held while on show', async () => {
    const closed: string[] = [];
    // Stands in for an ImageBitmap, which must be closed to free its pixels; `close` writes its
    // name down so the test sees when that happens.
    const bitmap = (name: string) =>
      ({ width: 824, height: 549, close: () => closed.push(name) }) as unknown as ImageBitmap;
    let next = 0;
    const loader = new PhotoImageLoader({
      // The embedded thumbnail comes as a blob, while any other width comes as a bitmap with no
      // blob, so the screen-size picture has no URL for an `img` and needs a canvas.
      render: (_, width) =>
        Promise.resolve(
          width === 'embedded'
            ? { status: 'ready', blob: new Blob(['thumb']), fullSize: false }
            : { status: 'ready', blob: null, bitmap: bitmap(String(width)), fullSize: false },
        ),
      createObjectURL: () => `blob:test/${next++}`,
      revokeObjectURL: () => undefined,
    });
    await openViewer([tenPhotos[0]!], 0, 'en', loader);
    const box = document.querySelector('.swiper-slide-active .swiper-zoom-target');
    const canvas = box?.querySelector('canvas');
    expect(canvas?.dataset.imageStep).toBe('screen');
    expect(canvas?.dataset.photoPath).toBe(path(1));
    expect(canvas?.getAttribute('aria-label')).toBe('DSC_1.JPG');
    // The canvas takes the bitmap's own pixel size, 824 by 549, not the size of the page it is
    // laid out in.
    expect([canvas?.width, canvas?.height]).toEqual([824, 549]);
    expect(box?.querySelector('img')).toBeNull();
    expect(closed).toEqual([]);
    // Invalidating drops the picture from the loader, but the page still draws it. Closing the
    // bitmap now would take the pixels away from under the canvas.
    loader.invalidate(path(1));
    expect(closed).toEqual([]); // held while on show
  });

  it('without a decoded tile shows the thumbnail inside the file until the screen-size image is made', async () => {
    // The file here has a thumbnail embedded, unlike the plain one `cameraLoader` uses by default.
    // With the 1024 decode held and no tile loaded beforehand, that thumbnail is the one picture
    // the viewer can show.
    const { loader, release } = cameraLoader(1024, exifJpeg({ width: 6048, height: 4024 }).file);
    await openViewer(tenPhotos, 4, 'en', loader);
    expect(images().onShow).toEqual(['DSC_5.JPG:thumb']);
    expect(images().beside.every((n) => n.endsWith(':thumb'))).toBe(true);
    const shown = document.querySelector<HTMLImageElement>('.swiper-slide-active .swiper-zoom-target');
    release();
    await flush();
    expect(images().onShow).toEqual(['DSC_5.JPG:screen']);
    expect(document.querySelector('.swiper-slide-active .swiper-zoom-target')).toBe(shown);
  });
});

describe('overlay', () => {
  it('hides the top bar and the EXIF panel together on a tap, and brings both back on the next', async () => {
    service.answer('getExifData', { iso: '400' });
    await openViewer(tenPhotos, 0);
    expect(title()).toBe('DSC_1.JPG');
    expect(exifItems()).toEqual(['400 ISO']);

    // The first tap takes both parts out of the DOM, not just out of sight. `tapPage` waits out
    // the double-tap window, so the second tap counts as a new single tap and brings them back.
    await tapPage();
    expect(document.querySelector('[data-detail-top-bar]')).toBeNull();
    expect(exifPanel()).toBeNull();

    await tapPage();
    expect(title()).toBe('DSC_1.JPG');
    expect(exifItems()).toEqual(['400 ISO']);
  });
});

describe('EXIF panel', () => {
  // The panel keeps an order of its own, whatever the order of the map: the date comes first in
  // the answer and last on screen. A shutter speed of 0.004 becomes 1/250 because 1 / 0.004 is
  // 250. Keys outside the six, empty texts and values that are not strings, such as the number
  // 100, are left out one by one without dropping the rest.
  it.each([
    ['only ISO', { iso: '100' }, 'en', ['100 ISO']],
    [
      'all six, in their order',
      {
        dateTaken: '2024:03:07 10:00:00',
        cameraModel: 'NIKON Z 6_2',
        focalLength: '50',
        aperture: '2.8',
        shutterSpeed: '0.004',
        iso: '800',
      },
      'en',
      [
        '800 ISO',
        '1/250s Shutter',
        'f/2.8 Aperture',
        '50mm Focal',
        'NIKON Z 6_2 Body',
        '2024:03:07 10:00:00 Date',
      ],
    ],
    [
      'Chinese labels and unit',
      { iso: '200', shutterSpeed: '0.004', aperture: '4', focalLength: '85' },
      'zh',
      ['200 ISO', '1/250秒 快门', 'f/4 光圈', '85mm 焦距'],
    ],
    [
      'empty values and other keys left out',
      { iso: '', shutterSpeed: '2', lens: '50mm f/1.8' },
      'en',
      ['2.0s Shutter'],
    ],
    ['values that are not texts left out', { iso: 100, aperture: '1.8' }, 'en', ['f/1.8 Aperture']],
  ])('%s', async (_name, exif, locale, items) => {
    service.answer('getExifData', exif);
    await openViewer(tenPhotos, 0, locale);
    expect(exifItems()).toEqual(items);
  });

  // Between 0 and 1 the speed is shown as a rounded reciprocal: 1 / 0.3 is 3.33 and 1 / 0.4 is
  // 2.5, and both give 1/3. From 1 up it gets one decimal. Anything else keeps its text with the
  // unit added, including 0, which has no reciprocal, and 0x10, which JavaScript's `Number` would
  // read as 16.
  it.each([
    ['0.004', '1/250s'],
    ['0.3', '1/3s'],
    ['0.4', '1/3s'],
    ['0.5', '1/2s'],
    ['1/8000', '1/8000s'],
    ['1', '1.0s'],
    ['2', '2.0s'],
    ['30', '30.0s'],
    ['0', '0s'],
    ['-1', '-1s'],
    ['abc', 'abcs'],
    ['0x10', '0x10s'],
  ])('shows the shutter speed %s as %s', async (raw, shown) => {
    service.answer('getExifData', { shutterSpeed: raw });
    await openViewer(tenPhotos, 0);
    expect(exifItems()).toEqual([`${shown} Shutter`]);
  });

  it.each([
    ['an empty map', {}],
    [
      'six empty values',
      { iso: '', shutterSpeed: '', aperture: '', focalLength: '', cameraModel: '', dateTaken: '' },
    ],
    ['no answer', null],
  ])('shows no panel for %s', async (_name, exif) => {
    service.answer('getExifData', exif);
    await openViewer(tenPhotos, 0);
    // Shows that the viewer itself is up, so that the absent panel is not just a page that failed
    // to render.
    expect(title()).toBe('DSC_1.JPG');
    expect(exifPanel()).toBeNull();
  });

  it('shows no panel when the call fails, and the viewer goes on working', async () => {
    // An answer given as a function runs when the call is made, so this throw reaches the viewer
    // as a failed request and not as an empty answer.
    service.answer('getExifData', () => {
      throw new Error('no EXIF reader');
    });
    await openViewer(tenPhotos, 0);
    expect(exifPanel()).toBeNull();
    await swipeTo(1);
    expect(counter()).toBe('2/10');
  });

  it('drops the panel at once on a swipe and shows the new photo’s data when it arrives', async () => {
    service.answer('getExifData', ({ filePath }: { filePath: string }) => ({
      iso: filePath === path(1) ? '100' : '3200',
    }));
    // Set before the viewer opens, because the first request goes out as soon as the photo is on
    // show. Holding it separates the request from its answer.
    const held = service.hold('getExifData');
    await openViewer(tenPhotos, 0);
    held.release({ iso: '100' });
    await flush();
    expect(exifItems()).toEqual(['100 ISO']);

    const next = service.hold('getExifData');
    await swipeTo(1);
    expect(counter()).toBe('2/10');
    // The request for the second photo is still open. The panel must be gone already, or the first
    // photo's ISO 100 would stand beside the counter of the second.
    expect(exifPanel()).toBeNull();
    next.release({ iso: '3200' });
    await flush();
    expect(exifItems()).toEqual(['3200 ISO']);
  });

  it('drops an answer for a photo that is no longer on show', async () => {
    service.answer('getExifData', null);
    const first = service.hold('getExifData');
    await openViewer(tenPhotos, 0);
    await swipeTo(1);
    // This answer belongs to DSC_1 and arrives when DSC_2 is on show. DSC_2's own answer was null,
    // so a panel here could only hold the wrong photo's data.
    first.release({ iso: '100' });
    await flush();
    expect(counter()).toBe('2/10');
    expect(exifPanel()).toBeNull();
  });

  it('asks again on every visit of a page', async () => {
    service.answer('getExifData', { iso: '100' });
    await openViewer(tenPhotos, 0);
    await swipeTo(1);
    await swipeTo(0);
    // Nothing is kept from the first visit: going 0, 1, 0 makes three requests, the last for the
    // same file as the first.
    expect(exifRequests()).toEqual([path(1), path(2), path(1)]);
    expect(exifItems()).toEqual(['100 ISO']);
  });
});

describe('photos without a file', () => {
  const mixed = [photo(1, 'DSC_1.JPG', path(1)), photo(2, 'DSC_2.JPG', null)];

  it('shows the broken-image mark, asks no EXIF data and offers nothing to share', async () => {
    service.answer('getExifData', { iso: '100' });
    await openViewer(mixed, 1);
    expect(document.querySelector('.swiper-slide-active [data-broken-image]')).not.toBeNull();
    // The answer set above would fill a panel if it were asked for; without a path there is no
    // file to read, so no request may go out.
    expect(exifRequests()).toEqual([]);
    expect(exifPanel()).toBeNull();
    // Share and back are found by their Chinese labels even though the viewer runs in English
    // here: these labels do not follow the locale.
    const share = screen.getByRole<HTMLButtonElement>('button', { name: '分享' });
    expect(share.disabled).toBe(true);
    fireEvent.click(share);
    await flush();
    expect(service.calls.filter((c) => c.method === 'shareFile')).toEqual([]);
    // The stored photo beside it can be shared.
    await swipeTo(0);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '分享' }).disabled).toBe(false);
  });

  it('shows the broken-image mark for a file that cannot be read', async () => {
    const unreadable = [photo(3, 'DSC_3.JPG', 'projects/p1/gone.JPG')];
    // This photo has a path, but the loader is given no readable files, so the mark comes from a
    // failed read and not from an absent path. The title still names the photo.
    const { router } = await renderRoutes(
      [stubRoute('/', 'home page'), { path: '/detail/:objectHandle', build: () => <DetailRoute /> }],
      { loader: fakeImageLoader([]) },
    );
    act(() => router.push('/detail/3', { extra: { photos: unreadable, initialIndex: 0 } }));
    await flush();
    expect(document.querySelector('.swiper-slide-active [data-broken-image]')).not.toBeNull();
    expect(title()).toBe('DSC_3.JPG');
  });
});

describe('actions', () => {
  it('shares the photo on show', async () => {
    service.answer('shareFile', true);
    await openViewer(tenPhotos, 2);
    // Moves away from the photo the viewer was opened on: index 5 is `path(6)`, and sharing by the
    // initial index would give `path(3)`.
    await swipeTo(5);
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    await flush();
    expect(service.calls.filter((c) => c.method === 'shareFile').map((c) => c.args)).toEqual([
      { filePath: path(6) },
    ]);
  });

  it('goes back to the page below with the back arrow', async () => {
    const { router } = await openViewer(tenPhotos, 0);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(router.currentLocation).toBe('/');
    expect(screen.getByText('home page')).toBeTruthy();
  });

  it('goes home with the back arrow when it is the only page', async () => {
    const { router } = await renderRoutes([
      stubRoute('/', 'home page'),
      { path: '/detail/:objectHandle', build: () => <DetailRoute /> },
    ]);
    // `go` replaces the whole stack where `push` adds to it, so the viewer is the single page. The
    // back arrow then has no page to return to and has to open home itself.
    act(() => router.go('/detail/101', { extra: { photos: tenPhotos, initialIndex: 0 } }));
    await flush();
    expect(router.pages).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(router.currentLocation).toBe('/');
    expect(screen.getByText('home page')).toBeTruthy();
  });
});

describe('following the gallery while open', () => {
  // Opens the viewer the way a bare link does: an empty list and the handle as text from the
  // address, so the photo has to be found in the gallery.
  function AddressRoute(): React.JSX.Element {
    const { state } = useRoutePage();
    return <ImageDetailScreen photos={[]} initialIndex={0} addressHandle={state.params.objectHandle} />;
  }

  async function withGallery(photos: readonly PhotoItem[]) {
    const rendered = await renderRoutes(
      [
        stubRoute('/', 'home page'),
        { path: '/detail/:objectHandle', replacesInPlace: true, build: () => <DetailRoute /> },
        { path: '/link/:objectHandle', build: () => <AddressRoute /> },
      ],
      { loader: fakeImageLoader([...tenPhotos, newest].flatMap((p) => [p.localPath!])) },
    );
    const gallery = rendered.providers.read(galleryNotifierProvider.notifier);
    // The gallery is filled before a viewer opens, so tests can take the list from the provider
    // and hand it over as home does.
    await list(gallery, photos);
    return { ...rendered, gallery };
  }
  /** The gallery lists `photos`, as the service would after a change. */
  async function list(gallery: GalleryNotifier, photos: readonly PhotoItem[]): Promise<void> {
    // The answer is in the map form the service uses, and it replaces the earlier one: the refresh
    // below leaves the gallery with exactly these photos.
    service.answer(
      'listLocalPhotos',
      photos.map((p) => p.toMap()),
    );
    await act(() => gallery.refreshLocalPhotos());
    await flush();
  }
  // Dated a minute ahead of now, so the gallery lists it in front of the others. `withGallery`
  // above refers to this constant, which works because the tests run after the whole describe body
  // has been evaluated.
  const newest = new PhotoItem({
    ...photo(200, 'DSC_0200.JPG', 'projects/p1/DSC_0200.JPG'),
    captureDate: DateTime.fromMillisecondsSinceEpoch(Date.now() + 60_000),
  });

  it('takes a new photo in, staying on the photo on show; a swipe names the photo in the address', async () => {
    const { router, gallery, providers } = await withGallery(tenPhotos.slice(0, 3));
    act(() =>
      router.push('/detail/102', {
        extra: { photos: providers.read(galleryNotifierProvider).localPhotos, initialIndex: 1 },
      }),
    );
    await flush();
    expect([counter(), title()]).toEqual(['2/3', 'DSC_2.JPG']);

    // The new photo goes in front, so DSC_2 moves from index 1 to 2 and the counter from 2/3 to
    // 3/4. The viewer follows the photo, not the index, and the address stays at 102.
    act(() => gallery.addSyncedPhoto(newest));
    await flush();
    expect([counter(), title()]).toEqual(['3/4', 'DSC_2.JPG']);
    expect(swiper().activeIndex).toBe(2);
    expect(router.currentLocation).toBe('/detail/102');

    await swipeTo(0);
    expect([counter(), title()]).toEqual(['1/4', 'DSC_0200.JPG']);
    expect(router.currentLocation).toBe('/detail/200');
    // The swipe renamed the viewer's page instead of adding one: there are still two pages, so a
    // single step back leads home.
    expect(router.pages.map((p) => p.state.location)).toEqual(['/', '/detail/200']);
  });

  it('keeps a zoomed photo as it is while new photos arrive, and takes them in once back to fit', async () => {
    const { router, gallery, providers } = await withGallery(tenPhotos.slice(0, 3));
    act(() =>
      router.push('/detail/102', {
        extra: { photos: providers.read(galleryNotifierProvider).localPhotos, initialIndex: 1 },
      }),
    );
    await flush();
    const page = document.querySelector('.swiper-slide-active');
    act(() => void (swiper().zoom.scale = 3));
    await flush();

    act(() => gallery.addSyncedPhoto(newest));
    await flush();
    // The gallery holds four photos by now, but the viewer goes on counting three. Moving the
    // pager to a new index would disturb the zoomed picture, so the change waits.
    expect([counter(), title(), swiper().zoom.scale]).toEqual(['2/3', 'DSC_2.JPG', 3]);
    expect(document.querySelector('.swiper-slide-active')).toBe(page);

    // Back at scale 1 the waiting list is taken in without another event from the gallery, and
    // DSC_2 lands on index 2.
    act(() => void (swiper().zoom.scale = 1));
    await flush();
    expect([counter(), title()]).toEqual(['3/4', 'DSC_2.JPG']);
    expect(swiper().activeIndex).toBe(2);
  });

  it('checks a list handed over in place against the gallery, which may have moved on since', async () => {
    const { router, gallery, providers } = await withGallery(tenPhotos.slice(0, 3));
    act(() =>
      router.push('/detail/101', {
        extra: { photos: providers.read(galleryNotifierProvider).localPhotos, initialIndex: 0 },
      }),
    );
    await flush();
    act(() => gallery.addSyncedPhoto(newest));
    await flush();
    // Read before the gallery took the last of the older photos in.
    const handedOver = [newest, ...tenPhotos.slice(0, 2)];
    act(() => router.replace('/detail/200', { extra: { photos: handedOver, initialIndex: 0 } }));
    await flush();
    // The list handed over has three photos and lacks DSC_3, while the gallery has four. 1/4 shows
    // that the gallery's list won; the handed-over one would give 1/3.
    expect([counter(), title()]).toEqual(['1/4', 'DSC_0200.JPG']);
  });

  it('keeps its list when the gallery no longer holds the photo on show', async () => {
    const { router, gallery, providers } = await withGallery(tenPhotos.slice(0, 3));
    act(() =>
      router.push('/detail/101', {
        extra: { photos: providers.read(galleryNotifierProvider).localPhotos, initialIndex: 0 },
      }),
    );
    await flush();
    // The gallery now lists DSC_2 alone. DSC_1 is on show and has no place in that list, so
    // following it would pull the photo away from the user; the viewer stays with its three.
    await list(gallery, [tenPhotos[1]!]);
    expect([counter(), title()]).toEqual(['1/3', 'DSC_1.JPG']);
  });

  it('opened by its address alone, says the photo is not on the phone, then opens on it once listed', async () => {
    const { router, gallery } = await withGallery([]);
    act(() => router.push('/link/102'));
    await flush();
    expect(document.querySelector('.swiper')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'This photo is not on the phone: it may still be waiting on the camera, or it was deleted.',
    );
    // Names a button by its text, or by its label when it shows just an icon. `||` is needed here
    // because an icon button's text is empty, not null, and `??` would keep the empty text.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      '返回',
      'Back to photos',
    ]);
    // Handle 102 is the second of these three, so the page opens at 2/3 by itself, with no
    // navigation in between.
    await list(gallery, tenPhotos.slice(0, 3));
    expect([counter(), title()]).toEqual(['2/3', 'DSC_2.JPG']);
    expect(document.querySelector('[data-photo-not-found]')).toBeNull();
  });

  it('opened by the address of a photo it does not hold, leads to the photos', async () => {
    const { router } = await withGallery(tenPhotos.slice(0, 3));
    // `go` leaves no home page underneath, so the button has to open home and cannot rely on
    // stepping back.
    act(() => router.go('/link/999'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Back to photos' }));
    await flush();
    expect(router.currentLocation).toBe('/');
    expect(screen.getByText('home page')).toBeTruthy();
  });

  it('opened by the address of a shot still on its way whose preview it never had, shows it coming', async () => {
    const { router } = await withGallery([]);
    act(() => router.push('/link/7'));
    await flush();
    // The progress event is the first word of handle 7: it brings a file name but no picture, and
    // the gallery is empty. The viewer must take the shot as coming, since the broken-image mark
    // would say that it cannot be shown.
    act(
      () =>
        void service.emit({
          type: 'transferProgress',
          objectHandle: 7,
          progress: 0.4,
          fileName: 'DSC_0007.JPG',
        }),
    );
    await flush();
    expect(title()).toBe('DSC_0007.JPG');
    expect(document.querySelector('.swiper-slide-active [data-shot-coming]')).not.toBeNull();
    expect(document.querySelector('.swiper-slide-active [data-broken-image]')).toBeNull();
  });

  it('says nothing of a missing photo while the gallery is still being read', async () => {
    const { router, gallery } = await withGallery([]);
    // Keeps the gallery in its reading state, with the refresh started before the address is
    // opened. Until the list is in, nobody can tell whether photo 102 exists, so neither the pager
    // nor the not-found text may appear.
    const listing = service.hold('listLocalPhotos');
    act(() => void gallery.refreshLocalPhotos());
    act(() => router.push('/link/102'));
    await flush();
    expect(document.querySelector('.swiper')).toBeNull();
    expect(document.querySelector('[data-photo-not-found]')).toBeNull();
    act(() => listing.release(tenPhotos.slice(0, 3).map((p) => p.toMap())));
    await flush();
    expect([counter(), title()]).toEqual(['2/3', 'DSC_2.JPG']);
  });
});

describe('an empty list', () => {
  it('shows a black screen with only a back arrow, which leads back', async () => {
    // With no photo at the index there is no file name or counter to show, so the usual top bar is
    // left out and the back arrow stands alone.
    const { router } = await openViewer([], 0);
    expect(document.querySelector('.swiper')).toBeNull();
    expect(document.querySelector('[data-detail-top-bar]')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['返回']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(router.currentLocation).toBe('/');
  });
});

describe('keys', () => {
  const key = async (k: string, init: KeyboardEventInit = {}): Promise<void> => {
    // Dispatched on `window` itself, so only listeners on the window hear it; a handler on an
    // element inside the page would not.
    fireEvent.keyDown(window, { key: k, ...init });
    await flush();
  };
  const scale = (): number => swiper().zoom.scale;

  // Zoom moves in steps of 1 from the fitted photo at 1: two presses of = give 3, and seven of +
  // would give 8 but stop at 5. Stepping out stops at 1. Arrow keys at either end leave the page
  // as it is, without wrapping round. With Ctrl held the key is left to the browser's own zoom.
  it.each<{
    case: string;
    start: number;
    keys: [string, KeyboardEventInit?][];
    counter: string;
    zoom: number;
  }>([
    { case: 'right pages on', start: 3, keys: [['ArrowRight']], counter: '5/10', zoom: 1 },
    { case: 'left pages back', start: 3, keys: [['ArrowLeft']], counter: '3/10', zoom: 1 },
    { case: 'left at the first photo stays', start: 0, keys: [['ArrowLeft']], counter: '1/10', zoom: 1 },
    { case: 'right at the last photo stays', start: 9, keys: [['ArrowRight']], counter: '10/10', zoom: 1 },
    { case: '+ zooms in a step', start: 0, keys: [['+']], counter: '1/10', zoom: 2 },
    { case: '= (+ without Shift) too', start: 0, keys: [['='], ['=']], counter: '1/10', zoom: 3 },
    {
      case: 'no further than 5',
      start: 0,
      keys: Array.from({ length: 7 }, () => ['+'] as [string]),
      counter: '1/10',
      zoom: 5,
    },
    { case: '− steps back out', start: 0, keys: [['+'], ['+'], ['-']], counter: '1/10', zoom: 2 },
    {
      case: '− never below the fitted photo',
      start: 0,
      keys: [['+'], ['-'], ['-']],
      counter: '1/10',
      zoom: 1,
    },
    {
      case: 'Ctrl + + is the browser’s',
      start: 0,
      keys: [['+', { ctrlKey: true }]],
      counter: '1/10',
      zoom: 1,
    },
  ])('$case', async ({ start, keys, counter: expected, zoom }) => {
    await openViewer(tenPhotos, start);
    // Pressed one after another with a flush between, so a step starts from the scale or page that
    // the one before it left.
    for (const [k, init] of keys) await key(k, init);
    expect(counter()).toBe(expected);
    expect(scale()).toBe(zoom);
  });

  it('Escape closes the viewer', async () => {
    const { router } = await openViewer(tenPhotos, 2);
    await key('Escape');
    await flush();
    expect(router.currentLocation).toBe('/');
  });

  it('does nothing once another page lies over the viewer', async () => {
    const { router } = await openViewer(tenPhotos, 2);
    // Makes a stack of three: home, the viewer, home again. Had the viewer acted on Escape from
    // below, a page would be gone from the count.
    act(() => router.push('/'));
    await flush();
    await key('ArrowRight');
    await key('Escape');
    expect(router.pages).toHaveLength(3);
  });
});

describe('taps', () => {
  // Unlike `tapPage` this does not wait, so a test can place a second tap inside the double-tap
  // window. The fixed position makes two calls count as taps on the same spot.
  const emit = (name: 'tap'): void =>
    act(() => void swiper().emit(name, new PointerEvent('pointerup', { clientX: 100, clientY: 300 })));
  const overlayShown = (): boolean => document.querySelector('[data-detail-top-bar]') !== null;

  it('a single tap toggles the overlay only once the double-tap window is over', async () => {
    await openViewer(tenPhotos, 0);
    emit('tap');
    await flush();
    // The overlay is still up because the viewer cannot know yet whether a second tap will follow.
    expect(overlayShown()).toBe(true);
    await afterDoubleTapWindow();
    expect(overlayShown()).toBe(false);
  });

  it('a double tap leaves the overlay as it was', async () => {
    await openViewer(tenPhotos, 0);
    emit('tap');
    emit('tap');
    await afterDoubleTapWindow();
    expect(overlayShown()).toBe(true);
  });

  it('two taps far apart are two single taps, and the last one counts', async () => {
    await openViewer(tenPhotos, 0);
    emit('tap');
    // 200 px to the right of the first tap, too far away to make a double tap with it although it
    // comes within the window.
    act(() => void swiper().emit('tap', new PointerEvent('pointerup', { clientX: 300, clientY: 300 })));
    await afterDoubleTapWindow();
    // One toggle in all: the later tap took the place of the first. Had both acted, the overlay
    // would have been hidden and shown again.
    expect(overlayShown()).toBe(false);
  });
});
