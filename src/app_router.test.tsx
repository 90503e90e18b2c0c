/*
 * Checks the application's route table and the arguments its detail page is built from, without
 * rendering anything: routers run over a memory history, and a page's `build` is called directly
 * so that the props of the element it returns can be read. The photo helpers supply real
 * `PhotoItem` instances, because the detail arguments reject a list holding anything else. No
 * router is shared between cases, so they can run in any order.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRoute, appRoutes, createAppRouter, imageDetailArguments } from './app_router';
import { MemoryHistoryBackend } from './core/navigation/history_backend';
import { detailPageTransition, standardPageTransition } from './core/navigation/page_transitions';
import { DateTime } from './core/date_time';
import { PhotoItem } from './features/gallery/data/models/photo_item';
import type { ImageDetailScreenProps } from './features/gallery/presentation/screens/image_detail_screen';

function photo(objectHandle: number): PhotoItem {
  // The handle is the one value that varies, and the file name and path follow from it. Two photos
  // made with the same handle are therefore equal in content yet distinct objects.
  return new PhotoItem({
    objectHandle,
    fileName: `DSC_${objectHandle}.JPG`,
    sizeBytes: 1000,
    captureDate: DateTime.utc(2024, 3, 7, 10),
    localPath: `projects/p1/DSC_${objectHandle}.JPG`,
    formatCode: 0x3801,
    isSynced: true,
  });
}

const photos = (...handles: number[]): PhotoItem[] => handles.map(photo);

describe('AppRoute', () => {
  it.each([
    [7, '/detail/7'],
    [42, '/detail/42'],
    [0, '/detail/0'],
    [4294967295, '/detail/4294967295'],
  ])('detailPath(%i) is %s', (handle, path) => {
    expect(AppRoute.detailPath(handle)).toBe(path);
  });
});

describe('the route table', () => {
  it.each(['/projects', '/phone', '/about', '/detail/3', '/nowhere'])(
    'opened at %s, has the home page beneath it',
    (location) => {
      const router = createAppRouter({ backend: new MemoryHistoryBackend(location) });
      // '/nowhere' matches no route, so null is expected as its page's name: the not-found page is
      // a page like the others and has home beneath it too.
      expect(router.pages.map((page) => page.state.name)).toEqual([
        'home',
        router.match(location)?.route.name ?? null,
      ]);
      expect(router.currentLocation).toBe(location);
    },
  );

  it('maps the five locations to their names and pages', () => {
    const router = createAppRouter({ backend: new MemoryHistoryBackend('/') });
    const table = [
      ['/', 'home', standardPageTransition],
      ['/projects', 'projects', standardPageTransition],
      ['/phone', 'phoneGallery', standardPageTransition],
      ['/about', 'about', standardPageTransition],
      ['/detail/105', 'imageDetail', detailPageTransition],
    ] as const;
    for (const [location, name, transition] of table) {
      const route = router.match(location)?.route;
      expect(route?.name, location).toBe(name);
      expect(route?.transition, location).toBe(transition);
    }
    // Ties the table above to the real one: a sixth route fails here until it gets a row of its
    // own.
    expect(appRoutes).toHaveLength(5);
  });

  // '/detail' lacks the handle, '/detail/1/2' has a segment too many and '/About' differs from
  // '/about' in case alone, so a match needs the whole path in its exact case.
  it.each(['/nowhere', '/detail', '/detail/1/2', '/About'])('has no route for %s', (location) => {
    expect(createAppRouter({ backend: new MemoryHistoryBackend('/') }).match(location)).toBeNull();
  });

  it('only the detail page flies shared elements', () => {
    expect(appRoutes.filter((route) => route.sharedElements).map((route) => route.name)).toEqual([
      'imageDetail',
    ]);
  });
});

describe('building the detail page', () => {
  // For '042' the handle 42 is written "42", which differs as text, so the search gives -1 and the
  // index falls back to 0. For 5, 9, 9 the search stops at the first 9, position 1.
  it.each([
    { name: 'the matching handle', handles: [103, 104, 105], param: '105', index: 2 },
    { name: 'no matching handle', handles: [1, 2, 3], param: '105', index: 0 },
    { name: 'a handle with a leading zero, compared as text', handles: [7, 42], param: '042', index: 0 },
    { name: 'the first of two photos with the handle', handles: [5, 9, 9], param: '9', index: 1 },
    { name: 'an empty list', handles: [], param: '9', index: 0 },
  ])('starts at $index for $name', ({ handles, param, index }) => {
    const list = photos(...handles);
    const args = imageDetailArguments({
      location: `/detail/${param}`,
      params: { objectHandle: param },
      extra: list,
    });
    expect(args.initialIndex).toBe(index);
    expect(args.photos).toBe(list);
  });

  it.each([undefined, null])('opens an empty list when the extra is %s', (extra) => {
    expect(imageDetailArguments({ location: '/detail/3', params: { objectHandle: '3' }, extra })).toEqual({
      photos: [],
      initialIndex: 0,
    });
  });

  it.each([
    ['a text', '103'],
    ['a single photo', photo(103)],
    ['a list of numbers', [103]],
    ['a list with a plain object in it', [photo(1), { objectHandle: 2 }]],
  ])('fails on an extra that is %s', (_name, extra) => {
    expect(() =>
      imageDetailArguments({ location: '/detail/103', params: { objectHandle: '103' }, extra }),
    ).toThrow(TypeError);
  });

  it('hands the pushed list and the start index to the detail screen', () => {
    const router = createAppRouter({ backend: new MemoryHistoryBackend('/') });
    const list = photos(103, 104, 105);
    router.push(AppRoute.detailPath(104), { extra: list });
    // Home is page 0, so the pushed location is page 1.
    const page = router.pages[1]!;
    const element = page.route!.build(page.state) as ReactElement<ImageDetailScreenProps>;
    expect(element.props.photos).toBe(list);
    expect(element.props.initialIndex).toBe(1);
  });
});
