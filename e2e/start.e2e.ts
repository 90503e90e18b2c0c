import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { PHONE_VIEWPORT, baseUrl, browserForFile, newPhonePage } from './browser';

// The first load in Chromium: home paints with its own code alone; the viewer's code comes in once home
// is idle, and the pages fetched on demand open on a cold load as they always did.

const browser = browserForFile();
let context: BrowserContext;
let tab: Page;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

async function open(path: string): Promise<void> {
  ({ context, page: tab } = await newPhonePage(browser()));
  errors = [];
  tab.on('pageerror', (error) => errors.push(String(error)));
  await tab.addInitScript(watchHomePaint);
  await tab.goto(`${baseUrl()}${path}`);
}

// Runs in the page before its scripts: when the app's own home (its camera card) enters the document it
// is marked for the Element Timing API, whose entry tells when it was first presented (the frame painted
// before the app's code carries no camera card).
function watchHomePaint(): void {
  const page = window as unknown as { homePainted?: number };
  new MutationObserver((_, observer) => {
    const card = document.querySelector('[data-camera-status]');
    if (!card) return;
    for (const e of [card, ...card.querySelectorAll('*')]) e.setAttribute('elementtiming', 'home');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number })[])
      page.homePainted ??= entry.renderTime || entry.startTime;
  }).observe({ type: 'element', buffered: true });
}

interface Fetched {
  /** The page's first contentful paint, on the page's clock. */
  fcp: number | null;
  /** When the app's own home was first on screen, on the page's clock. */
  home: number | null;
  /** The scripts the page has fetched so far: file name and when the fetch started. */
  scripts: { name: string; start: number }[];
}

function fetched(): Promise<Fetched> {
  return tab.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    home: (window as unknown as { homePainted?: number }).homePainted ?? null,
    scripts: performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ name: new URL(entry.name).pathname.split('/').pop()!, start: entry.startTime })),
  }));
}

const chunk = (scripts: Fetched['scripts'], stem: string) =>
  scripts.find((s) => s.name.startsWith(`${stem}-`));

/** Opens the project list through the chip, creates a project named `name` and makes it active. */
async function createActiveProject(name: string): Promise<void> {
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

/** The file name shown in the top bar of the viewer on show, once it has a photo. */
function viewerTitle() {
  return tab.locator('.lumarek-page[data-route="imageDetail"] [data-detail-top-bar] h1').last();
}

describe('the first load', () => {
  test("paints home without the code of the other pages; the viewer comes in after home's first paint", async () => {
    await open('/');
    await tab.getByRole('heading', { name: 'Lumarek' }).waitFor();

    // Not one of the pages fetched on demand is named in the page the server sends.
    const html = await tab.evaluate(async () => (await fetch('/')).text());
    for (const stem of [
      'image_detail_screen',
      'project_list_screen',
      'about_screen',
      'phone_gallery_screen',
    ]) {
      expect(html).not.toContain(`/${stem}-`);
    }

    // With nothing touched, the viewer's code arrives on its own, and only after home has painted.
    await expect
      .poll(async () => chunk((await fetched()).scripts, 'image_detail_screen'), { timeout: 15_000 })
      .toBeDefined();
    const { fcp, home, scripts } = await fetched();
    expect(fcp).not.toBeNull();
    expect(home).not.toBeNull();
    expect(chunk(scripts, 'image_detail_screen')!.start).toBeGreaterThan(Math.max(fcp!, home!));
    // The pages nobody opened are not fetched by the page.
    for (const stem of ['project_list_screen', 'about_screen', 'phone_gallery_screen']) {
      expect(chunk(scripts, stem), stem).toBeUndefined();
    }
  });

  test("a button's ripple comes once home is idle: a press before works, a press after shows it", async () => {
    ({ context, page: tab } = await newPhonePage(browser()));
    errors = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await tab.route(/\/assets\/TouchRipple-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await tab.goto(`${baseUrl()}/`);

    const press = async (name: string): Promise<number> => {
      const box = (await tab.getByRole('button', { name, exact: true }).boundingBox())!;
      await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await tab.mouse.down();
      const ripples = await tab
        .getByRole('button', { name, exact: true })
        .evaluate((button) => button.querySelectorAll('.MuiTouchRipple-ripple').length);
      await tab.mouse.up();
      return ripples;
    };

    await tab.getByRole('button', { name: '项目', exact: true }).waitFor();
    // Pressed while the ripple is held back: the button does its work all the same.
    await press('项目');
    await tab.locator('.lumarek-page[data-route="projects"]').waitFor();
    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });

    release();
    await expect.poll(async () => chunk((await fetched()).scripts, 'TouchRipple')).toBeDefined();
    await expect.poll(() => press('关于')).toBeGreaterThan(0);
  });

  test('on a cold load the project list, the viewer (tapped and by auto-show) and About open', async () => {
    await open('/?camera=simulator');
    await tab.locator('[data-camera-status]').click();
    await tab.locator('[data-camera-status="connected"]').waitFor();
    await createActiveProject('Cold');

    // Auto-show opens the first shot in the viewer.
    await tab.evaluate(() => {
      const channel = new BroadcastChannel('lumarek-simulator');
      channel.postMessage({ cmd: 'shoot', raw: false, jpeg: true });
      channel.close();
    });
    await expect.poll(() => viewerTitle().textContent(), { timeout: 20_000 }).toMatch(/\.JPG$/i);
    const fileName = (await viewerTitle().textContent())!;
    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });
    // The viewer may open from the camera's preview before the file is stored: reload once it is.
    await tab.locator('[data-grid-tile][data-photo-path]').first().waitFor({ timeout: 20_000 });

    // A reload starts with none of the on-demand code loaded; a tap on the tile opens the viewer.
    await tab.reload();
    const tile = tab.getByRole('button', { name: fileName });
    await tile.click({ timeout: 20_000 });
    await expect.poll(() => viewerTitle().textContent()).toBe(fileName);
    await expect
      .poll(() =>
        tab
          .locator('.lumarek-page[data-route="imageDetail"] .swiper-slide-active :is(img, canvas)')
          .evaluateAll((pictures) =>
            pictures.some((p) =>
              p instanceof HTMLImageElement ? p.naturalWidth > 0 : p.hasAttribute('data-image-ready'),
            ),
          ),
      )
      .toBe(true);
    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="imageDetail"]').waitFor({ state: 'detached' });

    await tab.reload();
    await tab.locator('[data-active-project]').click();
    await tab.locator('[data-project-card]').filter({ hasText: 'Cold' }).waitFor();
    await tab.goBack();
    await tab.getByRole('button', { name: '关于' }).click();
    await tab.getByRole('heading', { name: '关于' }).waitFor();
  });
});

describe('offline', () => {
  test("starts from the service worker's cache with no network, home first, then a page fetched on demand", async () => {
    await open('/');
    await tab.getByRole('heading', { name: 'Lumarek' }).waitFor();
    // Installed and active: every chunk of the app is in its cache.
    await tab.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated')
        await new Promise((done) => registration.active!.addEventListener('statechange', done));
    });

    await context.setOffline(true);
    await tab.reload();
    await tab.getByRole('heading', { name: 'Lumarek' }).waitFor();
    await tab.locator('[data-camera-status]').waitFor();
    expect(await tab.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await tab.getByRole('button', { name: '关于' }).click();
    await tab.getByRole('heading', { name: '关于' }).waitFor();
  });
});

type Box = { x: number; y: number; width: number; height: number };

/** The boxes of the elements `selectors` name, in order, each selector's matches in document order. */
function boxesOf(page: Page, selectors: string[]): Promise<Box[][]> {
  return page.evaluate(
    (list) =>
      list.map((selector) =>
        [...document.querySelectorAll(selector)].map((e) => {
          const { x, y, width, height } = e.getBoundingClientRect();
          return { x, y, width, height };
        }),
      ),
    selectors,
  );
}

describe("the frame painted before the app's code runs", () => {
  test("lines up with home's first frame: title, header icons, camera card and loading grid", async () => {
    // The page as it is before the app's code has arrived.
    // A phone set to a light theme still gets the dark look.
    const waiting = await browser().newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      colorScheme: 'light',
    });
    await waiting.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
    const before = await waiting.newPage();
    // The module script holds DOMContentLoaded back; the page is parsed once it is in the document.
    const parsed = () => before.locator('script[type="module"]').waitFor({ state: 'attached' });
    await before.goto(`${baseUrl()}/`, { waitUntil: 'commit' });
    await parsed();
    const shell = await boxesOf(before, ['.boot-title', '.boot-button svg', '.boot-card', '.boot-grid > i']);
    expect(
      await before.evaluate(() => ({
        page: getComputedStyle(document.body).backgroundColor,
        title: getComputedStyle(document.querySelector('.boot-title')!).color,
        scheme: getComputedStyle(document.documentElement).colorScheme,
      })),
    ).toEqual({ page: 'rgb(13, 13, 13)', title: 'rgb(240, 240, 240)', scheme: 'dark' });
    // A start on another page shows nothing of home before the app draws that page.
    await before.goto(`${baseUrl()}/about`, { waitUntil: 'commit' });
    await parsed();
    await expect(before.locator('.boot').count()).resolves.toBe(0);
    await waiting.close();

    // The app's own first frame: the camera service never answers, so home stays on its loading grid.
    await open('/');
    await tab.route(/\/worker-[^/]*\.js$/, () => undefined);
    await tab.reload();
    await tab.locator('[data-camera-status]').waitFor();
    await expect(tab.locator('.boot').count()).resolves.toBe(0);
    const app = await boxesOf(tab, [
      'main h1',
      'main > div:first-child button svg',
      '[data-camera-status]',
      '[data-shimmer-cell]',
    ]);

    expect(shell.map((boxes) => boxes.length)).toEqual([1, 2, 1, 9]);
    expect(app.map((boxes) => boxes.length)).toEqual([1, 2, 1, 9]);
    shell.forEach((boxes, i) =>
      boxes.forEach((box, j) => {
        const drawn = app[i]![j]!;
        for (const side of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(box[side] - drawn[side]), `${i}.${j} ${side}`).toBeLessThan(0.5);
      }),
    );
  });
});
