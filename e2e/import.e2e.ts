import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { autoShowOff } from './app_steps';
import {
  baseUrl,
  phoneTabsForFile,
  createActiveProject,
  openConnected,
  simulator as toSimulator,
} from './browser';

// The import of shots as a shoot goes wrong: the phone's storage runs full (the origin's quota cut through
// the DevTools protocol), the cable is pulled and plugged again. Through the UI and the simulator channel.

/** A photo travels from the simulated camera through the worker into OPFS. */
const transfer = { timeout: 30_000, interval: 100 };

const openTab = phoneTabsForFile();
let context: BrowserContext;
let tab: Page;
let cdp: CDPSession;

async function start(): Promise<void> {
  ({ context, page: tab } = await openTab());
  cdp = await context.newCDPSession(tab);
  await openConnected(tab, baseUrl());
}

const simulator = (command: Record<string, unknown>): Promise<void> => toSimulator(tab, command);

const shoot = () => simulator({ cmd: 'shoot', raw: false, jpeg: true });

/** The file names in OPFS `projects/`, sorted, temporary ones included. */
function opfsFiles(): Promise<string[]> {
  return tab.evaluate(async () => {
    const found: string[] = [];
    const root = await navigator.storage.getDirectory();
    let projects: FileSystemDirectoryHandle;
    try {
      projects = await root.getDirectoryHandle('projects');
    } catch {
      return found;
    }
    type Listing = AsyncIterable<[string, FileSystemHandle]>;
    for await (const [, dir] of (projects as unknown as { entries(): Listing }).entries()) {
      if (dir.kind !== 'directory') continue;
      for await (const [name] of (dir as unknown as { entries(): Listing }).entries()) found.push(name);
    }
    return found.sort();
  });
}

const homeTiles = (): Promise<string[]> =>
  tab
    .locator('.lumarek-page[data-route="home"] [data-photo-tile]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));

const syncBar = () => tab.locator('.lumarek-page[data-route="home"] [role="status"]');

/** Cuts the origin's quota to what it uses now plus `headroom` bytes. */
async function cutQuota(headroom: number): Promise<void> {
  const usage = await tab.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseUrl()).origin,
    quotaSize: usage + headroom,
  });
}

async function restoreQuota(): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl()).origin });
}

/** Long-presses the tile of `fileName`, then deletes the selection through the confirmation. */
async function deletePhoto(fileName: string): Promise<void> {
  const box = await tab.locator(`[data-photo-tile][aria-label="${fileName}"]`).boundingBox();
  if (!box) throw new Error(`${fileName} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await tab.locator('[data-selection-bar]').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await tab.locator('[data-selection-bar]').getByRole('button', { name: '删除' }).click();
  const confirm = tab.getByRole('dialog');
  await confirm.getByRole('button', { name: '删除' }).click();
  await confirm.waitFor({ state: 'detached' });
}

/** From home, with a project active: creates another through the project list and makes it active. */
async function switchToNewProject(name: string): Promise<void> {
  await tab.locator('[data-active-project]').click();
  await tab.getByRole('button', { name: '新建项目' }).click();
  const dialog = tab.getByRole('dialog');
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  await dialog.waitFor({ state: 'detached' });
  await tab.getByRole('button', { name, exact: true }).click();
  await tab.locator('[data-active-project]').getByText(name).waitFor();
}

describe('a full storage', () => {
  test('a shot that finds the storage full is named in the error, and goes in once space is freed or on reconnect', async () => {
    await start();
    await createActiveProject(tab, 'Studio');
    await autoShowOff(tab);

    await shoot();
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0001.JPG']);
    await syncBar().getByText('上次同步 — DSC_0001.JPG').waitFor();

    // Less room than a JPEG of the simulated body takes: the import fails, visibly, leaving nothing behind.
    await cutQuota(1_000_000);
    await shoot();
    await syncBar()
      .getByText('存储空间已满：无法保存 DSC_0002.JPG。释放空间后将自动导入。')
      .waitFor(transfer);
    expect(await opfsFiles()).toEqual(['DSC_0001.JPG']);
    expect(await homeTiles()).toEqual(['DSC_0001.JPG']);

    // Retry dismisses the error; the bar names the last stored photo again.
    await syncBar().getByRole('button', { name: '重试' }).click();
    await syncBar().getByText('上次同步 — DSC_0001.JPG').waitFor();

    // Space comes back and the user deletes a photo: the waiting shot is imported, once.
    await restoreQuota();
    await deletePhoto('DSC_0001.JPG');
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0002.JPG']);
    await syncBar().getByText('上次同步 — DSC_0002.JPG').waitFor();
    expect(await opfsFiles()).toEqual(['DSC_0002.JPG']);

    // Full again, then the cable is pulled and plugged once there is room: imported on the new connection.
    await cutQuota(1_000_000);
    await shoot();
    await syncBar()
      .getByText('存储空间已满：无法保存 DSC_0003.JPG。释放空间后将自动导入。')
      .waitFor(transfer);
    await simulator({ cmd: 'unplug' });
    await tab.locator('[data-camera-status="disconnected"]').waitFor(transfer);
    await restoreQuota();
    await simulator({ cmd: 'plug' });
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0003.JPG', 'DSC_0002.JPG']);
    await syncBar().getByText('上次同步 — DSC_0003.JPG').waitFor();
    expect(await opfsFiles()).toEqual(['DSC_0002.JPG', 'DSC_0003.JPG']);
  });
  test('opened by auto-show, a shot that finds the storage full stays on show by its preview and says why', async () => {
    await start();
    await createActiveProject(tab, 'Shown');
    await cutQuota(1_000_000);
    await shoot();
    await tab.waitForURL(/\/detail\/\d+$/, transfer);
    const viewer = tab.locator('.lumarek-page[data-route="imageDetail"] .swiper-slide-active').last();
    await viewer.getByText('存储空间已满：无法保存 DSC_0001.JPG。释放空间后将自动导入。').waitFor(transfer);
    // The camera's preview, with pixels, and no broken-image mark in its place.
    const preview = viewer.locator('img[data-image-step="thumb"]');
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), transfer)
      .toBe(true);
    expect(await viewer.locator('[data-broken-image]').count()).toBe(0);

    // Room again: the same page becomes the stored photo, sharp, and the note goes.
    await restoreQuota();
    await viewer.locator('[data-image-step="screen"][data-photo-path]').waitFor(transfer);
    expect(await viewer.locator('[data-waiting-for]').count()).toBe(0);
    expect(await opfsFiles()).toEqual(['DSC_0001.JPG']);
  });
  test('a shot stored late, once space is back, takes its place among the shots by capture time', async () => {
    await start();
    await createActiveProject(tab, 'Late');
    await autoShowOff(tab);
    await shoot();
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0001.JPG']);

    await cutQuota(1_000_000);
    const failedAt = await tab.evaluate(() => Date.now());
    await shoot();
    await syncBar()
      .getByText('存储空间已满：无法保存 DSC_0002.JPG。释放空间后将自动导入。')
      .waitFor(transfer);
    // Space comes back outside the app (nothing deleted here): the next shot goes in at once, the one
    // that waits only when the service looks for space again. Capture times count in whole seconds, so the
    // next shot is taken in a later second (shots of one second are ordered by their file names).
    await restoreQuota();
    const nextSecond = (Math.floor(failedAt / 1000) + 2) * 1000;
    await expect.poll(() => tab.evaluate(() => Date.now()), { timeout: 5000 }).toBeGreaterThan(nextSecond);
    await shoot();
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0003.JPG', 'DSC_0001.JPG']);
    const byCaptureTime = ['DSC_0003.JPG', 'DSC_0002.JPG', 'DSC_0001.JPG'];
    await expect.poll(homeTiles, transfer).toEqual(byCaptureTime);
    // As the listing has them.
    await tab.reload();
    await expect.poll(homeTiles, transfer).toEqual(byCaptureTime);
  });
});

describe('a project switched while a shot is on its way', () => {
  test('the shot goes into the project it was taken in, and only that project shows it', async () => {
    await start();
    await createActiveProject(tab, 'Before');
    await autoShowOff(tab);
    // The shot waits for room, filed for the project active when it was taken.
    await cutQuota(1_000_000);
    await shoot();
    await syncBar()
      .getByText('存储空间已满：无法保存 DSC_0001.JPG。释放空间后将自动导入。')
      .waitFor(transfer);

    await switchToNewProject('After');

    // Room again: the service's next look for space stores the shot, and the error goes.
    await restoreQuota();
    await syncBar()
      .getByText('存储空间已满', { exact: false })
      .waitFor({ ...transfer, state: 'detached' });
    expect(await opfsFiles()).toEqual(['DSC_0001.JPG']);
    expect(await homeTiles()).toEqual([]);

    await tab.locator('[data-active-project]').click();
    const before = tab.locator('[data-project-card]').filter({ hasText: 'Before' });
    await before.getByText('1 张照片').waitFor();
    await before.getByRole('button', { name: 'Before', exact: true }).click();
    await tab.locator('[data-active-project]').getByText('Before').waitFor();
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0001.JPG']);
  });
});

describe('a project switched during a burst', () => {
  test('the shots still on their way into the project before never show in the new one', async () => {
    await start();
    await createActiveProject(tab, 'Before');
    await autoShowOff(tab);
    // Enough that some are still on their way after the switch; each more only makes the test longer.
    const shots = 5;
    const files = 2 * shots;
    await simulator({ cmd: 'burst', count: shots, raw: true, jpeg: true });
    await tab.locator('[data-incoming]').first().waitFor(transfer);

    // Every frame from the switch on: the incoming tiles on home while "After" is the active project.
    await tab.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { shownInAfter: string[] }).shownInAfter = seen;
      const look = () => {
        const active = document.querySelector('[data-active-project]')?.textContent ?? '';
        if (active.includes('After')) {
          for (const tile of document.querySelectorAll('.lumarek-page[data-route="home"] [data-incoming]')) {
            const name = tile.getAttribute('data-file-name') ?? '?';
            if (!seen.includes(name)) seen.push(name);
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await switchToNewProject('After');
    // The burst still downloads into "Before".
    expect((await opfsFiles()).length).toBeLessThan(files);

    // A tab of its own storage writes OPFS slowly: the whole burst takes a while.
    await expect.poll(async () => (await opfsFiles()).length, { ...transfer, timeout: 45_000 }).toBe(files);
    await tab.locator('[data-incoming]').waitFor({ ...transfer, state: 'detached' });
    expect(await tab.evaluate(() => (window as unknown as { shownInAfter: string[] }).shownInAfter)).toEqual(
      [],
    );
    expect(await homeTiles()).toEqual([]);

    await tab.locator('[data-active-project]').click();
    const before = tab.locator('[data-project-card]').filter({ hasText: 'Before' });
    await before.getByText(`${files} 张照片`).waitFor();
    await before.getByRole('button', { name: 'Before', exact: true }).click();
    await tab.locator('[data-active-project]').getByText('Before').waitFor();
    await expect.poll(async () => (await homeTiles())[0], transfer).toBe(`DSC_000${shots}.NEF`);
  });
});

describe('a shot on its way to the phone', () => {
  test('its tile keeps a painted picture from the camera preview on, through becoming the stored photo', async () => {
    await start();
    await createActiveProject(tab, 'Studio');
    await autoShowOff(tab);
    // Every frame: what the grid's first tile shows, noted at each change.
    await tab.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { firstTile: string[] }).firstTile = seen;
      const look = () => {
        const tile = document.querySelector('.lumarek-page[data-route="home"] [data-grid-tile]');
        if (tile !== null) {
          const kind = tile.hasAttribute('data-incoming') ? 'incoming' : 'stored';
          const own = tile.querySelector(':is(img, canvas)[data-image-ready]:not([data-preview])');
          const picture =
            own !== null ? 'own' : tile.querySelector('[data-image-ready]') ? 'preview' : 'none';
          const now = `${kind} ${picture}`;
          if (seen.at(-1) !== now) seen.push(now);
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await shoot();
    await tab
      .locator('[data-grid-tile][data-photo-path] :is(img, canvas)[data-image-ready]:not([data-preview])')
      .waitFor(transfer);
    const steps = await tab.evaluate(() => (window as unknown as { firstTile: string[] }).firstTile);
    // Before its preview came the incoming tile may be bare; from then on a picture is always painted.
    const fromPreview = steps.slice(steps.indexOf('incoming preview'));
    expect(steps).toContain('incoming preview');
    expect(fromPreview.filter((s) => s.endsWith('none'))).toEqual([]);
    expect(fromPreview.at(-1)).toBe('stored own');
  });
});

describe('the card, listed on connect', () => {
  test('shots taken while unplugged are imported on plug, once each, in the order taken', async () => {
    await start();
    await createActiveProject(tab, 'Studio');
    await autoShowOff(tab);
    await shoot();
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0001.JPG']);

    await simulator({ cmd: 'unplug' });
    await tab.locator('[data-camera-status="disconnected"]').waitFor(transfer);
    for (let i = 0; i < 3; i++) await shoot();
    await simulator({ cmd: 'plug' });
    await tab.locator('[data-camera-status="connected"]').waitFor(transfer);
    // Each new photo goes to the front as it arrives: this order means they came oldest first.
    await expect
      .poll(homeTiles, transfer)
      .toEqual(['DSC_0004.JPG', 'DSC_0003.JPG', 'DSC_0002.JPG', 'DSC_0001.JPG']);
    await syncBar().getByText('上次同步 — DSC_0004.JPG').waitFor();

    // Plugged again: nothing new, nothing twice.
    await simulator({ cmd: 'unplug' });
    await tab.locator('[data-camera-status="disconnected"]').waitFor(transfer);
    await simulator({ cmd: 'plug' });
    await tab.locator('[data-camera-status="connected"]').waitFor(transfer);
    await tab.reload();
    await tab.locator('[data-camera-status="connected"]').waitFor(transfer);
    await expect.poll(homeTiles, transfer).toHaveLength(4);
    expect(await opfsFiles()).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG', 'DSC_0003.JPG', 'DSC_0004.JPG']);
  });

  test('the old card of a body the app has never seen stays on the camera', async () => {
    await start();
    await createActiveProject(tab, 'Studio');
    await shoot();
    await shoot();
    await expect.poll(opfsFiles, transfer).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG']);

    // The app's own data goes (a new phone, say); the camera keeps its card.
    await tab.route(`${baseUrl()}/blank.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await tab.goto(`${baseUrl()}/blank.html`);
    await tab.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('lumarek');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error('not deleted'));
      });
      await (await navigator.storage.getDirectory()).removeEntry('projects', { recursive: true });
    });

    await tab.goto(`${baseUrl()}/?camera=simulator`);
    await tab.locator('[data-camera-status="connected"]').waitFor(transfer);
    await createActiveProject(tab, 'New phone');
    await autoShowOff(tab);
    await shoot();
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0003.JPG']);
    await tab.reload();
    await tab.locator('[data-camera-status="connected"]').waitFor(transfer);
    await expect.poll(homeTiles, transfer).toEqual(['DSC_0003.JPG']);
    expect(await opfsFiles()).toEqual(['DSC_0003.JPG']);
  });
});
