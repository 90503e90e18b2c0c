// Decode paths for the viewer's screen-size image of a 24-megapixel camera JPEG: which of Chromium's
// decoders scale while decoding, and what each stage costs (worker stages, then the window's time from
// the result's arrival to a painted frame). A simulator JPEG (flat 8×8 blocks) and a JPEG with detail
// everywhere (the entropy load of a real camera file). Prints medians; asserts nothing.
//
//   node bench/decode_paths.mjs [-- --runs 7]

import { benchArgs, buildBenchPages, launch, median, ms, serve } from './harness.mjs';

const args = benchArgs({ runs: { type: 'string', default: '7' } });
const runs = Number(args.runs);
const pages = await buildBenchPages(args['app-src'], ['decode_paths']);
const server = await serve(args.dist, { '/__bench/': pages });
const browser = await launch();
const paths = [
  'decoder+encode',
  'decoder+bitmap',
  'decoder+drawscale',
  'decoder+noresize',
  'decoder+resize-low',
  'decoder-1/8+bitmap',
  'decoder-frame-size',
];
try {
  const page = await browser.page();
  await page.goto(`${server.base}/__bench/decode_paths/index.html`);
  await page.waitForFunction(() => 'lumarekDecode' in window);
  for (const kind of ['simulator', 'detailed']) {
    for (const path of paths) {
      const samples = [];
      for (let i = 0; i < runs + 1; i++) {
        const r = await page.evaluate(
          ([p, k]) => window.lumarekDecode.run(p, { kind: k, width: 824 }),
          [path, kind],
        );
        if (i > 0) samples.push(r);
      }
      const keys = Object.keys(samples[0]).filter((k) => k !== 'size');
      const parts = keys.map(
        (k) => `${k} ${k === 'frameWidth' ? samples[0][k] : ms(median(samples.map((s) => s[k])))}`,
      );
      const total = median(
        samples.map((s) => keys.filter((k) => k !== 'frameWidth').reduce((a, k) => a + s[k], 0)),
      );
      console.log(
        `${kind} (${(samples[0].size / 1e6).toFixed(1)} MB) ${path.padEnd(32)} total ${ms(total).padStart(6)} | ${parts.join(', ')}`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
}
