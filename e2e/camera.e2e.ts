import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { PHONE_VIEWPORT, baseUrl, browserForFile, newPhonePage } from './browser';

// The camera service in a real browser: its worker, the simulated camera speaking PTP behind a fake
// WebUSB device, photos written to OPFS and recorded in IndexedDB. Once through the app as a user
// goes, once speaking the channels' wire messages to the worker from a page of its own.

const transfer = { timeout: 30_000 };

const browser = browserForFile();
let context: BrowserContext;
let page: Page;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

async function newPage(): Promise<void> {
  ({ context, page } = await newPhonePage(browser()));
  errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
}

/** Every file under OPFS `projects/`, as "<project>/<name>" → size, read in the page. */
function opfsFiles(): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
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
      const folder = dir as FileSystemDirectoryHandle;
      for await (const [name, file] of (folder as unknown as { entries(): Listing }).entries()) {
        if (file.kind === 'file')
          found[`${project}/${name}`] = (await (file as FileSystemFileHandle).getFile()).size;
      }
    }
    return found;
  });
}

/**
 * The names of the app's controls on the top page that the simulator's shutter button lies over. The grid's
 * tiles do not count: the grid scrolls them from under it.
 */
function controlsUnderShutter(): Promise<string[]> {
  return page.evaluate(() => {
    const shutter = document.querySelector('[aria-label="Simulator shutter"]')!.getBoundingClientRect();
    const top = [...document.querySelectorAll('.lumarek-page')].at(-1);
    const under: string[] = [];
    for (const control of document.querySelectorAll('button, [role="button"], a, input')) {
      if (control.getAttribute('aria-label') === 'Simulator shutter') continue;
      if (control.closest('[data-grid-tile]') || control.closest('.lumarek-page') !== top) continue;
      const r = control.getBoundingClientRect();
      const overlaps =
        r.width > 0 &&
        r.left < shutter.right &&
        r.right > shutter.left &&
        r.top < shutter.bottom &&
        r.bottom > shutter.top;
      if (overlaps) under.push(control.getAttribute('aria-label') ?? control.textContent ?? '?');
    }
    return under;
  });
}

describe('through the app', () => {
  test('a photo taken with the shutter button is stored in the active project and survives a reload', async () => {
    await newPage();
    await page.goto(`${baseUrl()}/?camera=simulator`);
    await page.locator('[data-camera-status]').click();
    await page.locator('[data-camera-status="connected"]').waitFor();
    await expect
      .poll(() => page.locator('[data-camera-status]').textContent())
      .toContain('Nikon Corporation Z 6_2');

    await page.locator('[data-active-project]').click();
    await page.getByRole('button', { name: '创建项目' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('Studio');
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-project-card]').getByRole('button', { name: 'Studio' }).click();
    await page.locator('[data-active-project]').getByText('Studio').waitFor();

    await page.getByRole('button', { name: 'Simulator shutter' }).click();
    // The app opens a new photo full-screen as soon as the camera's preview of it is here, and shows
    // its file once the service has stored and announced it.
    await page.waitForURL(/\/detail\/\d+$/, transfer);
    await page
      .locator('.lumarek-page[data-route="imageDetail"] :is(img, canvas)[data-photo-path]')
      .first()
      .waitFor(transfer);
    // The demo's shutter button covers none of the viewer's controls (its rating row runs along the
    // bottom edge), on a wide phone or a narrow one.
    await page.locator('[data-exif-panel]').waitFor(transfer);
    for (const viewport of [PHONE_VIEWPORT, { width: 360, height: 740 }]) {
      await page.setViewportSize(viewport);
      expect(await controlsUnderShutter()).toEqual([]);
    }
    await page.setViewportSize(PHONE_VIEWPORT);
    const stored = await opfsFiles();
    const names = Object.keys(stored);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[\w-]+\/DSC_0001\.JPG$/);
    // A demo JPEG is several megabytes; no temporary download file is left beside it.
    expect(stored[names[0]!]).toBeGreaterThan(1_000_000);

    await page.goto(`${baseUrl()}/?camera=simulator`);
    await page.locator('[data-active-project]').getByText('Studio').waitFor();
    await page.locator('[data-photo-tile]').first().waitFor();
    expect(await page.locator('[data-photo-tile]').count()).toBe(1);
    expect(await opfsFiles()).toEqual(stored);
  });

  test('the shutter button is only there with the simulated camera', async () => {
    await newPage();
    await page.goto(`${baseUrl()}/`);
    await page.locator('[data-camera-status]').waitFor();
    expect(await page.getByRole('button', { name: 'Simulator shutter' }).count()).toBe(0);
  });
});

interface Payload {
  type: string;
  [key: string]: unknown;
}

declare global {
  interface Window {
    /** Set by this test's own page only: a bare client of the worker's channels. */
    service: {
      call(method: string, args?: unknown): Promise<unknown>;
      listen(): void;
      cancel(): void;
      readonly events: Payload[];
      /** The host requests the worker sent, by op. */
      readonly hostRequests: string[];
    };
  }
}

/**
 * A page of its own on the app's origin (not the app), holding the camera service worker and a bare client
 * of its wire messages that answers its host requests as the window bridge does for the simulated camera.
 */
async function openServicePage({
  camera = 'simulator',
  listen = false,
}: { camera?: 'simulator' | 'usb'; listen?: boolean } = {}): Promise<void> {
  await page.route(`${baseUrl()}/camera-service-test.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>camera service</title>' }),
  );
  await page.goto(`${baseUrl()}/camera-service-test.html`);
  await page.evaluate(
    async ([cameraKind, listenAtOnce]) => {
      // The app starts the worker from a hashed file name, found in its entry script.
      const html = await (await fetch('/')).text();
      const entry = /\/assets\/index-[\w-]+\.js/.exec(html)?.[0];
      const script = entry === undefined ? '' : await (await fetch(entry)).text();
      const file = /worker-[\w-]+\.js/.exec(script)?.[0];
      if (file === undefined) throw new Error('The built app starts no camera service worker');
      const worker = new Worker(`/assets/${file}`, { type: 'module' });
      const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
      const events: Payload[] = [];
      const hostRequests: string[] = [];
      let nextId = 1;
      worker.onmessage = (event: MessageEvent) => {
        const message = event.data as { kind: string; id: number; op: string; value: unknown; code: string };
        switch (message.kind) {
          case 'hostRequest':
            // As the window bridge answers, except that the USB picker is always closed without a choice.
            hostRequests.push(message.op);
            worker.postMessage({
              kind: 'hostResult',
              id: message.id,
              value: message.op === 'configuration' ? { camera: cameraKind } : null,
            });
            break;
          case 'result':
            pending.get(message.id)?.resolve(message.value);
            break;
          case 'error':
          case 'notImplemented':
            pending.get(message.id)?.reject(new Error(`${message.kind} ${message.code}`));
            break;
          case 'event':
            events.push(message.value as Payload);
            break;
        }
      };
      const channel = 'app.lumarek/camera/events';
      window.service = {
        call: (method, args = null) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { resolve, reject });
            worker.postMessage({ kind: 'invoke', id, channel: 'app.lumarek/camera', method, args });
          }),
        listen: () => worker.postMessage({ kind: 'listen', channel }),
        cancel: () => worker.postMessage({ kind: 'cancel', channel }),
        events,
        hostRequests,
      };
      // Listening before the worker has started hears everything it sends, the connection opening included.
      if (listenAtOnce) window.service.listen();
    },
    [camera, listen] as const,
  );
}

const call = (method: string, args: unknown = null) =>
  page.evaluate(([m, a]) => window.service.call(m, a), [method, args] as const);
const events = (type: string) =>
  page.evaluate((t) => window.service.events.filter((e) => e.type === t), type);
const simulator = (command: Record<string, unknown>) =>
  page.evaluate((c) => {
    const channel = new BroadcastChannel('lumarek-simulator');
    channel.postMessage(c);
    channel.close();
  }, command);

describe('the worker on its channels', () => {
  test('connects, imports a RAW+JPEG shot into OPFS, announces it, reads its EXIF and keeps it across a restart', async () => {
    await newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openServicePage({ listen: true });
    const project = (await call('createProject', { name: 'Wire' })) as { id: string };
    expect(await call('setActiveProject', { id: project.id })).toBe(true);
    expect(await call('connect')).toBe('Nikon Corporation Z 6_2');
    // The simulated camera is loaded for the flag (its own chunk), and the demo camera needs no picker.
    expect(requested.some((path) => /\/simulator[\w-]*\.js$/.test(path))).toBe(true);
    expect(await page.evaluate(() => window.service.hostRequests)).toEqual(['configuration']);
    expect(await events('connectionStateChanged')).toEqual([
      { type: 'connectionStateChanged', connected: true, deviceName: 'Nikon Corporation Z 6_2' },
    ]);

    await simulator({ cmd: 'shoot', raw: true, jpeg: true });
    await expect.poll(() => events('objectAdded'), transfer).toHaveLength(2);
    const added = await events('objectAdded');
    // The JPEG of the pair first, whichever the body wrote first.
    expect(added.map((e) => [e.fileName, e.formatCode, e.localPath])).toEqual([
      ['DSC_0001.JPG', 0x3801, `projects/${project.id}/DSC_0001.JPG`],
      ['DSC_0001.NEF', 0x3800, `projects/${project.id}/DSC_0001.NEF`],
    ]);
    expect((await events('transferProgress')).some((e) => e.progress === 1)).toBe(true);
    expect((await events('objectPreview')).map((e) => e.fileName)).toHaveLength(2);
    expect(await opfsFiles()).toEqual({
      [`${project.id}/DSC_0001.JPG`]: added[0]!.sizeBytes,
      [`${project.id}/DSC_0001.NEF`]: added[1]!.sizeBytes,
    });
    expect(await call('getExifData', { filePath: added[0]!.localPath })).toMatchObject({
      cameraModel: 'NIKON Z 6_2',
      dateTaken: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as unknown,
    });

    // Unplugging and plugging the cable back in reconnects without a tap.
    await simulator({ cmd: 'unplug' });
    await expect.poll(() => call('isConnected')).toBe(false);
    await simulator({ cmd: 'plug' });
    await expect.poll(() => call('isConnected')).toBe(true);
    expect((await events('connectionStateChanged')).map((e) => e.connected)).toEqual([true, false, true]);

    // A new page is a new worker over the same storage.
    await page.reload();
    await openServicePage();
    expect(await call('isConnected')).toBe(false);
    expect(await call('listProjects')).toMatchObject([{ id: project.id, name: 'Wire', photoCount: 2 }]);
    const photos = (await call('listLocalPhotos', { projectId: null })) as { localPath: string }[];
    expect(photos.map((p) => p.localPath).sort()).toEqual(added.map((e) => e.localPath).sort());
  });

  test('without the simulator flag it looks for a real camera, asks for the picker, and never loads the simulator', async () => {
    await newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openServicePage({ camera: 'usb' });
    expect(await call('connect')).toBeNull();
    expect(await page.evaluate(() => window.service.hostRequests)).toEqual(['configuration', 'pickCamera']);
    expect(await call('isConnected')).toBe(false);
    expect(requested.filter((path) => path.includes('simulator'))).toEqual([]);
  });

  test('sends nothing before the page listens or after it cancels', async () => {
    await newPage();
    await openServicePage();
    const project = (await call('createProject', { name: 'Quiet' })) as { id: string };
    await call('setActiveProject', { id: project.id });
    expect(await call('connect')).toBe('Nikon Corporation Z 6_2');
    await simulator({ cmd: 'shoot' });
    await expect.poll(async () => Object.keys(await opfsFiles()), transfer).toHaveLength(1);

    await page.evaluate(() => window.service.listen());
    await simulator({ cmd: 'shoot' });
    await expect.poll(() => events('objectAdded'), transfer).toHaveLength(1);
    await page.evaluate(() => window.service.cancel());
    const sent = await page.evaluate(() => window.service.events.length);
    await simulator({ cmd: 'shoot' });
    // Recorded means committed, and the announcement would have followed at once.
    await expect.poll(() => call('listLocalPhotos', { projectId: project.id }), transfer).toHaveLength(3);
    await call('isConnected');
    expect(await page.evaluate(() => window.service.events.length)).toBe(sent);
  });
});
