/*
 * Covers the path from a location string to a resolved page: pattern matching and location
 * splitting first, then the router that combines them with a route table and a history backend.
 * The router tests use an in-memory backend, so a push or go can be checked right after the call.
 * Several assertions compare by identity, because reuse of page objects is part of what is
 * promised.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryHistoryBackend } from './history_backend';
import { detailPageTransition, standardPageTransition } from './page_transitions';
import { parseLocation, RoutePath } from './route_path';
import { createRouter, type RouteDefinition } from './router';

describe('RoutePath', () => {
  // Parameters stay decoded text: "042" keeps its zero, "a%20b" becomes "a b", and a malformed
  // escape is kept as written.
  it.each([
    ['/', '/', {}],
    ['/about', '/about', {}],
    ['/about', '/about/', {}],
    ['/detail/:objectHandle', '/detail/105', { objectHandle: '105' }],
    ['/detail/:objectHandle', '/detail/042', { objectHandle: '042' }],
    ['/detail/:objectHandle', '/detail/a%20b', { objectHandle: 'a b' }],
    ['/detail/:objectHandle', '/detail/%E0%A4%A', { objectHandle: '%E0%A4%A' }],
    ['/a/:x/b/:y', '/a/1/b/2', { x: '1', y: '2' }],
  ])('%s matches %s', (pattern, pathname, params) => {
    expect(new RoutePath(pattern).match(pathname)).toEqual(params);
  });

  // Comparison is case-sensitive and needs equal segment counts. "/detail//" loses all its
  // trailing slashes, leaving one segment against the pattern's two.
  it.each([
    ['/', '/about'],
    ['/about', '/'],
    ['/about', '/about/more'],
    ['/about', '/About'],
    ['/detail/:objectHandle', '/detail'],
    ['/detail/:objectHandle', '/detail//'],
    ['/detail/:objectHandle', '/detail/1/2'],
  ])('%s does not match %s', (pattern, pathname) => {
    expect(new RoutePath(pattern).match(pathname)).toBeNull();
  });

  // One pattern for each constructor check: no leading slash, a parameter without a name, and a
  // repeated name.
  it.each(['about', '/detail/:', '/a/:x/:x'])('rejects the pattern %s', (pattern) => {
    expect(() => new RoutePath(pattern)).toThrow(RangeError);
  });

  // The fragment is cut off before the query is looked for, so the "?" in "/about#a?b" stays in
  // the hash. An empty pathname becomes "/".
  it.each([
    ['/detail/7?x=1#top', { pathname: '/detail/7', search: '?x=1', hash: '#top' }],
    ['/about#a?b', { pathname: '/about', search: '', hash: '#a?b' }],
    ['?x=1', { pathname: '/', search: '?x=1', hash: '' }],
  ])('parseLocation(%s)', (location, parts) => {
    expect(parseLocation(location)).toEqual(parts);
  });
});

/**
 * The third route has the same shape as the second, so it shows that the earlier route in the
 * table wins.
 */
const routes: RouteDefinition[] = [
  { path: '/', name: 'home', build: () => null },
  { path: '/detail/:objectHandle', name: 'imageDetail', transition: detailPageTransition, build: () => null },
  { path: '/detail/:other', name: 'shadowed', build: () => null },
];

describe('Router', () => {
  it('does not touch the history until it is first used', () => {
    const backend = new MemoryHistoryBackend('/');
    const factory = vi.fn(() => backend);
    const router = createRouter({ routes, backend: factory });
    expect(factory).not.toHaveBeenCalled();
    // This first read creates the backend; the push below reuses it, so the factory count stays at
    // one.
    expect(router.currentLocation).toBe('/');
    router.push('/detail/1');
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('resolves each page to its route, parameters, query and extra', () => {
    const router = createRouter({ routes, backend: new MemoryHistoryBackend('/?camera=simulator') });
    const photos = [1, 2];
    router.push('/detail/042?from=grid', { extra: photos });
    const [home, detail] = router.pages;
    expect(home!.state).toMatchObject({ name: 'home', path: '/', queryParameters: { camera: 'simulator' } });
    expect(home!.transition).toBe(standardPageTransition);
    expect(detail!.route).toBe(routes[1]);
    expect(detail!.transition).toBe(detailPageTransition);
    expect(detail!.state).toMatchObject({
      location: '/detail/042?from=grid',
      path: '/detail/042',
      params: { objectHandle: '042' },
      queryParameters: { from: 'grid' },
      name: 'imageDetail',
    });
    // Identity, not equality: the page carries the very array that was pushed.
    expect(detail!.state.extra).toBe(photos);
  });

  it('gives a location no route knows a page without a route', () => {
    const router = createRouter({ routes, backend: new MemoryHistoryBackend('/phone') });
    expect(router.pages[0]).toMatchObject({ route: null, state: { name: null, location: '/phone' } });
    expect(router.match('/phone')).toBeNull();
  });

  it('keeps page objects while their page lives, and the pages array until the stack changes', () => {
    const router = createRouter({ routes, backend: new MemoryHistoryBackend('/') });
    const first = router.pages;
    // Reading pages twice without a stack change must give the same array, so callers can compare
    // by reference.
    expect(router.pages).toBe(first);
    router.push('/detail/1');
    const second = router.pages;
    expect(second).not.toBe(first);
    // The push makes a new array but reuses the home page's object.
    expect(second[0]).toBe(first[0]);
    router.go('/', { extra: 'new extra' });
    // Same page, new extra: a new page object for the same key.
    expect(router.pages[0]!.key).toBe(first[0]!.key);
    // The key says it is still the same page, while the new object lets a reference comparison
    // notice the changed extra.
    expect(router.pages[0]).not.toBe(first[0]);
    expect(router.pages[0]!.state.extra).toBe('new extra');
  });
});
