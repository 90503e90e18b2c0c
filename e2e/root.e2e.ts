import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { baseUrl, launchBrowser, newPhonePage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('the built app starts in Chinese with the title Lumarek', async () => {
  const { context, page } = await newPhonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${baseUrl()}/`);
  await expect.poll(() => page.title()).toBe('Lumarek');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
  await page.getByText('Lumarek').first().waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
