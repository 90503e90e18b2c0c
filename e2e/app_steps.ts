import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { simulator } from './browser';

// Steps through the app's own UI, shared by the real-browser tests of the screens.

/** A photo takes a moment to travel from the simulated camera to the screen. */
export const arrival = { timeout: 20_000, interval: 50 };

/** Turns auto-show off from the home screen's switch. */
export async function autoShowOff(tab: Page): Promise<void> {
  await tab.getByRole('button', { name: '自动放大: 开' }).click();
  await tab.getByRole('button', { name: '自动放大: 关' }).waitFor();
}

/** Takes `count` photos (JPEG only) and waits until home shows that many stored tiles. */
export async function shootAndWait(tab: Page, count: number): Promise<void> {
  const before = await storedTiles(tab);
  for (let i = 0; i < count; i++) await simulator(tab, { cmd: 'shoot', raw: false, jpeg: true });
  await expect.poll(() => storedTiles(tab), arrival).toBe(before + count);
}

/** Tiles of the home grid whose photo is stored and whose own image is painted. */
export function storedTiles(tab: Page): Promise<number> {
  return tab
    .locator(
      '.lumarek-page[data-route="home"] [data-grid-tile][data-photo-path]:has(:is(img, canvas)[data-image-ready]:not([data-preview]))',
    )
    .count();
}

/** A finger held on a point until selection mode starts. */
export async function longPressAt(
  context: BrowserContext,
  tab: Page,
  point: { x: number; y: number },
): Promise<void> {
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await tab.locator('[data-selection-mark]').first().waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of the `index`th element matched by `selector`. */
export async function centreOf(tab: Page, selector: string, index = 0): Promise<{ x: number; y: number }> {
  const box = await tab.locator(selector).nth(index).boundingBox();
  if (!box) throw new Error(`${selector} #${index} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Waits until the top page has opened and no view transition runs: while the photo flies from its
 * tile, the browser hands every touch to the document (the flight's overlay covers the pages), so a
 * gesture begun then does not reach the page.
 */
export async function pageSettled(tab: Page): Promise<void> {
  await tab.waitForFunction(
    () =>
      !document.documentElement.matches(':active-view-transition') &&
      [...document.querySelectorAll<HTMLElement>('.lumarek-page')].at(-1)?.dataset.phase === 'idle',
    undefined,
    { timeout: arrival.timeout, polling: 'raf' },
  );
}
