import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { baseUrl, browserForFile, newPhonePage } from './browser';

// The app in Chromium against simulated bodies that send what real Nikon bodies send: a Z 6_2 polled with
// GetEventEx and an older body that has GetEvent only. Its card holds what real cards hold (clips, dust-off
// data, a TIFF, a shot kept in the camera's memory); only the pictures arrive, and the TIFF shows.

const arrival = { timeout: 30_000, interval: 100 };

const browser = browserForFile();
let context: BrowserContext;
let tab: Page;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

function storedNames(): Promise<string[]> {
  return tab.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    let projects: FileSystemDirectoryHandle;
    try {
      projects = await root.getDirectoryHandle('projects');
    } catch {
      return names;
    }
    type Listing = AsyncIterable<[string, FileSystemHandle]>;
    for await (const [, dir] of (projects as unknown as { entries(): Listing }).entries()) {
      if (dir.kind !== 'directory') continue;
      for await (const [name, file] of (dir as unknown as { entries(): Listing }).entries()) {
        if (file.kind === 'file') names.push(name);
      }
    }
    return names.sort();
  });
}

/** Whether an `<img>` matched by `selector` has pixels. */
function painted(selector: string): Promise<boolean> {
  return tab.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLImageElement>(s)].some((img) => img.complete && img.naturalWidth > 0),
    selector,
  );
}

test.each([
  ['z6_2', 'Nikon Corporation Z 6_2'],
  ['d850', 'Nikon Corporation D850'],
])('a %s: only the pictures of a real card arrive, the TIFF shown', async (body, name) => {
  ({ context, page: tab } = await newPhonePage(browser()));
  errors = [];
  tab.on('pageerror', (error) => errors.push(String(error)));
  await tab.goto(`${baseUrl()}/?camera=simulator&body=${body}`);
  await tab.locator('[data-camera-status]').click();
  await tab.locator('[data-camera-status="connected"]').waitFor(arrival);
  await expect.poll(() => tab.locator('[data-camera-status]').textContent()).toContain(name);
  await tab.locator('[data-active-project]').click();
  await tab.getByRole('button', { name: '创建项目' }).click();
  const dialog = tab.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Bodies');
  await dialog.getByRole('button', { name: '创建' }).click();
  await dialog.waitFor({ state: 'detached' });
  await tab.locator('[data-project-card]').getByRole('button', { name: 'Bodies' }).click();
  await tab.locator('[data-active-project]').getByText('Bodies').waitFor();

  await tab.evaluate(() => {
    const channel = new BroadcastChannel('lumarek-simulator');
    for (const command of [
      { cmd: 'shoot', raw: true, order: 'jpegFirst' },
      { cmd: 'movie' },
      { cmd: 'dustOff' },
      { cmd: 'movie', format: 'mp4' },
      { cmd: 'shoot', memory: true },
      { cmd: 'shoot', tiff: true },
    ])
      channel.postMessage(command);
    channel.close();
  });
  await expect
    .poll(storedNames, arrival)
    .toEqual(['DSC_0000.JPG', 'DSC_0001.JPG', 'DSC_0001.NEF', 'DSC_0004.TIF']);

  // The last shot, the TIFF, opens in the viewer on its embedded preview.
  await tab.waitForURL(/\/detail\/\d+$/, arrival);
  await expect
    .poll(
      () => painted('.lumarek-page[data-route="imageDetail"] .swiper-slide-active img[alt="DSC_0004.TIF"]'),
      arrival,
    )
    .toBe(true);
  await tab.goBack();
  await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
  const tiles = tab.locator('[data-photo-tile]');
  await expect.poll(() => tiles.count(), arrival).toBe(4);
  await expect.poll(() => painted('[data-photo-tile][aria-label="DSC_0004.TIF"] img'), arrival).toBe(true);
  expect((await storedNames()).some((n) => /\.(MOV|MP4|DSC)$/.test(n))).toBe(false);
});
