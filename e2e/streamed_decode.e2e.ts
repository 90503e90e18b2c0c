import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, test } from 'vitest';
import type { startStreamedJpegDecode } from '../src/core/image_formats/streamed_decode';
import { baseUrl, phoneTabsForFile } from './browser';

// A new shot's JPEG decoded in Chromium as its pieces come (WebCodecs' decoder over a stream), as the
// camera service does while a file downloads: the picture it gives is the one a decode of the whole
// file gives, at the width asked for, and bytes that are no picture end in a failure, not a wait.

const openTab = phoneTabsForFile();
let bundle = '';

beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../src/core/image_formats/streamed_decode.ts', import.meta.url)),
        formats: ['es'],
        fileName: 'streamed_decode',
      },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]!.output.find((file) => file.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('no bundle');
  // Run as a plain script that leaves its exports on the window.
  bundle = chunk.code.replace(/export\s*\{([^}]*)\};?/, 'window.streamedDecode = {$1};');
  if (bundle === chunk.code) throw new Error('the bundle exports nothing');
});

interface Outcome {
  width: number;
  height: number;
  /** Mean difference per channel from the whole file decoded and resized the same way. */
  difference: number;
}

/** In the page: a 2400 × 1600 JPEG, decoded streamed in `pieceSize` pieces at `width`. */
async function decodeInPage({
  width,
  pieceSize,
  corrupt,
}: {
  width: number;
  pieceSize: number;
  corrupt: boolean;
}): Promise<Outcome | string> {
  const { startStreamedJpegDecode: start } = (
    window as unknown as { streamedDecode: { startStreamedJpegDecode: typeof startStreamedJpegDecode } }
  ).streamedDecode;
  const canvas = new OffscreenCanvas(2400, 1600);
  const g = canvas.getContext('2d')!;
  const gradient = g.createLinearGradient(0, 0, 2400, 1600);
  gradient.addColorStop(0, '#c03020');
  gradient.addColorStop(1, '#2040d0');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 2400, 1600);
  g.fillStyle = '#f0e040';
  for (let i = 0; i < 40; i++) g.fillRect(i * 60, (i * 37) % 1500, 30, 100);
  const bytes = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  if (corrupt) bytes.fill(0x55, 600);
  const decode = start({ width: 2400, height: 1600 }, width);
  if (decode === null) return 'not started';
  for (let at = 0; at < bytes.length; at += pieceSize) {
    decode.push(bytes.subarray(at, at + pieceSize));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  let picture: ImageBitmap;
  try {
    picture = await decode.finish();
  } catch (error) {
    return `failed: ${(error as Error).name}`;
  }
  const reference = await createImageBitmap(new Blob([bytes]), {
    resizeWidth: width,
    resizeQuality: 'medium',
  });
  const pixels = (bitmap: ImageBitmap) => {
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    c.drawImage(bitmap, 0, 0);
    return c.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const a = pixels(picture);
  const b = pixels(reference);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return {
    width: picture.width,
    height: picture.height,
    difference: a.length === b.length ? sum / a.length : 255,
  };
}

describe('a JPEG decoded as its pieces come', () => {
  test.each([
    ['a half', 700, 64 << 10, 467],
    ['a quarter', 380, 16 << 10, 254],
  ])(
    'gives the picture of the whole file, decoded at %s and resized to the width',
    async (_, width, piece, height) => {
      const { page } = await openTab();
      await page.goto(baseUrl());
      await page.addScriptTag({ content: bundle });
      const outcome = await page.evaluate(decodeInPage, { width, pieceSize: piece, corrupt: false });
      expect(outcome).toMatchObject({ width, height });
      expect((outcome as Outcome).difference).toBeLessThan(4);
    },
  );

  test('fails, rather than waits, on bytes that are no picture', async () => {
    const { page } = await openTab();
    await page.goto(baseUrl());
    await page.addScriptTag({ content: bundle });
    expect(await page.evaluate(decodeInPage, { width: 700, pieceSize: 64 << 10, corrupt: true })).toMatch(
      /^failed/,
    );
  });
});
