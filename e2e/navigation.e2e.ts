/*
 * Moves between routes in a real browser and checks that the page elements and the session history
 * stay in step. The tests navigate from inside the page, by a click, by `goBack` or through a
 * simulated shot, wait for page elements to attach or detach, and then compare the URL, the
 * history index and the home page's state. `markHome` has to run before `homeState`, because it
 * stores on `window` the node that `homeState` compares with, and loading a new document loses it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { arrival } from './app_steps';
import {
  baseUrl,
  browserForFile,
  collectErrors,
  createActiveProject,
  newPhonePage,
  openConnected,
  simulator,
} from './browser';

// The router on Chromium's Navigation API: pushes from anywhere in the origin, the browser's back
// button, the app bar's back arrow and a reload, against the built app.

const browser = browserForFile();

const page = (route: string): string => `.lumarek-page[data-route="${route}"]`;

/** Marks the home page's element so a later check can tell it is the very same node, not a new one. */
async function markHome(tab: Page): Promise<void> {
  // Without this wait `querySelector` could store null before home is mounted, and `homeState`
  // would then report `sameNode: false` for good. The state is `attached` rather than visible
  // because only the node's presence matters here.
  await tab.locator(page('home')).waitFor({ state: 'attached' });
  await tab.evaluate((selector) => {
    (window as unknown as { homeElement: Element | null }).homeElement = document.querySelector(selector);
  }, page('home'));
}

/**
 * Reads the three values in one call, so they describe the same moment. When the page is gone the
 * result is `sameNode: false`, `inert: false` and `visibility: 'missing'`, which cannot be
 * mistaken for a home page on show.
 */
async function homeState(tab: Page): Promise<{ sameNode: boolean; inert: boolean; visibility: string }> {
  return tab.evaluate((selector) => {
    const marked = (window as unknown as { homeElement: HTMLElement | null }).homeElement;
    const current = document.querySelector<HTMLElement>(selector);
    return {
      sameNode: marked !== null && marked === current,
      inert: current?.inert ?? false,
      visibility: current ? getComputedStyle(current).visibility : 'missing',
    };
  }, page('home'));
}

async function openAboutOverHome(tab: Page): Promise<void> {
  // The push starts inside the page because `tab.goto` would load a new document and drop the node
  // kept by `markHome`. The braces and `void` keep the navigation result, which holds promises,
  // from being returned to the test.
  await tab.evaluate(() => {
    void navigation.navigate('/about');
  });
  await tab.getByRole('heading', { name: '关于' }).waitFor();
}

describe('navigation in Chromium', () => {
  test('the browser has the Navigation API, so the router runs on it', async () => {
    const { context, page: tab } = await newPhonePage(browser());
    await tab.goto(`${baseUrl()}/`);
    expect(await tab.evaluate(() => typeof (window as Partial<Window>).navigation)).toBe('object');
    await context.close();
  });

  test('a push keeps the home page mounted under it; the back button pops it', async () => {
    const { context, page: tab } = await newPhonePage(browser());
    const errors: string[] = [];
    // The listener goes on before the first load, so exceptions thrown while the app starts are
    // collected as well.
    tab.on('pageerror', (error) => errors.push(String(error)));
    await tab.goto(`${baseUrl()}/`);
    await markHome(tab);

    await openAboutOverHome(tab);
    // `navigation.entries()` lists same-origin entries, so `/` sits at index 0 and the pushed
    // `/about` at index 1, which gives the pair 2 and 1 below.
    expect(new URL(tab.url()).pathname).toBe('/about');
    // Same document: one more history entry, no reload.
    expect(await tab.evaluate(() => [navigation.entries().length, navigation.currentEntry?.index])).toEqual([
      2, 1,
    ]);
    // The About heading can be visible before home has been hidden and made inert, so this state
    // is polled instead of read once.
    await expect.poll(() => homeState(tab)).toEqual({ sameNode: true, inert: true, visibility: 'hidden' });

    await tab.goBack();
    // The URL can change before the popped page has left the DOM, so the checks on home wait for
    // the removal.
    await tab.locator(page('about')).waitFor({ state: 'detached' });
    expect(new URL(tab.url()).pathname).toBe('/');
    expect(await homeState(tab)).toEqual({ sameNode: true, inert: false, visibility: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the About screen's back arrow pops it; opened at /about, home lies beneath", async () => {
    const { context, page: tab } = await newPhonePage(browser());
    // Starting here leaves no entry for home in the history, so the arrow cannot rely on going
    // back one step and must still end at `/`.
    await tab.goto(`${baseUrl()}/about`);
    await tab.getByRole('heading', { name: '关于' }).waitFor();
    await tab.getByRole('button', { name: '返回' }).click();
    await tab.locator(page('about')).waitFor({ state: 'detached' });
    expect(new URL(tab.url()).pathname).toBe('/');

    await tab.goto(`${baseUrl()}/`);
    await markHome(tab);
    // The steps above have already added to this tab's history, so the index is read and not
    // assumed to be 0. With an index of 1, the push makes it 2 with 3 entries, and the pop returns
    // to 1 while the forward entry stays: 1 and 3. An arrow that pushed `/` instead would give 3
    // and 4.
    const homeIndex = await tab.evaluate(() => navigation.currentEntry?.index);
    await openAboutOverHome(tab);
    await tab.getByRole('button', { name: '返回' }).click();
    await tab.locator(page('about')).waitFor({ state: 'detached' });
    expect(new URL(tab.url()).pathname).toBe('/');
    expect(await homeState(tab)).toEqual({ sameNode: true, inert: false, visibility: 'visible' });
    // The pop went back through the history rather than adding an entry.
    expect(await tab.evaluate(() => [navigation.currentEntry?.index, navigation.entries().length])).toEqual([
      homeIndex,
      homeIndex! + 2,
    ]);
    await context.close();
  });

  test('a detail location opens inside a view transition and closes back to home', async () => {
    const { context, page: tab } = await newPhonePage(browser());
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    tab.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await tab.goto(`${baseUrl()}/`);
    await markHome(tab);
    // Count the transitions the router starts, passing each on to the browser.
    await tab.evaluate(() => {
      const counted = window as unknown as { viewTransitions: number };
      counted.viewTransitions = 0;
      // The method needs `document` as its receiver; calling it unbound would throw an illegal
      // invocation error.
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = (update?: ViewTransitionUpdateCallback | StartViewTransitionOptions) => {
        counted.viewTransitions++;
        return start(update);
      };
    });
    const started = () =>
      tab.evaluate(() => (window as unknown as { viewTransitions: number }).viewTransitions);
    await tab.evaluate(() => {
      void navigation.navigate('/detail/5');
    });
    await tab.locator(page('imageDetail')).waitFor({ state: 'attached' });
    expect(await started()).toBe(1);
    await tab.goBack();
    await tab.locator(page('imageDetail')).waitFor({ state: 'detached' });
    // The counter is not reset in between, so 2 means one transition for opening and one for
    // closing.
    expect(await started()).toBe(2);
    expect(await homeState(tab)).toEqual({ sameNode: true, inert: false, visibility: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('back the moment auto-show moves the viewer on to the next shot leads home', async () => {
    const { context, page: tab } = await newPhonePage(browser());
    const errors = collectErrors(tab);
    await openConnected(tab, baseUrl());
    await createActiveProject(tab, 'Back');
    // Marked only after the app has been loaded and set up, so the stored node belongs to the
    // document the rest of the test uses.
    await markHome(tab);
    await simulator(tab, { cmd: 'shoot' });
    await tab.waitForURL(/\/detail\/\d+$/, arrival);
    await expect
      .poll(() => tab.locator(`${page('imageDetail')}[data-phase="idle"]`).count(), arrival)
      .toBe(1);

    // The next shot: the viewer moves to it in place; no second viewer page is built over the first.
    const first = new URL(tab.url()).pathname;
    await tab.evaluate(() => {
      const viewer = document.querySelector<HTMLElement & { marked?: boolean }>(
        '.lumarek-page[data-route="imageDetail"]',
      )!;
      // A property set on the element object is lost if the viewer is rebuilt, so finding it later
      // proves the same element is still in use.
      viewer.marked = true;
      new MutationObserver(() => {
        if (document.querySelector('.lumarek-page[data-phase="leaving"]'))
          document.body.dataset.sawLeaving = '';
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await simulator(tab, { cmd: 'shoot' });
    // The viewer's address already matches the `/detail/` pattern, so only a path other than
    // `first` shows that the next shot has taken over.
    await tab.waitForURL((url) => url.pathname !== first, arrival);
    await expect
      .poll(
        () =>
          tab.evaluate(() => {
            const viewers = [
              ...document.querySelectorAll<HTMLElement & { marked?: boolean }>(
                '.lumarek-page[data-route="imageDetail"]',
              ),
            ];
            const name = viewers[0]?.querySelector('[data-detail-top-bar] h1')?.textContent ?? '';
            return { viewers: viewers.length, same: viewers[0]?.marked === true, moved: name !== '' };
          }),
        arrival,
      )
      .toEqual({ viewers: 1, same: true, moved: true });
    expect(await tab.evaluate(() => 'sawLeaving' in document.body.dataset)).toBe(false);

    // Back is pressed the moment auto-show replaces the viewer's location with the next shot's.
    const pressed = tab.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          navigation.addEventListener(
            'currententrychange',
            () => {
              // The pages are listed before going back, so they show the stack at the moment of
              // the press. `history.back()` works asynchronously, so `resolve` still runs before
              // the page moves.
              const pages = [...document.querySelectorAll('.lumarek-page')].map(
                (p) => `${p.getAttribute('data-route')}:${p.getAttribute('data-phase')}`,
              );
              history.back();
              resolve(pages);
            },
            { once: true },
          );
        }),
    );
    await simulator(tab, { cmd: 'shoot' });
    expect(await pressed).toEqual(['home:idle', 'imageDetail:idle']);

    await expect.poll(() => tab.locator(page('imageDetail')).count(), arrival).toBe(0);
    expect(new URL(tab.url()).pathname).toBe('/');
    expect(await homeState(tab)).toEqual({ sameNode: true, inert: false, visibility: 'visible' });
    // The first shot pushes index 1 and the next two replace that entry, so a single step back
    // reaches 0. Had each shot pushed, the index would be 3 and one step back would stop at 2.
    expect(await tab.evaluate(() => navigation.currentEntry?.index)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a reload rebuilds the stack from the history entry', async () => {
    const { context, page: tab } = await newPhonePage(browser());
    await tab.goto(`${baseUrl()}/`);
    await markHome(tab);
    await openAboutOverHome(tab);
    await tab.reload();
    await tab.getByRole('heading', { name: '关于' }).waitFor();
    // The reload discards the marked node, so home is checked by presence and not identity. It
    // lies under About, hence `attached` and not visible.
    await tab.locator(page('home')).waitFor({ state: 'attached' });
    expect(await tab.getByRole('button', { name: '返回' }).count()).toBe(1);
    await context.close();
  });

  test('About rows with values of different lengths are centred each on its own', async () => {
    const { context, page: tab } = await newPhonePage(browser());
    await tab.goto(`${baseUrl()}/about`);
    await tab.getByRole('heading', { name: '关于' }).waitFor();
    const rows = await tab.evaluate(() =>
      [...document.querySelectorAll('[data-info-row]')].map((row) => {
        const box = row.getBoundingClientRect();
        // A row from 100 with width 212 and one from 150 with width 112 both have their centre at
        // 206.
        return { left: Math.round(box.left), centre: Math.round(box.left + box.width / 2) };
      }),
    );
    expect(rows).toHaveLength(3);
    // Centred on the same line, but starting at different places.
    const centres = rows.map((row) => row.centre);
    // Rounding alone can part two equal centres by a pixel: 205.4 becomes 205 and 205.6 becomes
    // 206.
    expect(Math.max(...centres) - Math.min(...centres)).toBeLessThanOrEqual(1);
    // Rows of equal width would share a centre without proving anything, so at least two different
    // left edges are required.
    expect(new Set(rows.map((row) => row.left)).size).toBeGreaterThan(1);
    await context.close();
  });
});
