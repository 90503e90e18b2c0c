import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { pageSettled } from './app_steps';
import {
  PHONE_VIEWPORT,
  baseUrl,
  phoneTabsForFile,
  createActiveProject,
  openConnected,
  simulator,
} from './browser';

// The full-screen viewer in Chromium with the simulated camera: a new photo that auto-show opens is on
// screen at once, decoded at the screen's size rather than the camera's 6048 pixels, and at its own
// size only once the photographer pinches in.

/** Generous: a photo travels from the simulated camera through the worker, OPFS and a decode. */
const arrival = { timeout: 20_000, interval: 50 };
const cameraWidth = 6048;
/** The phone's width in device pixels (412 CSS pixels at 2×): the screen-size image's width. */
const screenWidth = PHONE_VIEWPORT.width * 2;

const openTab = phoneTabsForFile();
let context: BrowserContext;
let tab: Page;

/** Opens the app with the simulated camera, connects it and makes a first, active project. */
async function start(): Promise<void> {
  ({ context, page: tab } = await openTab());
  await openConnected(tab, baseUrl());
  await createActiveProject(tab, 'Viewer');
}

const shoot = (kinds: { raw: boolean; jpeg: boolean }): Promise<void> =>
  simulator(tab, { cmd: 'shoot', ...kinds });

interface ShownImage {
  count: number;
  /** Natural width of the picture on show once it has pixels; 0 before. */
  naturalWidth: number;
  step: string | null;
  /** Whether the picture is in the zoom box marked by {@link markImage}. */
  marked: boolean;
  /** Elements of the viewer's pages carrying the photo's shared-element name. */
  tagged: number;
}

/**
 * The picture of the viewer's page on show for `fileName`, as the screen paints it: an `<img>`, or
 * the canvas the screen-size image is drawn on.
 */
function shownImage(fileName: string, handle: string): Promise<ShownImage> {
  return tab.evaluate(
    ({ fileName, tag }) => {
      const page = [...document.querySelectorAll('.lumarek-page[data-route="imageDetail"]')].at(-1);
      const pictures = [
        ...(page?.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(
          '.swiper-slide-active :is(img, canvas)',
        ) ?? []),
      ].filter((p) => (p instanceof HTMLImageElement ? p.alt : p.getAttribute('aria-label')) === fileName);
      const picture = pictures[0];
      const box = picture?.getBoundingClientRect();
      const onScreen = box !== undefined && box.width > 0 && box.height > 0 && box.left < innerWidth;
      const natural =
        picture instanceof HTMLImageElement
          ? picture.complete
            ? picture.naturalWidth
            : 0
          : picture?.dataset.imageReady !== undefined
            ? (picture?.width ?? 0)
            : 0;
      const tagged = [...document.querySelectorAll('.lumarek-page[data-route="imageDetail"] *')].filter(
        (el) => getComputedStyle(el).viewTransitionName === tag,
      ).length;
      const zoomBox = picture?.closest('.swiper-zoom-target') as { marked?: boolean } | null | undefined;
      return {
        count: pictures.length,
        naturalWidth: onScreen ? natural : 0,
        step: picture?.dataset.imageStep ?? null,
        marked: zoomBox?.marked === true,
        tagged,
      };
    },
    { fileName, tag: `photo_${handle}` },
  );
}

/** Marks the zoom box of the picture on show so a later look can tell whether it is still the same. */
async function markImage(fileName: string): Promise<void> {
  await tab.evaluate((name) => {
    const picture = [
      ...document.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(
        '.swiper-slide-active :is(img, canvas)',
      ),
    ].find((p) => (p instanceof HTMLImageElement ? p.alt : p.getAttribute('aria-label')) === name);
    const box = picture?.closest('.swiper-zoom-target');
    if (box) (box as { marked?: boolean }).marked = true;
  }, fileName);
}

/** Two fingers moving apart around the screen's centre, as a pinch to zoom in on a phone. */
async function pinchOut(cdp: CDPSession): Promise<void> {
  const y = 450;
  const centre = PHONE_VIEWPORT.width / 2;
  const fingers = (spread: number) => [
    { x: centre - spread, y, id: 0 },
    { x: centre + spread, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + step * 12) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openedPhoto(): Promise<{ fileName: string; handle: string }> {
  await tab.waitForURL(/\/detail\/\d+$/, { timeout: arrival.timeout });
  const handle = new URL(tab.url()).pathname.split('/').at(-1)!;
  const title = tab.locator('.lumarek-page[data-route="imageDetail"] [data-detail-top-bar] h1').last();
  await expect.poll(() => title.textContent(), arrival).toMatch(/^DSC_\d{4}\.(JPG|NEF)$/);
  return { fileName: (await title.textContent())!, handle };
}

describe('a new photo in the viewer', () => {
  test.each([
    ['a JPEG', { raw: false, jpeg: true }],
    ['a NEF, by its embedded preview', { raw: true, jpeg: false }],
  ])('%s shows at once at the screen’s size, and at its own size once pinched in', async (_, kinds) => {
    await start();
    await shoot(kinds);
    const { fileName, handle } = await openedPhoto();

    // Something with pixels soon after the viewer opened, never the camera's full width.
    await expect
      .poll(async () => (await shownImage(fileName, handle)).naturalWidth, arrival)
      .toBeGreaterThan(0);
    const first = await shownImage(fileName, handle);
    expect(first.count).toBe(1);
    expect(first.naturalWidth).toBeLessThan(cameraWidth);

    // Then the screen-size image, as wide as the screen in device pixels, in the one zoom box.
    await markImage(fileName);
    await expect
      .poll(() => shownImage(fileName, handle), arrival)
      .toEqual({ count: 1, naturalWidth: screenWidth, step: 'screen', marked: true, tagged: 1 });

    // As a photographer would, once the photo has flown in: a pinch during the flight is not the page's.
    await pageSettled(tab);
    const cdp = await context.newCDPSession(tab);
    await pinchOut(cdp);
    await expect
      .poll(() => shownImage(fileName, handle), arrival)
      .toEqual({ count: 1, naturalWidth: cameraWidth, step: 'full', marked: true, tagged: 1 });
  });
});

describe('a photo just opened', () => {
  test('a pinch while it still flies in from its tile zooms it', async () => {
    await start();
    await tab.getByRole('button', { name: '自动放大: 开' }).click();
    await tab.getByRole('button', { name: '自动放大: 关' }).waitFor();
    await shoot({ raw: false, jpeg: true });
    const tile = tab.locator('.lumarek-page[data-route="home"] [data-grid-tile][data-photo-path]');
    await tile.locator('[data-image-ready]').waitFor(arrival);
    // The flight made long enough that the pinch surely comes during it, on a loaded machine too.
    await tab.evaluate(() => {
      const slow = document.createElement('style');
      slow.textContent =
        '::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) { animation-duration: 20s !important; }';
      document.head.append(slow);
    });
    await tile.click();
    await tab.waitForFunction(() => document.documentElement.matches(':active-view-transition'));
    // The first finger down notes whether the flight was still on.
    await tab.evaluate(() => {
      const seen = window as { duringFlight?: boolean };
      addEventListener(
        'pointerdown',
        () => (seen.duringFlight ??= document.documentElement.matches(':active-view-transition')),
        { capture: true },
      );
    });
    const cdp = await context.newCDPSession(tab);
    await pinchOut(cdp);
    expect(await tab.evaluate(() => (window as { duringFlight?: boolean }).duringFlight)).toBe(true);
    const zoom = (): Promise<number> =>
      tab.evaluate(() => {
        const pager = [...document.querySelectorAll('.lumarek-page[data-route="imageDetail"] .swiper')].at(
          -1,
        );
        return (pager as { swiper?: { zoom: { scale: number } } } | undefined)?.swiper?.zoom.scale ?? 0;
      });
    await expect.poll(zoom, arrival).toBeGreaterThan(1.5);
  });
});

describe('the viewer follows the gallery and names the photo on show in its address', () => {
  const title = () => tab.locator('.lumarek-page[data-route="imageDetail"] [data-detail-top-bar] h1').last();
  const counter = () => tab.locator('.lumarek-page[data-route="imageDetail"] [data-page-counter]').last();

  test('a RAW+JPEG shot opened by auto-show pages to its second file, on the photo first shown', async () => {
    await start();
    await shoot({ raw: true, jpeg: true });
    const { fileName } = await openedPhoto();
    // Both files stored, both in the viewer's list; the viewer stays on the file it opened with.
    await expect.poll(() => counter().textContent(), arrival).toMatch(/^\d\/2$/);
    expect(await title().textContent()).toBe(fileName);
    const other = fileName.endsWith('.JPG') ? 'DSC_0001.NEF' : 'DSC_0001.JPG';
    await tab.keyboard.press((await counter().textContent()) === '1/2' ? 'ArrowRight' : 'ArrowLeft');
    await expect.poll(() => title().textContent()).toBe(other);
  });

  test('after a swipe a reload opens the photo on show, and back still leads home', async () => {
    await start();
    await tab.getByRole('button', { name: '自动放大: 开' }).click();
    await tab.getByRole('button', { name: '自动放大: 关' }).waitFor();
    for (let i = 0; i < 3; i++) await shoot({ raw: false, jpeg: true });
    const tiles = tab.locator('.lumarek-page[data-route="home"] [data-grid-tile][data-photo-path]');
    await expect.poll(() => tiles.count(), arrival).toBe(3);
    await tiles.first().click();
    await expect.poll(() => title().textContent(), arrival).toBe('DSC_0003.JPG');
    const opened = new URL(tab.url()).pathname;

    await tab.keyboard.press('ArrowRight');
    await expect.poll(() => title().textContent()).toBe('DSC_0002.JPG');
    await expect.poll(() => new URL(tab.url()).pathname).not.toBe(opened);
    const shown = new URL(tab.url()).pathname;
    expect(shown).toMatch(/^\/detail\/\d+$/);

    await tab.reload();
    await expect.poll(() => title().textContent(), arrival).toBe('DSC_0002.JPG');
    expect(await counter().textContent()).toBe('2/3');
    expect(new URL(tab.url()).pathname).toBe(shown);
    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
    expect(new URL(tab.url()).pathname).toBe('/');
  });
});
