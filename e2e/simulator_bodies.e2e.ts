import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { baseUrl, phoneTabsForFile, createActiveProject, simulator } from './browser';

// The simulated camera in Chromium as a real Nikon body: it sends what real bodies send (a Z 6_2 polled with
// GetEventEx, an older body with GetEvent only), its card holds what real cards hold (clips, dust-off data, a
// TIFF, a shot kept in the camera's memory), and it keeps that card while the app reloads, as a real camera
// does while the phone's app restarts.

const arrival = { timeout: 30_000, interval: 100 };

const openTab = phoneTabsForFile();
let tab: Page;

/** Names of the photo files stored in OPFS, over every project. */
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

/** Whether an `<img>` (or the viewer's canvas) matched by `selector` has pixels. */
function painted(selector: string): Promise<boolean> {
  return tab.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(s)].some((picture) =>
        picture instanceof HTMLImageElement
          ? picture.complete && picture.naturalWidth > 0
          : picture.dataset.imageReady !== undefined,
      ),
    selector,
  );
}

interface CardFile {
  name: string;
  handle: number;
}

/** The files on the simulated card, as the simulator keeps them in its own database. */
function cardFiles(): Promise<CardFile[]> {
  return tab.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lumarek-simulator');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    try {
      if (!db.objectStoreNames.contains('cards')) return [];
      const cards = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction('cards').objectStore('cards').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      type Stored = { card: { objects: { kind: string; name: string; handle: number }[] } };
      return (cards as Stored[]).flatMap((stored) =>
        stored.card.objects.filter((o) => o.kind === 'file').map((o) => ({ name: o.name, handle: o.handle })),
      );
    } finally {
      db.close();
    }
  });
}

const command = (value: Record<string, unknown>): Promise<void> => simulator(tab, value);

async function connect(): Promise<void> {
  const status = tab.locator('[data-camera-status]');
  await status.waitFor();
  if ((await status.getAttribute('data-camera-status')) !== 'connected') await status.click();
  await tab.locator('[data-camera-status="connected"]').waitFor(arrival);
}

/** Opens the app at `url` with a fresh profile, connects the simulated camera and makes an active project. */
async function start(url: string, project: string): Promise<void> {
  ({ page: tab } = await openTab());
  await tab.goto(url);
  await connect();
  await createActiveProject(tab, project);
}

test.each([
  ['z6_2', 'Nikon Corporation Z 6_2'],
  ['d850', 'Nikon Corporation D850'],
])('a %s: only the pictures of a real card arrive, the TIFF shown', async (body, name) => {
  await start(`${baseUrl()}/?camera=simulator&body=${body}`, 'Bodies');
  expect(await tab.locator('[data-camera-status]').textContent()).toContain(name);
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
      () =>
        painted(
          '.lumarek-page[data-route="imageDetail"] .swiper-slide-active :is(img[alt="DSC_0004.TIF"], canvas[aria-label="DSC_0004.TIF"])',
        ),
      arrival,
    )
    .toBe(true);
  await tab.goBack();
  // The TIFF may have opened just now, when its file was stored, and still fade in over the shot it
  // replaced: both viewer pages stand until back has taken effect, so count them, not one.
  await expect.poll(() => tab.locator('.lumarek-page[data-route="imageDetail"]').count(), arrival).toBe(0);
  expect(new URL(tab.url()).pathname).toBe('/');
  const tiles = tab.locator('[data-photo-tile]');
  await expect.poll(() => tiles.count(), arrival).toBe(4);
  await expect
    .poll(() => painted('[data-photo-tile][aria-label="DSC_0004.TIF"] :is(img, canvas)'), arrival)
    .toBe(true);
  expect((await storedNames()).some((n) => /\.(MOV|MP4|DSC)$/.test(n))).toBe(false);
});

test('the card, its numbering and the simulated camera outlive reloads; a format empties the card', async () => {
  await start(`${baseUrl()}/?camera=simulator`, 'Card');

  await tab.getByRole('button', { name: 'Simulator shutter' }).click();
  await tab.waitForURL(/\/detail\/\d+$/, arrival);
  await tab.getByRole('button', { name: 'Simulator shutter' }).click();
  await expect.poll(storedNames, arrival).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG']);
  const before = await cardFiles();
  expect(before.map((f) => f.name)).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG']);

  // A reload in the viewer, whose URL has no query: still the simulated camera, with the same card.
  await tab.reload();
  await tab.getByRole('button', { name: 'Simulator shutter' }).waitFor();
  await tab.goto(`${baseUrl()}/`);
  await connect();
  expect(await cardFiles()).toEqual(before);
  await tab.getByRole('button', { name: 'Simulator shutter' }).click();
  // The camera's numbering goes on: a new name and a new handle, so nothing is taken for an old shot.
  await expect.poll(storedNames, arrival).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG', 'DSC_0003.JPG']);
  const after = await cardFiles();
  expect(after.slice(0, 2)).toEqual(before);
  expect(after[2]!.name).toBe('DSC_0003.JPG');
  expect(before.map((f) => f.handle)).not.toContain(after[2]!.handle);

  await command({ cmd: 'format' });
  await expect.poll(cardFiles, arrival).toEqual([]);
  // The app opened the last shot in the viewer; start again on home, with nothing but the tab's flag.
  await tab.goto(`${baseUrl()}/`);
  await connect();
  expect(await cardFiles()).toEqual([]);
  await tab.getByRole('button', { name: 'Simulator shutter' }).click();
  await expect.poll(cardFiles, arrival).toEqual([expect.objectContaining({ name: 'DSC_0004.JPG' })]);
  await expect.poll(storedNames, arrival).toContain('DSC_0004.JPG');
});
