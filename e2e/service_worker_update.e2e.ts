import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { browserForFile, newPhoneContext } from './browser';

// A new version of the app published while it is open: the new service worker never reloads the open
// window (a shoot would lose its viewer and its camera); it waits and serves the next start. The built
// app is served from a copy of its own, so a test can publish a "new version" of the service worker.

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

let root: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumarek-sw-'));
  cpSync(dist, root, { recursive: true });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      // The app's own locations are one page.
      file = join(root, 'index.html');
      body = readFileSync(file);
    }
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/** Publishes a new version of the service worker (any byte change is one to the browser). */
function publishNewServiceWorker(version: number): void {
  const file = join(root, 'sw.js');
  writeFileSync(file, `${readFileSync(file, 'utf8')}\n// version ${version}\n`);
}

const browser = browserForFile();
let context: BrowserContext;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${origin}/`);
  await page.locator('[data-camera-status]').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

/** Marks the document; a reload (or any new document) loses the mark. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { lumarekMark: boolean }).lumarekMark = true;
  });
}

const marked = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { lumarekMark?: boolean }).lumarekMark === true);

/** Has the browser look for a new service worker, and waits until it is installed and has settled. */
async function checkForUpdate(page: Page): Promise<'waiting' | 'active'> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const fresh = registration.installing ?? registration.waiting;
    if (fresh === null) throw new Error('no new service worker was found');
    await new Promise<void>((resolve) => {
      const settled = () => fresh.state === 'installed' || fresh.state === 'activated';
      if (settled()) resolve();
      else fresh.addEventListener('statechange', () => settled() && resolve());
    });
    // Let an activation (and anything that would follow it, such as a reload) happen.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return registration.waiting === fresh ? 'waiting' : 'active';
  });
}

describe('a new version published while the app is open', () => {
  test('never reloads the window; it waits and takes over at the next start', async () => {
    context = await newPhoneContext(browser());
    errors = [];
    // The first visit: the page loaded before any service worker, so none controls it.
    const first = await openApp();
    await mark(first);
    publishNewServiceWorker(2);
    await checkForUpdate(first);
    expect(await marked(first)).toBe(true);

    // A page the service worker controls: the next version waits while it is open.
    await first.reload();
    await first.locator('[data-camera-status]').waitFor();
    expect(await first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await mark(first);
    publishNewServiceWorker(3);
    expect(await checkForUpdate(first)).toBe('waiting');
    expect(await marked(first)).toBe(true);
    await first.close();

    // The next start: the waiting version is the one in charge.
    const next = await openApp();
    expect(
      await next.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        return {
          waiting: registration.waiting !== null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: false, controlled: true });
  });
});
