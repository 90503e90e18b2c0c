import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

// Steps through the app's own UI, shared by the real-browser tests of the screens.

/** A photo takes a moment to travel from the simulated camera to the screen. */
export const arrival = { timeout: 20_000, interval: 50 };

/** Collects the page's uncaught errors. */
export function collectErrors(tab: Page): string[] {
  const errors: string[] = [];
  tab.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Opens the app with the simulated camera and connects it from the status card. */
export async function openWithCamera(tab: Page, base: string): Promise<void> {
  await tab.goto(`${base}/?camera=simulator`);
  await tab.getByRole('heading', { name: 'Lumarek' }).waitFor();
  await tab.locator('[data-camera-status]').click();
  await tab.locator('[data-camera-status="connected"]').waitFor();
}

/** From home: makes a first project called `name` through the project list and returns home. */
export async function makeFirstProject(tab: Page, name: string): Promise<void> {
  await tab.locator('[data-active-project]').click();
  await tab.getByRole('button', { name: '创建项目' }).click();
  const dialog = tab.getByRole('dialog');
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  const card = tab.locator('[data-project-card]').filter({ has: tab.getByRole('heading', { name }) });
  await card.getByText('使用中').waitFor();
  await card.getByRole('button', { name }).click();
  await tab.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });
}

/** Sends the simulated camera a command. */
export async function simulator(tab: Page, command: Record<string, unknown>): Promise<void> {
  await tab.evaluate((message) => {
    const channel = new BroadcastChannel('lumarek-simulator');
    channel.postMessage(message);
    channel.close();
  }, command);
}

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
      '.lumarek-page[data-route="home"] [data-grid-tile][data-photo-path]:has(img[data-image-ready]:not([data-preview]))',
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
