// Keeps the build's source maps out of what is served and precached: the bundles are built with
// hidden maps (no sourceMappingURL comment), and once everything is written the maps are moved from
// dist/ to dist-sourcemaps/ beside it, with their paths, for whoever debugs a production stack trace.
import { mkdir, readdir, rename } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';

/** @param {string} dir @returns {Promise<string[]>} */
async function mapsUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await mapsUnder(path)));
    else if (entry.name.endsWith('.map')) found.push(path);
  }
  return found;
}

/**
 * @param {string} [target] the folder, beside the project's root, that takes the maps
 * @returns {import('vite').Plugin}
 */
export function sourceMapsOutsideDist(target = 'dist-sourcemaps') {
  let outDir = '';
  let mapsDir = '';
  return {
    name: 'lumarek-source-maps-outside-dist',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      mapsDir = resolve(config.root, target);
    },
    closeBundle: {
      // After every other plugin, the service worker's generator included.
      order: 'post',
      sequential: true,
      async handler() {
        for (const map of await mapsUnder(outDir)) {
          const moved = join(mapsDir, relative(outDir, map));
          await mkdir(dirname(moved), { recursive: true });
          await rename(map, moved);
        }
      },
    },
  };
}
