import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, phoneTabsForFile, createActiveProject, openConnected, simulator } from './browser';

// The app opened or reloaded on a page other than home (a bookmark, a reload in the project list): home
// is built beneath it, as an Android app opened by a deep link gets its main screen behind, so a shot is
// imported, opened and counted whatever page is on show.

const transfer = { timeout: 30_000 };

const openTab = phoneTabsForFile();
let tab: Page;

const route = (name: string): string => `.lumarek-page[data-route="${name}"]`;

async function openHomeWithProject(name: string): Promise<void> {
  ({ page: tab } = await openTab());
  await openConnected(tab, baseUrl());
  await createActiveProject(tab, name);
}

const shoot = (): Promise<void> => simulator(tab, { cmd: 'shoot', raw: false, jpeg: true });

const homeTileCount = (): Promise<number> => tab.locator(`${route('home')} [data-photo-tile]`).count();

describe('the app started on another page', () => {
  test('started at /projects, a shot opens in the viewer, counts in the list and shows on home', async () => {
    await openHomeWithProject('Deep');
    // A fresh load at the project list (the simulator flag is kept for the tab).
    await tab.goto(`${baseUrl()}/projects`);
    await tab.getByRole('heading', { name: '项目' }).waitFor();
    await tab.locator(route('home')).waitFor({ state: 'attached' });
    const card = tab.locator('[data-project-card]').filter({ hasText: 'Deep' });
    await card.getByText('0 张照片').waitFor();
    await tab.locator('[data-camera-status="connected"]').waitFor({ ...transfer, state: 'attached' });

    await shoot();
    // Home's auto-show runs beneath the list and opens the shot over it.
    await tab.waitForURL(/\/detail\/\d+$/, transfer);
    await tab.goBack();
    await tab.locator(route('imageDetail')).waitFor({ state: 'detached' });
    expect(new URL(tab.url()).pathname).toBe('/projects');
    await card.getByText('1 张照片').waitFor();

    // Back from the list leads home (not out of the app), where the photo is already listed.
    await tab.goBack();
    await tab.locator(route('projects')).waitFor({ state: 'detached' });
    expect(new URL(tab.url()).pathname).toBe('/');
    expect(await homeTileCount()).toBe(1);
  });

  test('started at /phone, new shots arrive in the phone gallery as they are stored', async () => {
    await openHomeWithProject('Phone');
    await tab.goto(`${baseUrl()}/phone`);
    await tab.locator(route('phoneGallery')).waitFor();
    await tab.locator('[data-camera-status="connected"]').waitFor({ ...transfer, state: 'attached' });
    // Auto-show off on home, so the gallery stays on show while the shots come in.
    // No page leads to /phone, and home lies covered beneath it, so the switch is clicked from the
    // page's script. Found and clicked in one step: home rebuilds the switch once, when its tooltip's
    // code arrives after the first paint, and a handle found a moment earlier may be the old, detached one.
    await tab.evaluate(
      (selector) => {
        document.querySelector<HTMLButtonElement>(selector)!.click();
      },
      `${route('home')} [aria-pressed="true"]`,
    );
    await tab.locator(`${route('home')} [aria-pressed="false"]`).waitFor({ state: 'attached' });
    await shoot();
    await shoot();
    await expect
      .poll(() => tab.locator(`${route('phoneGallery')} [data-grid-tile]`).count(), transfer)
      .toBe(2);
    expect(new URL(tab.url()).pathname).toBe('/phone');
  });
});
