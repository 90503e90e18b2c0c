// MUI's styled engine calls emotion's `styled(tag, options)` and nothing else of it, yet imports the
// package's main module, which builds a ready-made styled component for each of ~140 HTML and SVG tags
// (`styled.div`, …) the moment it loads: start-up work and bytes in the first chunk that nothing uses.
// The same function without those shorthands is emotion's own `@emotion/styled/base`, which this points
// MUI's import at. Should MUI change that import, the build warns and ships the shorthands again.

const engine = /[\\/]@mui[\\/]styled-engine[\\/]index\.m?js$/;
const from = "import emStyled from '@emotion/styled';";
const to = "import emStyled from '@emotion/styled/base';";

/** @returns {import('vite').Plugin} */
export function emotionStyledBase() {
  let replaced = false;
  return {
    name: 'lumarek:emotion-styled-base',
    apply: 'build',
    transform: {
      order: 'pre',
      handler(code, id) {
        if (!engine.test(id.split('?')[0]) || !code.includes(from)) return null;
        replaced = true;
        return { code: code.replace(from, to), map: null };
      },
    },
    buildEnd(error) {
      if (!error && !replaced && this.environment.name === 'client') {
        this.warn(
          "MUI's styled engine no longer imports emotion's styled as expected: its tag shorthands ship again",
        );
      }
    },
  };
}
