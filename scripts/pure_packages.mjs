// Packages whose modules only define things, yet do not say so in their package.json: the bundler then
// keeps them, and what they import, in the first chunk even where nothing uses them (emotion's
// `withTheme`, which the app never calls, is hoist-non-react-statics' only user, and it brings react-is
// along). Marking them free of side effects lets the bundler leave them out where unused; wherever
// something does use them they ship as before.

const purePackages = [/[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/];

/** @returns {import('vite').Plugin} */
export function purePackagesPlugin() {
  return {
    name: 'lumarek:pure-packages',
    apply: 'build',
    transform(code, id) {
      if (!purePackages.some((pattern) => pattern.test(id))) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
