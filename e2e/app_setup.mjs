// The set-up every real-browser test and benchmark goes through, in the app's own UI: the simulated camera
// connected from the status card and a first project made active from the project list. Plain JavaScript,
// so the benchmarks (run by Node as they are) share it with the tests.

/** @typedef {import('playwright-core').Page} Page */

/** Long enough for a loaded machine: the app's first load, the worker's start, the USB session. */
const slow = { timeout: 30_000 };

/**
 * Sends the simulated camera of the page's origin a command, e.g. `{ cmd: 'shoot', raw: true }`.
 * @param {Page} page
 * @param {Record<string, unknown>} command
 * @returns {Promise<void>}
 */
export function simulator(page, command) {
  return page.evaluate((message) => {
    const channel = new BroadcastChannel('lumarek-simulator');
    channel.postMessage(message);
    channel.close();
  }, command);
}

/**
 * Opens the app at `path` with the simulated camera and connects it with a tap on the status card.
 * @param {Page} page
 * @param {string} base the app's origin, e.g. "http://127.0.0.1:4173"
 * @param {string} [path]
 * @returns {Promise<void>}
 */
export async function openConnected(page, base, path = '/') {
  await page.goto(`${base}${path}?camera=simulator`);
  await page.locator('[data-camera-status]').click(slow);
  await page.locator('[data-camera-status="connected"]').waitFor(slow);
}

/**
 * From home: creates a project through the project list, makes it the active one and is back on home.
 * @param {Page} page
 * @param {string} name
 * @returns {Promise<void>}
 */
export async function createActiveProject(page, name) {
  await page.locator('[data-active-project]').click();
  await page.getByRole('button', { name: '创建项目' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '创建' }).click();
  await dialog.waitFor({ state: 'detached' });
  const card = page
    .locator('[data-project-card]')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
  await card.getByText('使用中').waitFor();
  await card.getByRole('button', { name }).click();
  await page.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });
  await page.locator('[data-active-project]').getByText(name).waitFor();
}
