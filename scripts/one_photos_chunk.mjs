// Home's photos come as one file. Home fetches the chunk of its photos (the grid, its tiles and their
// image loading, the review filters) the moment it first renders, on every start; the bundler would
// otherwise split what that chunk shares with the viewer and the project list into common chunks of
// their own (five files, each compressed apart, each a request). Every module the photos' chunk reaches
// by static imports that the first chunk does not already carry is put in that one chunk; the viewer and
// the project list import from it, which home has always fetched by the time they open.

import { resolve } from 'node:path';

/** The module whose chunk takes the rest: home's photos. */
const photosModule = resolve('src/features/gallery/presentation/screens/home_photos.tsx');

/** @returns {import('vite').Plugin} */
export function onePhotosChunk() {
  /** @type {Set<string>} */
  const captured = new Set();
  const initial = new Set();
  return {
    name: 'lumarek:one-photos-chunk',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: 'home_photos',
                    test: (id) => captured.has(id),
                    includeDependenciesRecursively: false,
                  },
                  { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false },
                ],
              },
            },
          },
        },
      };
    },
    buildEnd() {
      captured.clear();
      const ids = [...this.getModuleIds()];
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const closure = (roots) => {
        const seen = new Set();
        const queue = [...roots];
        while (queue.length > 0) {
          const id = queue.pop();
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      if (!ids.includes(photosModule)) {
        this.warn(`${photosModule} is not in the build: home's photos are chunked as the bundler chooses`);
        return;
      }
      const first = closure(entries);
      for (const id of first) initial.add(id);
      for (const id of closure([photosModule])) if (!first.has(id)) captured.add(id);
    },
  };
}
