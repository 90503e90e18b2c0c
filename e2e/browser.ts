import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';

export { findChromium };
export { createActiveProject, openConnected, simulator } from './app_setup.mjs';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

/** One browser for a test file's tests: launched before the first, closed after the last. */
export function browserForFile(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched in beforeAll; use it inside a test');
    return browser;
  };
}

/** A fresh phone-sized context (its own storage), so tests never see each other's projects. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, hasTouch: true });
}

/** A page in a fresh phone-sized context. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}

/** Collects the page's uncaught errors; a test expects none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** A page in a fresh phone-sized context, its uncaught errors collected. */
export async function openPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await newPhonePage(browser);
  return { context, page, errors: collectErrors(page) };
}

/** A phone tab in a context of its own, with the page's uncaught errors. */
export interface PhoneTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Phone tabs for a test file's tests, on one browser for the file: the function returned opens a tab in a
 * fresh phone-sized context. After each test, every tab it opened is closed and must have seen no uncaught
 * error.
 */
export function phoneTabsForFile(): () => Promise<PhoneTab> {
  const browser = browserForFile();
  let opened: PhoneTab[] = [];
  afterEach(async () => {
    const tabs = opened;
    opened = [];
    await Promise.all(tabs.map((tab) => tab.context.close()));
    for (const tab of tabs) expect(tab.errors).toEqual([]);
  });
  return async () => {
    const tab = await openPhonePage(browser());
    opened.push(tab);
    return tab;
  };
}

export function baseUrl(): string {
  return inject('baseUrl');
}
