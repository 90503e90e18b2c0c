// MUI's `createTheme` and `ThemeProvider` pick at run time between a plain theme and one built on CSS
// variables (`cssVariables: true` or `colorSchemes`), so the bundle carries both, and the CSS-variables
// half (its theme builder, its provider with colour-scheme storage and the script that sets the scheme
// before paint) is about a fifth of MUI's code in the first screen's chunk. This app's one theme is a
// plain dark theme, so that half never runs: this replaces the two imports of it with stand-ins that
// throw, which tells at once should a CSS-variables theme ever be made. The same goes for the theme's
// `toRuntimeSource`, which writes a theme out as source text for zero-runtime CSS tools at build time
// and which nothing calls in a running app. Should MUI rename what is replaced, the build warns and
// ships it again.

const message = JSON.stringify(
  'This build leaves out MUI themes with CSS variables (see scripts/mui_without_css_vars.mjs).',
);

/** @type {{ file: RegExp, imports: string, standIn: string, message?: string }[]} */
const cuts = [
  {
    file: /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/]createTheme\.m?js$/,
    imports: 'import createThemeWithVars from "./createThemeWithVars.mjs";',
    standIn: 'const createThemeWithVars = () => { throw new Error(__message); };',
  },
  {
    file: /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/]ThemeProvider\.m?js$/,
    imports: 'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
    standIn: 'const CssVarsProvider = () => { throw new Error(__message); };',
  },
  {
    file: /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/]createThemeNoVars\.m?js$/,
    imports: 'import { stringifyTheme } from "./stringifyTheme.mjs";',
    standIn: 'const stringifyTheme = () => { throw new Error(__message); };',
    message: JSON.stringify(
      "This build leaves out MUI's theme-to-source writer (see scripts/mui_without_css_vars.mjs).",
    ),
  },
];

/** @returns {import('vite').Plugin} */
export function muiWithoutCssVars() {
  const replaced = new Set();
  return {
    name: 'lumarek:mui-without-css-vars',
    apply: 'build',
    transform: {
      order: 'pre',
      handler(code, id) {
        const path = id.split('?')[0];
        const cut = cuts.find((c) => c.file.test(path));
        if (!cut || !code.includes(cut.imports)) return null;
        replaced.add(cut);
        // On the import's own line, so the module's lines keep their numbers for the source map.
        return {
          code: code.replace(cut.imports, `const __message = ${cut.message ?? message}; ${cut.standIn}`),
          map: null,
        };
      },
    },
    buildEnd(error) {
      if (!error && replaced.size < cuts.length && this.environment.name === 'client') {
        this.warn(
          "MUI's CSS-variables themes or theme writer were not found where expected: the bundle carries them again",
        );
      }
    },
  };
}
