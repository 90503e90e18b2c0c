/*
 * Builds three generated pictures and has Chromium decode each one in a page, then compares the
 * decoded size and two sampled pixels with what the generator reports and draws. The bytes travel
 * from Node to the page as base64, and only plain numbers come back, so every assertion runs in
 * Node.
 */
import { expect, test } from 'vitest';
import { createJpegFile, createNefFile } from '../src/camera_service/simulator/image_files';
import { browserForFile } from './browser';

// The simulated camera's pictures must decode in the real browser, not just parse: the app shows them.

const browser = browserForFile();

interface Decoded {
  width: number;
  height: number;
  centre: number[];
  corner: number[];
}

const files = {
  'a small JPEG': () => createJpegFile({ width: 160, height: 107, seed: 1 }),
  'a JPEG padded to 3 MB': () => createJpegFile({ width: 600, height: 400, seed: 2, size: 3_000_000 }),
  'a NEF preview': () => createNefFile({ width: 480, height: 320, seed: 3, size: 200_000 }),
} as const;

test.each(Object.keys(files) as (keyof typeof files)[])('chromium decodes %s', async (name) => {
  const file = files[name]();
  // A NEF is not an image the browser can decode whole, so only the JPEG range embedded in it is
  // read; the others are read from 0 to their full size.
  const bytes =
    name === 'a NEF preview'
      ? file.source.read(file.embeddedJpegOffset, file.embeddedJpegLength)
      : file.source.read(0, file.source.size);
  const page = await browser().newPage();
  try {
    const decoded = await page.evaluate(async (base64: string): Promise<Decoded> => {
      // atob gives one character per byte, so each char code is the original byte.
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixel = (x: number, y: number) =>
        Array.from(context.getImageData(x, y, 1, 1).data.subarray(0, 3));
      // Halves are rounded down to whole pixels: 160 by 107 samples the centre at (80, 53).
      return {
        width: bitmap.width,
        height: bitmap.height,
        centre: pixel(bitmap.width >> 1, bitmap.height >> 1),
        corner: pixel(2, 2),
      };
    }, Buffer.from(bytes).toString('base64'));
    expect([decoded.width, decoded.height]).toEqual([file.width, file.height]);
    // The bright disc in the middle, a coloured wash in the corner.
    decoded.centre.forEach((channel, i) => expect(Math.abs(channel - [245, 240, 225][i]!)).toBeLessThan(12));
    // One channel differing by more than 40 is enough; a flat picture gives 0 and fails even when
    // its centre colour is right.
    expect(Math.max(...decoded.corner.map((c, i) => Math.abs(c - decoded.centre[i]!)))).toBeGreaterThan(40);
  } finally {
    // Runs after a failed expectation too, so no page stays open in the browser the cases share.
    await page.close();
  }
});
