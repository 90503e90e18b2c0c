import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { arrival, autoShowOff, centreOf, longPressAt, shootAndWait } from './app_steps';
import {
  baseUrl,
  phoneTabsForFile,
  createActiveProject,
  openConnected,
  PHONE_VIEWPORT,
  simulator,
} from './browser';

// How the screens answer the back action, the keyboard and touch in Chromium, through the UI with
// the simulated camera.

const openTab = phoneTabsForFile();
let context: BrowserContext;
let tab: Page;

async function homeWithPhotos(count: number): Promise<void> {
  ({ context, page: tab } = await openTab());
  await openConnected(tab, baseUrl());
  await createActiveProject(tab, 'Keys');
  await autoShowOff(tab);
  await shootAndWait(tab, count);
}

const path = (): string => new URL(tab.url()).pathname;
const marks = (): Promise<number> => tab.locator('[data-selection-mark]').count();

describe('the back action (Escape on a desktop) closes what is on top first', () => {
  test('home: selection mode, then nothing more; the project list: the card menu', async () => {
    await homeWithPhotos(2);
    await longPressAt(context, tab, await centreOf(tab, '[data-photo-tile]'));
    await tab.locator('[data-selection-bar]').waitFor();
    await tab.keyboard.press('Escape');
    await tab.locator('[data-selection-bar]').waitFor({ state: 'detached' });
    expect(await marks()).toBe(0);
    expect(path()).toBe('/');

    await tab.locator('[data-active-project]').click();
    await tab.getByRole('heading', { name: '项目' }).waitFor();
    await tab.getByRole('button', { name: '更多选项' }).click();
    const menu = tab.getByRole('menu');
    await menu.waitFor();
    await tab.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(path()).toBe('/projects');
  });

  test('phone gallery: selection mode first', async () => {
    await homeWithPhotos(2);
    await tab.evaluate(() => void navigation.navigate('/phone'));
    await tab.getByRole('heading', { name: '手机相册' }).waitFor();
    await longPressAt(
      context,
      tab,
      await centreOf(tab, '.lumarek-page[data-route="phoneGallery"] [data-grid-tile]'),
    );
    await tab.getByRole('heading', { name: '已选择 1 张' }).waitFor();
    await tab.keyboard.press('Escape');
    await tab.getByRole('heading', { name: '手机相册' }).waitFor();
    expect(await marks()).toBe(0);
    expect(path()).toBe('/phone');
  });
});

interface FlightRecord {
  /** The view-transition groups that animate, but the root's. */
  groups: { pseudo: string; duration: number; easing: string }[];
  /** `object-fit` of the photo's old and new snapshots. */
  fits: string[];
  /** Every element carrying the photo's name: its page, and whether it is painted. */
  copies: { route: string; covered: boolean; visibility: string; height: number }[];
}

/** Records, as each view transition starts animating, what flies and what stays in the pages. */
async function recordFlights(): Promise<void> {
  await tab.evaluate(() => {
    const records: FlightRecord[] = [];
    (window as unknown as { flights: FlightRecord[] }).flights = records;
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = (update?: ViewTransitionUpdateCallback | StartViewTransitionOptions) => {
      const transition = start(update);
      void transition.ready.then(() => {
        const groups = document
          .getAnimations()
          .map((animation) => animation.effect as KeyframeEffect | null)
          .filter((effect) => effect?.pseudoElement?.startsWith('::view-transition-group('))
          .filter((effect) => effect!.pseudoElement !== '::view-transition-group(root)')
          .map((effect) => ({
            pseudo: effect!.pseudoElement!,
            duration: Number(effect!.getTiming().duration),
            // A CSS animation's curve is its keyframes' timing function, not the effect's.
            easing: getComputedStyle(document.documentElement, effect!.pseudoElement).animationTimingFunction,
          }));
        const names = groups.map((g) => /\((.*)\)/.exec(g.pseudo)![1]!);
        const fits = names.flatMap((name) =>
          ['old', 'new'].map(
            (part) =>
              getComputedStyle(document.documentElement, `::view-transition-${part}(${name})`).objectFit,
          ),
        );
        const copies = names.flatMap((name) =>
          [...document.querySelectorAll<HTMLElement>(`[data-shared-element="${name}"]`)].map((el) => {
            const page = el.closest<HTMLElement>('.lumarek-page')!;
            return {
              route: page.dataset.route ?? '',
              covered: page.hasAttribute('data-covered'),
              visibility: getComputedStyle(el).visibility,
              height: Math.round(el.getBoundingClientRect().height),
            };
          }),
        );
        records.push({ groups, fits, copies });
      });
      return transition;
    };
  });
}

const flights = (): Promise<FlightRecord[]> =>
  tab.evaluate(() => (window as unknown as { flights: FlightRecord[] }).flights);

describe('the photo flies between its tile and the viewer', () => {
  test('as one group with the detail page’s timing, the photo’s own box, no second copy in sight', async () => {
    await homeWithPhotos(1);
    const handle = await tab.locator('[data-photo-tile]').first().getAttribute('data-photo-tile');
    const name = `photo_${handle}`;
    await recordFlights();

    await tab.locator('[data-photo-tile]').first().click();
    await expect.poll(async () => (await flights()).length).toBe(1);
    const [opening] = await flights();
    expect(opening!.groups).toEqual([
      { pseudo: `::view-transition-group(${name})`, duration: 200, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
    ]);
    expect(opening!.fits).toEqual(['cover', 'cover']);
    // The tile under the opening viewer is hidden while its photo flies; the viewer's is the flight,
    // and it lands on the photo's own rectangle (3:2 across the screen), not on the whole page.
    expect(opening!.copies.map(({ height: _, ...copy }) => copy)).toEqual([
      { route: 'home', covered: true, visibility: 'hidden' },
      { route: 'imageDetail', covered: false, visibility: 'visible' },
    ]);
    const viewer = opening!.copies[1]!;
    expect(viewer.height).toBeLessThan(PHONE_VIEWPORT.height / 2);

    // The viewer's image is the photo's own rectangle, not the page.
    const viewerImage = tab.locator(
      '.lumarek-page[data-route="imageDetail"] .swiper-slide-active :is(img, canvas)[data-image-step]',
    );
    await expect.poll(() => viewerImage.getAttribute('data-image-step'), arrival).toBe('screen');
    const box = await viewerImage.evaluate((picture: HTMLImageElement | HTMLCanvasElement) => {
      const rect = picture.getBoundingClientRect();
      const aspect =
        picture instanceof HTMLImageElement
          ? picture.naturalWidth / picture.naturalHeight
          : picture.width / picture.height;
      return { width: rect.width, height: rect.height, aspect };
    });
    expect(box.width).toBeCloseTo(PHONE_VIEWPORT.width, 0);
    expect(box.width / box.height).toBeCloseTo(box.aspect, 1);
    expect(box.height).toBeLessThan(PHONE_VIEWPORT.height / 2);

    await tab.goBack();
    await expect.poll(async () => (await flights()).length).toBe(2);
    const closing = (await flights())[1]!;
    expect(closing.groups).toEqual([
      { pseudo: `::view-transition-group(${name})`, duration: 300, easing: 'cubic-bezier(0.42, 0, 1, 1)' },
    ]);
    expect(closing.fits).toEqual(['cover', 'cover']);
    // The fading viewer no longer shows the photo under the one flying home.
    expect(closing.copies.map(({ height: _, ...copy }) => copy)).toEqual([
      { route: 'home', covered: false, visibility: 'visible' },
      { route: 'imageDetail', covered: true, visibility: 'hidden' },
    ]);
  });
});

describe('rotation', () => {
  test('the grid lays itself out again at once: three columns upright, more on its side, tiles 4:3', async () => {
    await homeWithPhotos(2);
    const layout = () =>
      tab.locator('.lumarek-page[data-route="home"] [data-photo-tile]').evaluateAll((tiles) => {
        const boxes = tiles.map((t) => t.getBoundingClientRect());
        const row = boxes.filter((b) => Math.abs(b.top - boxes[0]!.top) < 1);
        const grid = document.querySelector('.lumarek-page[data-route="home"] [data-photo-grid]')!;
        const columns = getComputedStyle(tiles[0]!.parentElement!).gridTemplateColumns.split(' ').length;
        return {
          columns,
          width: Math.round(boxes[0]!.width),
          aspect: Math.round((boxes[0]!.width / boxes[0]!.height) * 100) / 100,
          inRow: row.length,
          gridWidth: Math.round(grid.clientWidth),
        };
      });
    const upright = await layout();
    expect(upright).toMatchObject({ columns: 3, aspect: 1.33, inRow: 2 });
    expect(upright.width).toBe(Math.round((upright.gridWidth - 2 * 4) / 3));

    await tab.setViewportSize({ width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width });
    await expect.poll(async () => (await layout()).columns).toBe(7);
    const onItsSide = await layout();
    expect(onItsSide).toMatchObject({ aspect: 1.33, inRow: 2 });
    expect(onItsSide.width).toBe(Math.round((onItsSide.gridWidth - 6 * 4) / 7));
    // About the size of the upright phone's tiles, not stretched across the wider screen.
    expect(Math.abs(onItsSide.width - upright.width)).toBeLessThan(upright.width * 0.2);

    await tab.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(async () => (await layout()).columns).toBe(3);
    expect((await layout()).width).toBe(upright.width);
  });
});

describe('the keyboard in a long grid', () => {
  test('Tab moves on in the order of the screen, though the rows reused as it scrolls stand in another order', async () => {
    ({ context, page: tab } = await openTab());
    // A short window, so that only some of the rows are built and those scrolled past are reused.
    await tab.setViewportSize({ width: PHONE_VIEWPORT.width, height: 360 });
    await openConnected(tab, baseUrl());
    await createActiveProject(tab, 'Long');
    await autoShowOff(tab);
    await simulator(tab, { cmd: 'burst', count: 45, raw: false, jpeg: true });
    const grid = '.lumarek-page[data-route="home"] [data-photo-grid]';
    // Fifteen rows, every photo stored (a slow machine takes over a minute for the burst: the poll gives up
    // before the test does, so that a failure says how far it got).
    await expect
      .poll(
        () =>
          tab.evaluate((g) => {
            const scroller = document.querySelector<HTMLElement>(g);
            const row = scroller?.querySelector<HTMLElement>('[data-photo-tile]')?.parentElement;
            if (!scroller || !row || document.querySelector('[data-incoming]')) return 0;
            return Math.round((scroller.scrollHeight + 4) / (row.offsetHeight + 4));
          }, grid),
        { ...arrival, timeout: 110_000 },
      )
      .toBe(15);
    await tab.evaluate((g) => {
      const scroller = document.querySelector<HTMLElement>(g)!;
      scroller.scrollTop = scroller.scrollHeight / 2;
    }, grid);
    await tab.waitForTimeout(300);

    const rows = await tab.evaluate((g) => {
      const top = (row: Element) =>
        Number(/translateY\(([-\d.]+)px\)/.exec((row as HTMLElement).style.transform)![1]);
      const inDom = [...document.querySelector(g)!.querySelectorAll('[data-photo-tile]')]
        .map((t) => t.parentElement!)
        .filter((row, i, all) => all.indexOf(row) === i);
      const onScreen = [...inDom].sort((a, b) => top(a) - top(b));
      const paths = (row: Element) => [...row.children].map((t) => t.getAttribute('data-photo-path'));
      const last = inDom.at(-1)!;
      // Its first tile takes the focus, without scrolling.
      (last.firstElementChild as HTMLElement).focus({ preventScroll: true });
      return {
        domIsScreenOrder: inDom.every((row, i) => row === onScreen[i]),
        lastInDom: paths(last),
        nextOnScreen: paths(onScreen[onScreen.indexOf(last) + 1]!),
      };
    }, grid);
    // The row last in the DOM is not the last on screen: the rows after it on screen stand before it.
    expect(rows.domIsScreenOrder).toBe(false);
    const focused = () => tab.evaluate(() => document.activeElement?.getAttribute('data-photo-path') ?? null);
    const seen = [await focused()];
    for (let i = 0; i < 3; i++) {
      await tab.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual([...rows.lastInDom, rows.nextOnScreen[0]]);
    await tab.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(rows.lastInDom.at(-1));
  }, 150_000);
});

describe('the viewer', () => {
  /** Opens the first photo from the grid and waits for its sharp image. */
  async function openFirstPhoto(): Promise<void> {
    await tab.locator('[data-photo-tile]').first().click();
    await expect.poll(() => shown().then((s) => s.step), arrival).toBe('screen');
  }
  const shown = () =>
    tab.evaluate(() => {
      // The picture (an <img>, or the canvas of the screen-size image) and the box it is zoomed in.
      const picture = document.querySelector<HTMLImageElement | HTMLCanvasElement>(
        '.lumarek-page[data-route="imageDetail"] .swiper-slide-active :is(img, canvas)',
      );
      const box = picture?.closest<HTMLElement>('.swiper-zoom-target');
      const scale = /scale\(([\d.]+)\)/.exec(box?.style.transform ?? '')?.[1];
      const natural = picture instanceof HTMLImageElement ? picture.naturalWidth : (picture?.width ?? 0);
      return {
        step: picture?.dataset.imageStep ?? null,
        scale: scale === undefined ? 1 : Number(scale),
        // The zoom at which one pixel of the picture meets one pixel of the screen.
        actual: picture ? natural / (picture.offsetWidth * devicePixelRatio) : 0,
        counter: document.querySelector('[data-page-counter]')?.textContent ?? null,
        overlay: document.querySelector('[data-detail-top-bar]') !== null,
      };
    });

  test('double tap: the photo at its own size around the tap, then fitted again; the overlay stays', async () => {
    await homeWithPhotos(1);
    await openFirstPhoto();
    const doubleTap = async (): Promise<void> => {
      await tab.touchscreen.tap(120, 420);
      await tab.touchscreen.tap(120, 420);
    };
    // On a loaded machine the two taps may reach the page further apart than a double tap allows
    // (then they are two single taps, and the overlay comes back): try again a few times.
    let attempts = 0;
    for (; attempts < 3 && (await shown()).step !== 'full'; attempts++) {
      await doubleTap();
      await tab
        .waitForFunction(
          () =>
            document.querySelector<HTMLImageElement>(
              '.lumarek-page[data-route="imageDetail"] .swiper-slide-active img',
            )?.dataset.imageStep === 'full',
          null,
          { timeout: 3000 },
        )
        .catch(() => undefined);
    }
    await expect.poll(async () => (await shown()).step, arrival).toBe('full');
    await expect.poll(async () => (await shown()).scale).toBeGreaterThan(2);
    // Past the transition of the zoom.
    await tab.waitForTimeout(400);
    const zoomed = await shown();
    expect(zoomed.scale).toBeCloseTo(zoomed.actual, 2);
    // After a try whose taps came apart, the taps of two tries may have paired up, leaving one single
    // tap: the overlay is then as that tap left it. A double tap itself never changes it.
    if (attempts === 1) expect(zoomed.overlay).toBe(true);

    await doubleTap();
    await expect.poll(async () => (await shown()).scale).toBe(1);
    await tab.waitForTimeout(400);
    const overlay = (await shown()).overlay;
    expect(overlay).toBe(zoomed.overlay);

    // A single tap still toggles the overlay, once the double-tap window has passed.
    await tab.touchscreen.tap(120, 420);
    expect((await shown()).overlay).toBe(overlay);
    await expect.poll(async () => (await shown()).overlay).toBe(!overlay);
  });

  test.each([
    ['ArrowLeft', '1/3', 1],
    ['ArrowRight', '3/3', 1],
    ['+', '2/3', 2],
    ['-', '2/3', 1],
  ])('%s on a desktop keyboard', async (key, counter, scale) => {
    await homeWithPhotos(3);
    await tab.locator('[data-photo-tile]').nth(1).click();
    await expect.poll(async () => (await shown()).counter, arrival).toBe('2/3');
    if (key === '-') await tab.keyboard.press('+');
    await tab.keyboard.press(key);
    await expect.poll(async () => (await shown()).counter).toBe(counter);
    await expect.poll(async () => (await shown()).scale).toBe(scale);
  });

  test('Escape closes the viewer', async () => {
    await homeWithPhotos(1);
    await openFirstPhoto();
    await tab.keyboard.press('Escape');
    await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
    expect(path()).toBe('/');
  });
});

describe('a tap in the first moments after load', () => {
  test('counts even when the hints’ code arrives while the finger is down', async () => {
    ({ context, page: tab } = await openTab());
    // The hints' code is held back until the press has begun.
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    await context.route(/\/assets\/Tooltip-[^/]+\.js$/, async (route) => {
      await delivered;
      await route.continue();
    });
    await tab.goto(`${baseUrl()}/`);
    const autoShow = tab.getByRole('button', { name: '自动放大: 开' });
    const about = tab.getByRole('button', { name: '关于' });
    await about.evaluate((button) => ((button as Element & { firstBuilt?: boolean }).firstBuilt = true));
    const at = await centreOf(tab, '[aria-pressed="true"]');
    await tab.mouse.move(at.x, at.y);
    await tab.mouse.down();
    deliver();
    // The hints are in place once the control nobody holds has been built inside its tooltip, and
    // the idle moment every control waited for has passed.
    const aboutRebuilt = (): Promise<boolean> =>
      tab.evaluate(() => {
        const button = document.querySelector('button[aria-label="关于"]');
        return button !== null && (button as Element & { firstBuilt?: boolean }).firstBuilt !== true;
      });
    await expect.poll(aboutRebuilt, arrival).toBe(true);
    await tab.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 0))));
    await tab.mouse.up();
    await tab.getByRole('button', { name: '自动放大: 关' }).waitFor();
    expect(await autoShow.count()).toBe(0);
  });
});
