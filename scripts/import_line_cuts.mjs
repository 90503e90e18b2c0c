// A build plugin that replaces one import line of a dependency's module with a stand-in written on that
// same line, so the module's lines keep their numbers for the source map. Should a dependency move what
// is replaced, the build warns and ships the module as it is.

/**
 * @param {string} name the plugin's name
 * @param {{ name: string, file: RegExp, from: string, to: string }[]} cuts `name` tells the build's warning
 *   what was not found
 * @returns {import('vite').Plugin}
 */
export function importLineCuts(name, cuts) {
  const replaced = new Set();
  return {
    name,
    apply: 'build',
    transform: {
      order: 'pre',
      handler(code, id) {
        const path = id.split('?')[0];
        const cut = cuts.find((c) => c.file.test(path));
        if (!cut || !code.includes(cut.from)) return null;
        replaced.add(cut);
        return { code: code.replace(cut.from, () => cut.to), map: null };
      },
    },
    buildEnd(error) {
      if (error || this.environment.name !== 'client') return;
      for (const cut of cuts) {
        if (!replaced.has(cut)) this.warn(`${cut.name} is not where expected: it ships as before`);
      }
    },
  };
}
