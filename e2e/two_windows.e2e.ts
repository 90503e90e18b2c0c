import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { centreOf, longPressAt } from './app_steps';
import { baseUrl, browserForFile, createActiveProject, newPhoneContext, simulator } from './browser';

// The app open twice in one browser (an installed window beside a tab): one window's worker owns the
// simulated camera, the other's leaves it alone, so a shot is imported once; when the owner closes, the
// other takes the camera over by itself.

/** Generous: a photo travels from the simulated camera through the worker into OPFS. */
const transfer = { timeout: 30_000, interval: 100 };

const browser = browserForFile();
let context: BrowserContext;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

async function openWindow(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${baseUrl()}/?camera=simulator`);
  await page.locator('[data-camera-status]').waitFor();
  return page;
}

const projectCard = (page: Page, name: string) =>
  page.locator('[data-project-card]').filter({ has: page.getByRole('heading', { name, exact: true }) });

/** The shutter, heard by every simulated camera of the origin that listens. */
const shoot = (page: Page): Promise<void> => simulator(page, { cmd: 'shoot', raw: false, jpeg: true });

/** The file names in OPFS `projects/`, each as "<project>/<name>", sorted. */
function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const root = await navigator.storage.getDirectory();
    let projects: FileSystemDirectoryHandle;
    try {
      projects = await root.getDirectoryHandle('projects');
    } catch {
      return found;
    }
    type Listing = AsyncIterable<[string, FileSystemHandle]>;
    for await (const [project, dir] of (projects as unknown as { entries(): Listing }).entries()) {
      if (dir.kind !== 'directory') continue;
      for await (const [name, file] of (dir as unknown as { entries(): Listing }).entries()) {
        // A download under way is written under a temporary name (".<name>.part"): not a stored file yet.
        if (file.kind === 'file' && !name.startsWith('.')) found.push(`${project}/${name}`);
      }
    }
    return found.sort();
  });
}

describe('the app in two windows', () => {
  test('one window owns the camera, a shot is stored once, and the other window takes over when it closes', async () => {
    context = await newPhoneContext(browser());
    errors = [];
    const first = await openWindow();
    await first.locator('[data-camera-status]').click();
    await first.locator('[data-camera-status="connected"]').waitFor();
    await createActiveProject(first, 'Twins');

    const second = await openWindow();
    // The other window says who has the camera, rather than offering a connect that cannot succeed.
    const secondCard = second.locator('[data-camera-notice="inUseElsewhere"]');
    await secondCard.getByText('相机正在本应用的另一个窗口中使用').waitFor();
    await secondCard.getByText('相机使用中').waitFor();
    expect(await secondCard.evaluate((el) => el.tagName)).toBe('DIV');
    await second.locator('[data-active-project]').getByText('Twins').waitFor();

    await shoot(second);
    await first.waitForURL(/\/detail\/\d+$/, { timeout: transfer.timeout });
    await expect.poll(() => opfsFiles(second), transfer).toHaveLength(1);
    const [stored] = await opfsFiles(second);
    expect(stored).toMatch(/^[\w-]+\/DSC_0001\.JPG$/);
    // The other window never opened its camera, so nothing of it was imported there either; it shows the
    // owner's new photo as it is stored, without a reload.
    await second.locator(`[data-photo-path="${stored!.replace(/^/, 'projects/')}"]`).waitFor(transfer);
    expect(second.url()).not.toMatch(/\/detail\//);
    await second.locator('[data-active-project]').click();
    await second.locator('[data-project-card]').filter({ hasText: 'Twins' }).getByText('1 张照片').waitFor();
    await second.goBack();
    await second.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });

    // A photo deleted in the other window goes from the owner's too.
    await first.goBack();
    await first.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
    await second.bringToFront();
    await longPressAt(second.context(), second, await centreOf(second, '[data-photo-tile]'));
    await second.locator('[data-selection-bar]').getByRole('button', { name: '删除' }).click();
    await second.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => second.locator('[data-photo-tile]').count(), transfer).toBe(0);
    await expect.poll(() => first.locator('[data-photo-tile]').count(), transfer).toBe(0);

    await first.close();
    await second.locator('[data-camera-status="connected"]').waitFor({ timeout: transfer.timeout });
    expect(await second.locator('[data-camera-notice]').count()).toBe(0);
    // The new owner's simulated camera takes up the card as the first window left it: its numbering goes on.
    await shoot(second);
    await shoot(second);
    await expect
      .poll(() => opfsFiles(second), transfer)
      .toEqual([stored!.replace('DSC_0001', 'DSC_0002'), stored!.replace('DSC_0001', 'DSC_0003')]);
  });

  test('a project created or made active in one window is the active project in the other', async () => {
    context = await newPhoneContext(browser());
    errors = [];
    const first = await openWindow();
    await first.locator('[data-camera-status]').click();
    await first.locator('[data-camera-status="connected"]').waitFor();
    await createActiveProject(first, 'One');
    const second = await openWindow();
    await second.locator('[data-active-project]').getByText('One').waitFor();

    // A second project, made active from its card in the first window.
    await first.locator('[data-active-project]').click();
    await first.getByRole('button', { name: '新建项目' }).click();
    await first.getByRole('dialog').getByRole('textbox').fill('Two');
    await first.getByRole('dialog').getByRole('button', { name: '创建' }).click();
    await first.getByRole('dialog').waitFor({ state: 'detached' });
    await projectCard(first, 'Two').getByRole('button', { name: 'Two' }).click();
    await first.locator('[data-active-project]').getByText('Two').waitFor();
    await second.locator('[data-active-project]').getByText('Two').waitFor(transfer);
    // The other window's gallery is the new project's: empty, then its shot.
    await expect.poll(() => second.locator('[data-photo-tile]').count(), transfer).toBe(0);
    await first.getByRole('button', { name: '自动放大: 开' }).click();
    await shoot(second);
    await expect.poll(() => second.locator('[data-photo-tile]').count(), transfer).toBe(1);

    // And back, from the other window's project list.
    await second.locator('[data-active-project]').click();
    await projectCard(second, 'One').getByRole('button', { name: 'One' }).click();
    await second.locator('[data-active-project]').getByText('One').waitFor();
    await first.locator('[data-active-project]').getByText('One').waitFor(transfer);
    await expect.poll(() => first.locator('[data-photo-tile]').count(), transfer).toBe(0);
  });
});
