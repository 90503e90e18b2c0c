import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import {
  autoShowOff,
  centreOf,
  collectErrors,
  longPressAt,
  makeFirstProject,
  openWithCamera,
  shootAndWait,
} from './app_steps';
import { baseUrl, browserForFile, newPhonePage } from './browser';

// How the screens answer the back action, the keyboard and touch in Chromium, through the UI with
// the simulated camera.

const browser = browserForFile();
let context: BrowserContext;
let tab: Page;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

async function homeWithPhotos(count: number): Promise<void> {
  ({ context, page: tab } = await newPhonePage(browser()));
  errors = collectErrors(tab);
  await openWithCamera(tab, baseUrl());
  await makeFirstProject(tab, 'Keys');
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
