/*
 * Loads the built app's start page once and checks its title, document language and visible name,
 * with the error listener attached before loading so that exceptions during startup count too.
 */
import { expect, test } from 'vitest';
import { baseUrl, browserForFile, newPhonePage } from './browser';

const browser = browserForFile();

test('the built app starts in Chinese with the title Lumarek', async () => {
  const { context, page } = await newPhonePage(browser());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${baseUrl()}/`);
  await expect.poll(() => page.title()).toBe('Lumarek');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
  await page.getByText('Lumarek').first().waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
