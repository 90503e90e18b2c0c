// Photo store in Chromium: the start-up repair and the gallery's listing over this origin's real IndexedDB
// and OPFS, with a project of 24 and one of `--photos` photos seeded through the app's real PhotoStore by the
// probe page (bench/probe). Prints the start (open + repair, which walks the journal only) with the small and
// the large library, the listing per 1,000 photos alone and with the clone that carries it to the window as
// one message, against a listing with one request per record; ratios last.
//
//   npm run bench:store-chromium [-- --photos 5000 --runs 7]

import { benchArgs, buildBenchPages, launch, ratioLine, serve } from './harness.mjs';

const args = benchArgs({
  photos: { type: 'string', default: '5000' },
  small: { type: 'string', default: '24' },
  runs: { type: 'string', default: '7' },
});
const sizes = [Number(args.small), Number(args.photos)];

const out = await buildBenchPages(args['app-src'], ['probe']);
const server = await serve(args.dist, { '/__bench/': out });
const browser = await launch();
try {
  const page = await browser.page();
  await page.goto(`${server.base}/__bench/probe/index.html`);
  const run = (command, options) =>
    page.evaluate(([c, o]) => window.lumarekProbe.run(c, o), [command, options]);
  const startWith = {};
  const projectIds = [];
  for (const count of sizes) {
    // Small files: the figures are about records, not bytes.
    const seeded = await run('seed', { count, size: 4_000, width: 320, height: 240, name: `P${count}` });
    console.log(`seeded ${seeded.photos} photos in ${(seeded.ms / 1000).toFixed(1)} s`);
    projectIds.push(seeded.projectId);
    startWith[count] = (await run('storeTimes', { projectIds: [], runs: Number(args.runs) })).start;
  }
  const { projects } = await run('storeTimes', { projectIds, runs: Number(args.runs) });
  const f = (v) => `${v.toFixed(2)} ms`;
  console.log(`\nChromium, median of ${args.runs} runs`);
  for (const count of sizes)
    console.log(`start (open + repair) with ${count} photos stored: ${f(startWith[count])}`);
  for (const p of projects) {
    console.log(
      `${p.photos} photos: listing ${f(p.list)}, with the clone ${f(p.listAndClone)}, per-record baseline ${f(p.perRecord)}`,
    );
  }
  const large = projects[projects.length - 1];
  const per1000 = (v) => (v / large.photos) * 1000;
  console.log(
    `listing per 1,000 photos: ${f(per1000(large.list))} (with the clone ${f(per1000(large.listAndClone))}; per-record baseline ${f(per1000(large.perRecord))})`,
  );
  console.log(
    ratioLine(`start ${sizes[1]} / ${sizes[0]} photos / 1.3`, startWith[sizes[1]] / startWith[sizes[0]], 1.3),
  );
  console.log(`ratio listing / per-record listing: ${(large.list / large.perRecord).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
