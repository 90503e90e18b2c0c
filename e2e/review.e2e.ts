/*
 * Takes a small simulated shoot and follows it through review, export and exposure check, reading
 * results from the page, from the browser's private storage and from the downloaded archive. Each
 * test calls `shoot` first, which opens a tab and fills the shared `context` and `tab` that the
 * other helpers use. From there `openViewer` and `backHome` switch between the two pages, and each
 * waits for its page change to finish so that the next click lands on the intended page. Changes
 * made by the app are polled, because they show up some time after the action.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { readSidecar } from '../src/camera_service/testing/read_sidecar';
import { arrival, autoShowOff, centreOf, longPressAt, storedTiles } from './app_steps';
import { baseUrl, phoneTabsForFile, createActiveProject, openConnected, simulator } from './browser';

// Reviewing a shoot on the phone in Chromium with the simulated camera: stars and picks set in the
// viewer, shared by a shot's RAW and JPEG, shown on the tiles, filtered on home and kept across a reload;
// a selection exported as a ZIP whose entries and sidecars are read back; the exposure check on screen.

const openTab = phoneTabsForFile();
let context: BrowserContext;
let tab: Page;

const home = '.lumarek-page[data-route="home"]';
const viewer = '.lumarek-page[data-route="imageDetail"]';
/**
 * Scoped to the home page and matched on the whole file name, so the NEF and the JPG of one shot
 * are told apart.
 */
const tile = (name: string) => `${home} [data-photo-tile][aria-label="${name}"]`;

/** A project with one RAW+JPEG shot and two JPEG shots: DSC_0001.NEF/JPG, DSC_0002.JPG, DSC_0003.JPG. */
async function shoot(): Promise<void> {
  // The outer parentheses make this an assignment to the shared variables; without them the
  // opening brace would start a block.
  ({ context, page: tab } = await openTab());
  await openConnected(tab, baseUrl());
  await createActiveProject(tab, 'Review');
  // With auto-show on, each new shot would open the viewer over home, and the tests want to open
  // photos themselves.
  await autoShowOff(tab);
  await simulator(tab, { cmd: 'shoot', raw: true, jpeg: true });
  // The first shot writes two files. Waiting for both before going on keeps the pair complete
  // under DSC_0001, and the two JPEG shots then bring the total to 4.
  await expect.poll(() => storedTiles(tab), arrival).toBe(2);
  for (let i = 0; i < 2; i++) await simulator(tab, { cmd: 'shoot', raw: false, jpeg: true });
  await expect.poll(() => storedTiles(tab), arrival).toBe(4);
}

/** Where the screenshots go, to be looked at: the report folder when there is one. */
function screenshots(): string {
  // The fallback is relative to the working directory and applies only when the variable is unset.
  // Creating the folder recursively also succeeds when it exists already.
  const dir = join(process.env.LUMAREK_REPORT_DIR ?? 'e2e/out', 'review');
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function openViewer(name: string): Promise<void> {
  await tab.locator(tile(name)).click();
  // The title, not just the viewer's presence, is awaited, so the controls used next belong to the
  // photo asked for.
  await tab.locator(`${viewer} [data-detail-top-bar] h1`, { hasText: name }).waitFor();
}

async function backHome(): Promise<void> {
  await tab.goBack();
  await tab.locator(viewer).waitFor({ state: 'detached' });
}

function controls() {
  // `last()` picks one element when several match, which Playwright would otherwise refuse for a
  // click. The locator is resolved anew at each use, so it also holds after another photo is
  // opened.
  return tab.locator(`${viewer} [data-review-controls]`).last();
}

/** Each tile's badge as "<rating><flag>", by file name; tiles without a badge are left out. */
function badges(): Promise<Record<string, string>> {
  // The function runs in the page and cannot see this module's constants, so the selector is
  // handed over as an argument.
  return tab.evaluate((selector) => {
    const found: Record<string, string> = {};
    for (const el of document.querySelectorAll<HTMLElement>(`${selector} [data-photo-tile]`)) {
      const badge = el.querySelector<HTMLElement>('[data-review-badge]');
      if (badge) found[el.getAttribute('aria-label') ?? ''] = `${badge.dataset.rating}${badge.dataset.flag}`;
    }
    return found;
  }, home);
}

/**
 * Sorted by name, so callers compare which tiles are shown and not their order on the page.
 */
function shownTiles(): Promise<string[]> {
  return tab
    .locator(`${home} [data-photo-tile]`)
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? '').sort());
}

async function chooseFilter(filter: string): Promise<void> {
  await tab.locator(`${home} [data-review-filter="${filter}"]`).click();
  // Waits until the filter reports itself as checked, so a following read does not start from the
  // earlier choice.
  await tab.locator(`${home} [data-review-filter="${filter}"][aria-checked="true"]`).waitFor();
}

/** SHA-256 of each stored photo of the active project, read from OPFS in the page. */
function storedDigests(): Promise<Record<string, string>> {
  return tab.evaluate(async () => {
    const digests: Record<string, string> = {};
    // Without the `create` option this rejects when the folder is missing, so photos must have
    // been stored before.
    const projects = await (await navigator.storage.getDirectory()).getDirectoryHandle('projects');
    type Listing = AsyncIterable<[string, FileSystemHandle]>;
    for await (const [, dir] of (projects as unknown as { entries(): Listing }).entries()) {
      if (dir.kind !== 'directory') continue;
      // Files are keyed by name alone across the project folders. That holds with the single
      // project `shoot` creates; a second one with its own DSC_0001.JPG would overwrite the first
      // digest.
      for await (const [name, file] of (dir as unknown as { entries(): Listing }).entries()) {
        if (file.kind !== 'file') continue;
        const bytes = await (await (file as FileSystemFileHandle).getFile()).arrayBuffer();
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        // Padding keeps two digits per byte: 10 becomes `0a`, not `a`. Without it the text would
        // not match the hex digest computed in Node.
        digests[name] = [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
      }
    }
    return digests;
  });
}

describe('reviewing a shoot', () => {
  test('stars and flags set in the viewer are shared by RAW and JPEG, shown, filtered and kept across a reload', async () => {
    await shoot();

    await openViewer('DSC_0001.JPG');
    await controls().getByRole('button', { name: '4 星' }).click();
    await controls().getByRole('button', { name: '选用' }).click();
    // The flag is clicked after the stars, so once it shows, the rating is read without polling.
    await expect.poll(() => controls().getAttribute('data-flag')).toBe('pick');
    expect(await controls().getAttribute('data-rating')).toBe('4');
    // On a keyboard: X rejects the photo on show.
    await backHome();
    await openViewer('DSC_0003.JPG');
    // The key 2 gives two stars, which later appear in the badge `2reject`.
    await tab.keyboard.press('2');
    await controls().getByRole('button', { name: '排除' }).click();
    await expect.poll(() => controls().getAttribute('data-flag')).toBe('reject');
    await backHome();

    // The NEF was not opened, so its badge can only come from the JPEG of the same shot.
    // DSC_0002.JPG is absent because it has no review.
    const expected = { 'DSC_0001.JPG': '4pick', 'DSC_0001.NEF': '4pick', 'DSC_0003.JPG': '2reject' };
    await expect.poll(badges, arrival).toEqual(expected);

    const all = ['DSC_0001.JPG', 'DSC_0001.NEF', 'DSC_0002.JPG', 'DSC_0003.JPG'];
    // The pair at 4 stars passes `rated3` while DSC_0003 at 2 does not. The unreviewed DSC_0002
    // separates the other two: it is missing from `picks` but stays under `hideRejected`. The
    // names are listed in sorted order to match `shownTiles`.
    for (const [filter, names] of [
      ['picks', ['DSC_0001.JPG', 'DSC_0001.NEF']],
      ['rated3', ['DSC_0001.JPG', 'DSC_0001.NEF']],
      ['hideRejected', ['DSC_0001.JPG', 'DSC_0001.NEF', 'DSC_0002.JPG']],
      ['all', all],
    ] as const) {
      await chooseFilter(filter);
      await expect.poll(shownTiles).toEqual(names);
    }

    await tab.screenshot({ path: join(screenshots(), 'home_badges_filters.png') });
    // A filter other than `all` is chosen before the reload, so that finding it checked afterwards
    // shows the choice was kept.
    await chooseFilter('hideRejected');
    await tab.reload();
    await tab.locator(`${home} [data-review-filter="hideRejected"][aria-checked="true"]`).waitFor();
    await expect.poll(shownTiles, arrival).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF', 'DSC_0002.JPG']);
    // The rejected photo has no tile under `hideRejected`, so its badge could not be compared
    // until all tiles are back.
    await chooseFilter('all');
    await expect.poll(badges, arrival).toEqual(expected);
    // The viewer shows the kept review too.
    await openViewer('DSC_0001.NEF');
    expect(await controls().getAttribute('data-rating')).toBe('4');
  });

  test('a selection exported as a ZIP holds the photos byte for byte and the sidecars desktop editors read', async () => {
    await shoot();
    await openViewer('DSC_0001.JPG');
    await controls().getByRole('button', { name: '3 星' }).click();
    await controls().getByRole('button', { name: '选用' }).click();
    await expect.poll(() => controls().getAttribute('data-flag')).toBe('pick');
    await backHome();

    // Select the pair's two files and one more, then export from the selection bar.
    await longPressAt(context, tab, await centreOf(tab, tile('DSC_0001.NEF')));
    await tab.locator(tile('DSC_0001.JPG')).click();
    await tab.locator(tile('DSC_0002.JPG')).click();
    await tab.locator('[data-selection-bar]').getByRole('button', { name: '导出 ZIP' }).click();
    await tab.locator('[data-export-status="done"]').waitFor(arrival);
    await tab.screenshot({ path: join(screenshots(), 'home_export_ready.png') });
    await expect.poll(() => tab.locator('[data-export-status]').textContent()).toContain('Review.zip');

    // Headless Chromium cannot share files, so the ZIP is downloaded.
    const downloaded = tab.waitForEvent('download');
    await tab.getByRole('button', { name: '分享 ZIP' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('Review.zip');
    // `path()` waits until the download has finished, so the archive is read whole.
    const zip = unzipSync(new Uint8Array(readFileSync(await download.path())));

    // Three photos and one sidecar: the pair shares DSC_0001.xmp, and DSC_0002 has no review and
    // so no sidecar.
    expect(Object.keys(zip).sort()).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF', 'DSC_0001.xmp', 'DSC_0002.JPG']);
    const stored = await storedDigests();
    for (const name of ['DSC_0001.JPG', 'DSC_0001.NEF', 'DSC_0002.JPG']) {
      const entry = zip[name] as Uint8Array;
      // The archive's bytes are hashed in Node and the stored ones in the page. The file name is
      // passed as the message, so a failure says which photo differs.
      expect(createHash('sha256').update(entry).digest('hex'), name).toBe(stored[name]);
    }
    expect(readSidecar(strFromU8(zip['DSC_0001.xmp'] as Uint8Array))).toEqual({
      rating: '3',
      label: 'Green',
      about: '',
    });
  });

  test('an export that runs out of storage says so, leaves no partial archive, and the next one works', async () => {
    await shoot();
    const cdp = await context.newCDPSession(tab);
    const origin = new URL(baseUrl()).origin;
    // The limit is set relative to what the origin uses already, photos included, so the room left
    // for the archive is the same whatever the shoot takes up.
    const usage = await tab.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for a few megabytes of the archive, not for the whole project.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 3_000_000 });
    await tab.locator(`${home} [data-export-project]`).click();
    await tab.locator('[data-export-status="failed"]').waitFor(arrival);
    expect(await tab.locator('[data-export-status]').textContent()).toContain('存储空间不足，无法导出');
    // A missing folder and an empty one both give an empty list, since either means that no
    // archive is left.
    const exportsLeft = () =>
      tab.evaluate(async () => {
        const names: string[] = [];
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('exports');
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
        } catch {
          // No folder: nothing left.
        }
        return names;
      });
    expect(await exportsLeft()).toEqual([]);

    // Sending the command without `quotaSize` lifts the override, so the second export runs under
    // the normal quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await tab.getByRole('button', { name: '关闭' }).click();
    await tab.locator(`${home} [data-export-project]`).click();
    await tab.locator('[data-export-status="done"]').waitFor(arrival);
    // The same helper now finds the archive, which also shows that its empty answer above was not
    // due to looking in the wrong place.
    expect(await exportsLeft()).toEqual(['Review.zip']);
  });

  test('the viewer shows a histogram, RGB on a long press, and clipping marks over the photo', async () => {
    await shoot();
    const shots = screenshots();

    await openViewer('DSC_0001.NEF');
    const histogram = tab.locator(`${viewer} [data-histogram]`).last();
    await expect.poll(() => histogram.getAttribute('data-histogram'), arrival).toBe('luminance');
    expect(await histogram.getAttribute('aria-label')).toContain('根据 NEF 内嵌预览测量');

    const cdp = await context.newCDPSession(tab);
    const point = await centreOf(tab, `${viewer} [data-histogram]`);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down for 700 ms so that the touch counts as a long press and not as a tap.
    await tab.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => histogram.getAttribute('data-histogram')).toBe('rgb');

    await tab.locator(`${viewer} [data-clipping-toggle]`).last().click();
    await expect
      .poll(() => tab.locator(`${viewer} [data-clipping-toggle][aria-pressed="true"]`).count())
      .toBe(1);
    await tab.screenshot({ path: join(shots, 'viewer_histogram_clipping.png') });

    // The simulated photos' bright sun has blown pixels: the marks lie over the photo, as wide as it is.
    const marks = await tab.locator(`${viewer} [data-clipping-overlay]`).boundingBox();
    // With 0 digits the comparison allows a difference of less than 0.5 pixel. A missing overlay
    // gives `undefined` and fails here.
    expect(marks?.width).toBeCloseTo(412, 0);
    expect(marks?.height).toBeGreaterThan(200);

    // A swipe to the next photo measures that one, and its marks follow.
    const title = tab.locator(`${viewer} [data-detail-top-bar] h1`).last();
    // Towards a neighbour there is: the next photo, or the one before from the last.
    const [page, pages] = ((await tab.locator(`${viewer} [data-page-counter]`).last().textContent()) ?? '')
      .split('/')
      .map(Number);
    // A counter of `1/4` gives 1 and 4, so the finger moves left from 350 to 100; at `4/4` it
    // moves right from 100 to 350.
    const [from, to] = page !== undefined && pages !== undefined && page < pages ? [350, 100] : [100, 350];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y: 600 }] });
    for (let step = 1; step <= 10; step++) {
      // Ten moves of 25 pixels, 325, 300 and so on down to 100, so the page sees a drag and not a
      // jump.
      const x = from + ((to - from) * step) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 600 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => title.textContent(), arrival).not.toBe('DSC_0001.NEF');
    // The RGB view chosen on the first photo has to carry over to the next one.
    await expect.poll(() => histogram.getAttribute('data-histogram'), arrival).toBe('rgb');
    // Exactly one overlay may remain, so the marks of the photo swiped away must be gone.
    await expect.poll(() => tab.locator(`${viewer} [data-clipping-overlay]`).count(), arrival).toBe(1);
    await tab.screenshot({ path: join(shots, 'viewer_after_swipe.png') });
  });
});
