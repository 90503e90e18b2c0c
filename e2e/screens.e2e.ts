/*
 * Plays through the app as a user would, with clicks, taps and raw touch events, and reads the
 * outcome from the screen, the URL and the order of tiles or cards. Each test begins with `start`,
 * which opens a tab and sets the shared `context` and `tab` that the helpers and locators below
 * depend on. Photos arrive through `shoot`, which does not wait for them, so the tests poll the
 * page counter afterwards. Screenshots go to a folder created once before the tests.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { baseUrl, phoneTabsForFile, openConnected, simulator } from './browser';

// The screens through their UI only, against the built app with the simulated camera: a project is
// created, photos are taken on the "camera", shown, swiped, selected and deleted; projects are
// renamed and deleted; the About screen speaks Chinese.

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * Written the way `getComputedStyle` reports an opaque colour, because it is compared with that
 * text directly.
 */
const accentRgb = 'rgb(255, 209, 0)';
/** A photo takes a moment to travel from the simulated camera to the screen. */
const transfer = { timeout: 20_000 };

const openTab = phoneTabsForFile();
let context: BrowserContext;
let tab: Page;

beforeAll(() => {
  mkdirSync(artifacts, { recursive: true });
});
/** Opens the app with the simulated camera and connects it from the status card. */
async function start(): Promise<void> {
  ({ context, page: tab } = await openTab());
  await openConnected(tab, baseUrl());
}

/** Takes one photo with the camera's own shutter, as the photographer would. */
const shoot = (): Promise<void> => simulator(tab, { cmd: 'shoot' });

const path = (): string => new URL(tab.url()).pathname;
const counter = (): Promise<string | null> => tab.locator('[data-page-counter]').textContent();
/**
 * Left in page order, unsorted, because the tests check that the newest photo comes first.
 */
const homeTiles = (): Promise<string[]> =>
  tab
    .locator('.lumarek-page[data-route="home"] [data-photo-tile]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));

async function createProject(name: string): Promise<void> {
  await tab.getByRole('heading', { name: '项目' }).waitFor();
  await tab.getByRole('button', { name: '新建项目' }).click();
  const dialog = tab.getByRole('dialog');
  // The spaces around the name are typed on purpose; the card is expected under the bare name.
  await dialog.getByRole('textbox').fill(`  ${name}  `);
  await dialog.getByRole('button', { name: '创建' }).click();
  await dialog.waitFor({ state: 'detached' });
  await projectCard(name).waitFor();
}

/**
 * Matching the exact heading keeps `Street` from also finding `Street at night`.
 */
const projectCard = (name: string) =>
  tab.locator('[data-project-card]').filter({ has: tab.getByRole('heading', { name, exact: true }) });

/** One finger across the screen through Chrome's touch input, as a swipe on a phone. */
async function swipe(cdp: CDPSession, fromX: number, toX: number, y = 450): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= 8; step++) {
    // From 340 to 60 each of the eight moves covers 35 pixels: 305, 270 and so on down to 60. The
    // steps make the touch a drag the viewer can follow.
    const x = fromX + ((toX - fromX) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held on a point until the press counts as a long one. */
async function longPress(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger stays down until the selection bar appears, so the press lasts as long as the app
  // needs and no delay has to be chosen here. Without a bar this wait times out and the touch is
  // not released.
  await tab.locator('[data-selection-bar]').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(selector: string, index: number): Promise<{ x: number; y: number }> {
  const box = await tab.locator(selector).nth(index).boundingBox();
  // `boundingBox` gives null for an element that is not visible; the error then names the selector
  // and index instead of failing later on a missing coordinate.
  if (!box) throw new Error(`${selector} #${index} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('shooting and viewing', () => {
  test('a new photo shows first and highlighted, opens full-screen with its EXIF, pages by swipe', async () => {
    await start();
    await tab.locator('[data-active-project]').click();
    await tab.getByText('暂无项目').waitFor();
    await tab.getByRole('button', { name: '创建项目' }).click();
    const dialog = tab.getByRole('dialog');
    await dialog.getByRole('textbox').fill('婚礼 Wedding');
    await dialog.getByRole('button', { name: '创建' }).click();
    await projectCard('婚礼 Wedding').waitFor();
    // The first project becomes the active one by itself.
    await projectCard('婚礼 Wedding').getByText('使用中').waitFor();
    // Choosing the project closes the list by itself, so the wait is for the projects page to
    // leave and no back button is pressed.
    await projectCard('婚礼 Wedding').getByRole('button', { name: '婚礼 Wedding' }).click();
    await tab.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });
    expect(path()).toBe('/');
    await tab.locator('[data-active-project]').getByText('婚礼 Wedding').waitFor();

    // Auto-show opens the photo as soon as it is stored.
    await shoot();
    await tab.waitForURL(/\/detail\/\d+$/);
    await expect.poll(counter, transfer).toBe('1/1');
    await tab.locator('[data-exif-panel]').getByText('ISO').waitFor();
    await tab.locator('[data-exif-panel]').getByText('快门').waitFor();
    await tab.locator('.swiper-slide-active :is(img, canvas)').waitFor();

    await tab.getByRole('button', { name: '返回' }).click();
    await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
    expect(path()).toBe('/');
    expect(await homeTiles()).toEqual(['DSC_0001.JPG']);
    const frame = tab.locator('[data-photo-tile] [data-frame]').first();
    // Polled because the tile can be on the page before its border has the highlight colour.
    await expect.poll(() => frame.evaluate((f) => getComputedStyle(f).borderTopColor)).toBe(accentRgb);

    // Two more: each replaces the open viewer; the newest comes first.
    await shoot();
    // The viewer was closed before this shot, so the URL shows it opening again. For the third
    // shot it is still open and the pattern would match at once, which is why only the counter is
    // awaited there.
    await tab.waitForURL(/\/detail\/\d+$/);
    await expect.poll(counter, transfer).toBe('1/2');
    await shoot();
    await expect.poll(counter, transfer).toBe('1/3');
    await expect.poll(() => tab.locator('[data-detail-top-bar] h1').textContent()).toBe('DSC_0003.JPG');
    await tab.locator('[data-exif-panel]').waitFor();
    await tab.locator('.swiper-slide-active :is(img, canvas)').waitFor();
    await tab.screenshot({ path: `${artifacts}detail_screen.png` });

    const cdp = await context.newCDPSession(tab);
    // Moving left leads to the next older photo, from 1/3 to 2/3.
    await swipe(cdp, 340, 60);
    await expect.poll(counter).toBe('2/3');
    await expect.poll(() => tab.locator('[data-detail-top-bar] h1').textContent()).toBe('DSC_0002.JPG');
    await swipe(cdp, 340, 60);
    // The swipe before this one already leads to the last photo; this one finds no further photo,
    // and the counter has to read 3/3 instead of wrapping round to 1/3.
    await swipe(cdp, 340, 60);
    await expect.poll(counter).toBe('3/3');

    // A tap hides the overlay; another brings it back.
    await tab.touchscreen.tap(206, 450);
    // Detached rather than merely hidden, which is why the panel's count right after must be 0.
    await tab.locator('[data-detail-top-bar]').waitFor({ state: 'detached' });
    expect(await tab.locator('[data-exif-panel]').count()).toBe(0);
    await tab.touchscreen.tap(206, 450);
    await tab.locator('[data-detail-top-bar]').waitFor();

    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
    expect(await homeTiles()).toEqual(['DSC_0003.JPG', 'DSC_0002.JPG', 'DSC_0001.JPG']);
    // A tile can be listed before its picture has loaded, so each one must hold an image or canvas
    // marked ready before the screenshot is taken.
    await expect
      .poll(() =>
        tab
          .locator('[data-photo-tile]')
          .evaluateAll((tiles) =>
            tiles.map((tile) => tile.querySelector(':is(img, canvas)[data-image-ready]') !== null),
          ),
      )
      .toEqual([true, true, true]);
    await tab.screenshot({ path: `${artifacts}home_screen.png` });

    // Select two and delete them through the confirmation.
    const first = await centreOf('[data-photo-tile]', 0);
    await longPress(cdp, first.x, first.y);
    // Measured after the selection bar has appeared, since the bar may have shifted the tiles.
    const third = await centreOf('[data-photo-tile]', 2);
    // During a selection a tap adds the photo instead of opening it. Tiles 0 and 2 are DSC_0003
    // and DSC_0001, so DSC_0002 is the one left after deletion.
    await tab.touchscreen.tap(third.x, third.y);
    const bar = tab.locator('[data-selection-bar]');
    await bar.getByText('已选择 2 张').waitFor();
    await bar.getByRole('button', { name: '删除' }).click();
    const confirm = tab.getByRole('dialog');
    await confirm.getByText('删除 2 张照片？').waitFor();
    await confirm.getByText('此操作无法撤销。').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(homeTiles).toEqual(['DSC_0002.JPG']);
    // Deleting also ends the selection, so the bar must be gone.
    expect(await bar.count()).toBe(0);
  });
});

describe('projects', () => {
  test('renames and deletes projects from their menus', async () => {
    await start();
    await tab.locator('[data-active-project]').click();
    await createProject('Studio');
    await createProject('Street');
    // The raw text of the headings is compared, so this also proves that the typed spaces were
    // dropped. The project created last comes first.
    expect(await tab.locator('[data-project-card] h2').allTextContents()).toEqual(['Street', 'Studio']);
    // Studio was created first and stays active; adding Street must not take that over.
    await projectCard('Studio').getByText('使用中').waitFor();
    await projectCard('Street').getByText('0 张照片', { exact: false }).waitFor();

    await projectCard('Street').getByRole('button', { name: '更多选项' }).click();
    await tab.getByRole('menuitem', { name: '重命名' }).click();
    const rename = tab.getByRole('dialog');
    await rename.getByText('重命名项目').waitFor();
    // The dialog has to open with the current name filled in, and `fill` then replaces it instead
    // of appending to it.
    expect(await rename.getByRole('textbox').inputValue()).toBe('Street');
    await rename.getByRole('textbox').fill(' Street at night ');
    await rename.getByRole('button', { name: '重命名' }).click();
    await projectCard('Street at night').waitFor();

    await projectCard('Studio').getByRole('button', { name: '更多选项' }).click();
    await tab.getByRole('menuitem', { name: '删除' }).click();
    const remove = tab.getByRole('dialog');
    await remove.getByText('删除 "Studio"？').waitFor();
    // Tapping beside the dialog keeps the project.
    await tab.mouse.click(12, 12);
    // The dialog must be gone before the menu behind it is opened again. The card's count then
    // shows that dismissing it deleted nothing.
    await remove.waitFor({ state: 'detached' });
    expect(await projectCard('Studio').count()).toBe(1);

    await projectCard('Studio').getByRole('button', { name: '更多选项' }).click();
    await tab.getByRole('menuitem', { name: '删除' }).click();
    await tab.getByRole('dialog').getByRole('button', { name: '全部删除' }).click();
    await projectCard('Studio').waitFor({ state: 'detached' });
    // The remaining project takes over as the active one.
    await projectCard('Street at night').getByText('使用中').waitFor();
    // Only the renamed project is left, again without the spaces typed around its name.
    expect(await tab.locator('[data-project-card] h2').allTextContents()).toEqual(['Street at night']);

    await tab.getByRole('button', { name: '返回' }).click();
    // The home page has to show the project that took over, not the deleted one that was active
    // when the list was opened.
    await tab.locator('[data-active-project]').getByText('Street at night').waitFor();
  });
});

describe('About', () => {
  test('speaks Chinese', async () => {
    await start();
    await tab.getByRole('button', { name: '关于' }).click();
    await tab.getByRole('heading', { name: '关于' }).waitFor();
    // Exact matching keeps a short label such as `版本` from being satisfied by a longer text that
    // contains it.
    for (const text of ['尼康 Z 系列 — USB 联机拍摄', '版本', '作者', '平台']) {
      await tab.getByText(text, { exact: true }).waitFor();
    }
    // Only the beginning of this line is checked, so the match is a partial one.
    await tab.getByText('基于 ', { exact: false }).waitFor();
  });
});
