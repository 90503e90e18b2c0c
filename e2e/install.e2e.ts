/*
 * Two tests load the served app in a phone page and look at it from two sides. Requests made
 * through Playwright fetch the manifest, bundles and service worker as raw text or JSON, while
 * code evaluated inside the page decodes images and lists script tags. Each test closes the
 * context it was given as its last step.
 */
import { describe, expect, test } from 'vitest';
import { baseUrl, browserForFile, newPhonePage } from './browser';

// What installing the app takes, against the built app as it is served: the manifest with its
// icons and screenshots, and no source maps among the served or precached files.

const browser = browserForFile();

interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

describe('install', () => {
  test('the manifest names the app, may rotate, and its icons and screenshots are served at their sizes', async () => {
    const { context, page } = await newPhonePage(browser());
    await page.goto(`${baseUrl()}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, baseUrl()).href)).json()) as {
      id: string;
      description: string;
      orientation?: string;
      icons: ManifestImage[];
      screenshots: ManifestImage[];
    };
    expect(manifest.id).toBe('/');
    expect(manifest.description.length).toBeGreaterThan(20);
    // A manifest without an orientation passes as 'any'; one set to 'portrait' fails.
    expect(manifest.orientation ?? 'any').toBe('any');
    const pngIcons = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Order counts here, so moving an icon or adding another PNG fails; other image types are
    // filtered out first.
    expect(pngIcons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    expect(manifest.screenshots.map((shot) => shot.form_factor)).toEqual(['narrow', 'narrow']);

    const sizes = await page.evaluate(
      async (images) =>
        Promise.all(
          images.map(async (image) => {
            // Decoding gives the real pixel size. The src must have no leading slash: 'a.png'
            // becomes '/a.png', but '/a.png' would become '//a.png', which names a host.
            const bitmap = await createImageBitmap(await (await fetch(`/${image.src}`)).blob());
            return `${bitmap.width}x${bitmap.height}`;
          }),
        ),
      [...pngIcons, ...manifest.screenshots],
    );
    expect(sizes).toEqual([...pngIcons, ...manifest.screenshots].map((image) => image.sizes));
    await context.close();
  });

  test('no source map is named by a bundle, precached, or served', async () => {
    const { context, page } = await newPhonePage(browser());
    await page.goto(`${baseUrl()}/`);
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    );
    // With an empty list the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      const body = await (await page.request.get(src)).text();
      expect(body).not.toContain('sourceMappingURL');
      const map = await page.request.get(`${src}.map`);
      // The content type decides, not the status, so an HTML fallback page for an unknown path
      // passes.
      expect(map.headers()['content-type'] ?? '').not.toContain('json');
    }
    const worker = await (await page.request.get(`${baseUrl()}/sw.js`)).text();
    expect(worker).not.toMatch(/url:"[^"]*\.map"/);
    expect(worker).not.toContain('sourceMappingURL');
    await context.close();
  });
});
