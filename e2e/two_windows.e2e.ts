import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { baseUrl, browserForFile, newPhoneContext } from './browser';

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

async function createActiveProject(page: Page, name: string): Promise<void> {
  await page.locator('[data-active-project]').click();
  await page.getByRole('button', { name: '创建项目' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  await dialog.waitFor({ state: 'detached' });
  const card = page
    .locator('[data-project-card]')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
  await card.getByText('使用中').waitFor();
  await card.getByRole('button', { name }).click();
  await page.locator('[data-active-project]').getByText(name).waitFor();
}

/** The shutter, heard by every simulated camera of the origin that listens. */
async function shoot(page: Page): Promise<void> {
  await page.evaluate(() => {
    const channel = new BroadcastChannel('lumarek-simulator');
    channel.postMessage({ cmd: 'shoot', raw: false, jpeg: true });
    channel.close();
  });
}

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
        if (file.kind === 'file') found.push(`${project}/${name}`);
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
    await second.locator('[data-camera-status]').click();
    await second.locator('[data-camera-status="error"]').waitFor();

    await shoot(second);
    await first.waitForURL(/\/detail\/\d+$/, { timeout: transfer.timeout });
    await expect.poll(() => opfsFiles(second), transfer).toHaveLength(1);
    const [stored] = await opfsFiles(second);
    expect(stored).toMatch(/^[\w-]+\/DSC_0001\.JPG$/);
    // The other window never opened its camera, so nothing of it was imported there either.
    expect(second.url()).not.toMatch(/\/detail\//);

    await first.close();
    await second.locator('[data-camera-status="connected"]').waitFor({ timeout: transfer.timeout });
    // The new owner's simulated camera takes up the card as the first window left it: its numbering goes on.
    await shoot(second);
    await shoot(second);
    await expect
      .poll(() => opfsFiles(second), transfer)
      .toEqual([stored, stored!.replace('DSC_0001', 'DSC_0002'), stored!.replace('DSC_0001', 'DSC_0003')]);
  });
});
