import { createRequire } from 'node:module';
import type AxeApi from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { arrival, autoShowOff, centreOf, longPressAt, shootAndWait, storedTiles } from './app_steps';
import { baseUrl, phoneTabsForFile, createActiveProject, openConnected, simulator } from './browser';

// axe-core over every screen of the app in Chromium, as a user reaches them. Any serious or critical
// violation fails, and content outside landmarks, except a contrast between two colours of the app's own palette where the
// palette fixes them for that text (the red of a missing project on its chip, say).

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/**
 * Contrasts below 4.5:1 that the app's look fixes: a pair of palette colours, and where it is fixed
 * for that text. Anywhere else the same pair fails.
 */
const fixedPaletteContrasts = [
  // `danger` on `surfaceRaised`: the active project chip without a project.
  { pair: '#e53935 on #242424', where: '[data-active-project]' },
  // `textTertiary` on `background`: the project list's hint under "no projects".
  { pair: '#666666 on #0d0d0d', where: '[data-empty-projects]' },
  // `textTertiary` on `background`: the About screen's footer line.
  { pair: '#666666 on #0d0d0d', where: '[data-about-footer]' },
];

interface Finding {
  id: string;
  impact: string;
  targets: string[];
  colours: string[];
}

const openTab = phoneTabsForFile();
let context: BrowserContext;
let tab: Page;

/** The serious and critical violations axe finds on the page as it stands. */
async function violations(): Promise<Finding[]> {
  if (!(await tab.evaluate(() => 'axe' in window))) await tab.addScriptTag({ content: axeSource });
  return tab.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: typeof AxeApi }).axe;
    // A tooltip is its anchor's description, shown while the pointer rests there; not a part of the page.
    const result = await axe.run({ exclude: ['[role="tooltip"]'] }, { resultTypes: ['violations'] });
    const allowed = (rule: string, node: (typeof result.violations)[number]['nodes'][number]): boolean => {
      if (rule !== 'color-contrast') return false;
      const data = node.any.map((check) => check.data as { fgColor?: string; bgColor?: string } | null);
      const colours = data.find((d) => d?.fgColor && d.bgColor);
      const element = document.querySelector(node.target.join(' '));
      return fixed.some(
        (entry) =>
          colours !== undefined &&
          `${colours!.fgColor} on ${colours!.bgColor}` === entry.pair &&
          element?.closest(entry.where) != null,
      );
    };
    return (
      result.violations
        // Landmarks are only a moderate matter to axe, but a screen reader finds its way by them.
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
        .map((v) => {
          const nodes = v.nodes.filter((node) => !allowed(v.id, node));
          return {
            id: v.id,
            impact: v.impact ?? '',
            targets: nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
            colours: nodes.flatMap((n) =>
              n.any.flatMap((check) => {
                const d = check.data as { fgColor?: string; bgColor?: string } | null;
                return d?.fgColor ? [`${d.fgColor} on ${d.bgColor}`] : [];
              }),
            ),
          };
        })
        .filter((v) => v.targets.length > 0)
    );
  }, fixedPaletteContrasts);
}

/** Each screen's findings, checked together at the end of a test so that one run shows them all. */
const found = new Map<string, Finding[]>();
async function check(screen: string): Promise<void> {
  found.set(screen, await violations());
}
function expectNoneFound(): void {
  const failing = [...found].filter(([, list]) => list.length > 0);
  found.clear();
  expect(Object.fromEntries(failing)).toEqual({});
}

async function start(): Promise<void> {
  ({ context, page: tab } = await openTab());
  await openConnected(tab, baseUrl());
}

const settled = (route: string) =>
  tab.locator(`.lumarek-page[data-route="${route}"][data-phase="idle"]`).waitFor();

describe('axe-core on every screen', () => {
  test('home without a project, the project list empty and with its dialog, About', async () => {
    await start();
    await check('home, no project');
    await tab.locator('[data-active-project]').click();
    await settled('projects');
    await check('project list, empty');
    await tab.getByRole('button', { name: '创建项目' }).click();
    await tab.getByRole('dialog').waitFor();
    await check('new project dialog');
    await tab.keyboard.press('Escape');
    await tab.getByRole('dialog').waitFor({ state: 'detached' });
    await tab.goBack();
    await settled('home');
    await tab.getByRole('button', { name: '关于' }).click();
    await settled('about');
    await check('About');
    expectNoneFound();
  });

  test('home with photos and in selection mode, the viewer, the project list and its menu, the phone gallery', async () => {
    await start();
    await createActiveProject(tab, 'Axe');
    await autoShowOff(tab);
    await shootAndWait(tab, 2);
    // A RAW file, whose tile shows its badge.
    await simulator(tab, { cmd: 'shoot', raw: true, jpeg: false });
    await expect.poll(() => storedTiles(tab), arrival).toBe(3);
    await settled('home');
    await check('home with photos');

    await longPressAt(context, tab, await centreOf(tab, '[data-photo-tile]'));
    await tab.locator('[data-selection-bar]').waitFor();
    await check('home, selection mode');
    await tab.keyboard.press('Escape');
    await tab.locator('[data-selection-bar]').waitFor({ state: 'detached' });

    await tab.locator('[data-photo-tile]').first().click();
    await settled('imageDetail');
    await tab.locator('[data-exif-panel]').waitFor();
    await check('viewer');
    await tab.goBack();
    await settled('home');

    await tab.locator('[data-active-project]').click();
    await settled('projects');
    await check('project list');
    await tab.getByRole('button', { name: '更多选项' }).click();
    await tab.getByRole('menu').waitFor();
    await check('project menu');
    await tab.keyboard.press('Escape');
    await tab.getByRole('menu').waitFor({ state: 'detached' });

    await tab.evaluate(() => void navigation.navigate('/phone'));
    await settled('phoneGallery');
    await check('phone gallery');
    expectNoneFound();
  });
});
