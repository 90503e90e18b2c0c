// MUI's `createTheme` and `ThemeProvider` pick at run time between a plain theme and one built on CSS
// variables (`cssVariables: true` or `colorSchemes`), so the bundle carries both, and the CSS-variables
// half (its theme builder, its provider with colour-scheme storage and the script that sets the scheme
// before paint) is about a fifth of MUI's code in the first screen's chunk. This app's one theme is a
// plain dark theme, so that half never runs: this replaces the two imports of it with stand-ins that
// throw, which tells at once should a CSS-variables theme ever be made. The same goes for the theme's
// `toRuntimeSource`, which writes a theme out as source text for zero-runtime CSS tools at build time
// and which nothing calls in a running app. Should MUI rename what is replaced, the build warns and
// ships it again.

import { importLineCuts } from './import_line_cuts.mjs';

const message = JSON.stringify(
  'This build leaves out MUI themes with CSS variables (see scripts/mui_without_css_vars.mjs).',
);

const themeWriterMessage = JSON.stringify(
  "This build leaves out MUI's theme-to-source writer (see scripts/mui_without_css_vars.mjs).",
);

const cuts = [
  {
    name: "MUI's CSS-variables theme builder",
    file: /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/]createTheme\.m?js$/,
    from: 'import createThemeWithVars from "./createThemeWithVars.mjs";',
    to: `const createThemeWithVars = () => { throw new Error(${message}); };`,
  },
  {
    name: "MUI's CSS-variables theme provider",
    file: /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/]ThemeProvider\.m?js$/,
    from: 'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
    to: `const CssVarsProvider = () => { throw new Error(${message}); };`,
  },
  {
    name: "MUI's theme-to-source writer",
    file: /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?styles[\\/]createThemeNoVars\.m?js$/,
    from: 'import { stringifyTheme } from "./stringifyTheme.mjs";',
    to: `const stringifyTheme = () => { throw new Error(${themeWriterMessage}); };`,
  },
];

/** @returns {import('vite').Plugin} */
export function muiWithoutCssVars() {
  return importLineCuts('lumarek:mui-without-css-vars', cuts);
}
