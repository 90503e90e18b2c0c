// Emotion's `styled` as MUI uses it.
//
// MUI's styled engine calls emotion's `styled(tag, options)` and nothing else of it, yet imports the
// package's main module, which builds a ready-made styled component for each of ~140 HTML and SVG tags
// (`styled.div`, …) the moment it loads: start-up work and bytes in the first chunk that nothing uses.
// The same function without those shorthands is emotion's own `@emotion/styled/base`, which this points
// MUI's import at.
//
// Emotion filters the props a styled component of a plain tag passes to the DOM with
// @emotion/is-prop-valid (a list of every valid attribute) only where the component has no
// `shouldForwardProp` of its own. Every MUI component gets one from MUI's `styled`, except a component
// given neither a slot name nor a filter; of those, the app's bundle has only the two bases of MUI's native
// select, which are never rendered themselves (the select renders them restyled, with MUI's filter). Such a
// component asks once, as it is made, whether `as` would be passed on (no); that is answered here. Any
// other question means a component that would need the list: it is reported once as an uncaught error
// (the real-browser tests fail on those) and answered without the list, leaving out MUI's own props, so
// the screen still renders for the photographer. Should emotion or MUI change these imports, the build
// warns and ships them as before.

import { importLineCuts } from './import_line_cuts.mjs';

const message = JSON.stringify(
  'This build leaves out @emotion/is-prop-valid: a styled component of a plain tag needs a shouldForwardProp of its own (see scripts/emotion_styled_base.mjs).',
);

/** @type {{ name: string, file: RegExp, from: string, to: string }[]} */
const cuts = [
  {
    name: "MUI's styled engine's import of emotion's styled",
    file: /[\\/]@mui[\\/]styled-engine[\\/]index\.m?js$/,
    from: "import emStyled from '@emotion/styled';",
    to: "import emStyled from '@emotion/styled/base';",
  },
  {
    name: "emotion's styled's import of @emotion/is-prop-valid",
    file: /[\\/]@emotion[\\/]styled[\\/]base[\\/]dist[\\/]emotion-styled-base\.browser\.esm\.js$/,
    from: "import isPropValid from '@emotion/is-prop-valid';",
    to:
      'let isPropValidAsked = false; ' +
      'const isPropValid = (prop) => { ' +
      "if (prop === 'as') return false; " +
      `if (!isPropValidAsked) { isPropValidAsked = true; reportError(new Error(${message})); } ` +
      "return prop !== 'ownerState' && prop !== 'theme' && prop !== 'sx' && !prop.startsWith('$'); };",
  },
];

/** @returns {import('vite').Plugin} */
export function emotionStyledBase() {
  return importLineCuts('lumarek:emotion-styled-base', cuts);
}
