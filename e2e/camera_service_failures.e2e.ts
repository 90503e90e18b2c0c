import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, phoneTabsForFile, openConnected } from './browser';

// The camera service that cannot run, and the browser that cannot reach a camera, as a user meets
// them: the app never hangs on "连接中…", every screen shows its empty state, and the status card says
// what is wrong; a Retry brings a failed service back.

const openTab = phoneTabsForFile();
let tab: Page;

async function newTab(): Promise<void> {
  ({ page: tab } = await openTab());
}

const card = () => tab.locator('[data-camera-status]');
const workerScript = /\/assets\/worker-[^/]*\.js$/;

describe('a camera service that cannot start', () => {
  test('shows an error with Retry, the screens their empty states; Retry starts the service', async () => {
    await newTab();
    await tab.route(workerScript, (route) => route.abort());
    await tab.goto(`${baseUrl()}/?camera=simulator`);
    await tab.locator('[data-camera-notice="serviceFailed"]').waitFor();
    expect(await card().getAttribute('data-camera-status')).toBe('error');
    await card().getByText('相机服务未运行').waitFor();
    await card().getByText('重试').waitFor();
    // Nothing waits on the service: home shows it has no project, the project list its empty state.
    await tab.getByText('未选择项目').waitFor();
    await tab.locator('[data-active-project]').click();
    await tab.getByText('暂无项目').waitFor();
    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });

    await tab.unroute(workerScript);
    await card().click();
    await tab.locator('[data-camera-status="connected"]').waitFor({ timeout: 30_000 });
    expect(await card().getAttribute('data-camera-notice')).toBeNull();
    // The new service answers the screens' calls.
    await tab.locator('[data-active-project]').click();
    await tab.getByRole('button', { name: '创建项目' }).waitFor();
  });
});

describe('a camera service that dies', () => {
  test('a worker gone mid-session is an error with Retry, not a hang; Retry brings the camera back', async () => {
    await newTab();
    await openConnected(tab, baseUrl());
    const worker = tab.workers().find((w) => /\/assets\/worker-/.test(w.url()));
    expect(worker).toBeDefined();
    // The worker ends without a word to the window, as a crashed one does.
    await worker!.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
    await tab.locator('[data-camera-notice="serviceFailed"]').waitFor();
    await card().getByText('重试').waitFor();
    // Calls end at once with their fallbacks: the project list opens on its empty state.
    await tab.locator('[data-active-project]').click();
    await tab.getByText('暂无项目').waitFor();
    await tab.goBack();
    await tab.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });

    await card().click();
    await tab.locator('[data-camera-status="connected"]').waitFor({ timeout: 30_000 });
  });
});

describe('a browser without WebUSB', () => {
  test('says at once that it cannot reach USB cameras and which browsers can, and offers no connect', async () => {
    await newTab();
    await tab.addInitScript(() => {
      delete (Navigator.prototype as unknown as { usb?: unknown }).usb;
    });
    await tab.goto(`${baseUrl()}/`);
    await tab.locator('[data-camera-notice="usbUnavailable"]').waitFor();
    await card().getByText('无法使用 USB').waitFor();
    await card().getByText('此浏览器无法连接 USB 相机。请在 Android 或电脑上使用 Chrome 或 Edge。').waitFor();
    // Not a button: a tap cannot start a connect that would only fail (or wait) there.
    expect(await card().evaluate((el) => el.tagName)).toBe('DIV');
    await card().click();
    expect(await card().getAttribute('data-camera-status')).toBe('disconnected');
    expect(await card().textContent()).not.toContain('连接中');
  });
});
