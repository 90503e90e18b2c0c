// MUI's ButtonBase mounts its touch ripple only at the first press or keyboard focus, yet its code (the
// ripple, its keyframes and timers) comes with every button in the first screen's chunk. This has
// ButtonBase take a stand-in that fetches the ripple as a chunk of its own once the page is idle (or at
// the first press, whichever comes first) and renders it from then on, exactly as ButtonBase would. A
// press before it has arrived works as ever, only without its ripple. Should MUI move the import, the
// build warns and ships the ripple in the first chunk again.

const buttonBase = /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?ButtonBase[\\/]ButtonBase\.m?js$/;
const rippleImport = 'import TouchRipple from "./TouchRipple.mjs";';
const standInId = 'virtual:lumarek-lazy-touch-ripple';

const standIn = `
import * as React from 'react';
import { jsx } from 'react/jsx-runtime';

let Ripple = null;
let loading = null;
const listeners = new Set();

function load() {
  loading ??= import('@mui/material/ButtonBase/TouchRipple').then(
    (module) => {
      Ripple = module.default;
      for (const listener of listeners) listener();
      listeners.clear();
    },
    () => {
      // Buttons work without their ripple; the next press asks again.
      loading = null;
    },
  );
  return loading;
}

if (typeof window !== 'undefined') {
  const idle = window.requestIdleCallback ?? ((task) => setTimeout(task, 200));
  const whenIdle = () => idle(load, { timeout: 2000 });
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

const LazyTouchRipple = React.forwardRef(function LazyTouchRipple(props, ref) {
  const [, setArrived] = React.useState(Ripple !== null);
  React.useEffect(() => {
    if (Ripple !== null) return undefined;
    const arrived = () => setArrived(true);
    listeners.add(arrived);
    void load();
    return () => listeners.delete(arrived);
  }, []);
  return Ripple === null ? null : jsx(Ripple, { ...props, ref });
});

export default LazyTouchRipple;
`;

/** @returns {import('vite').Plugin} */
export function lazyTouchRipple() {
  let replaced = false;
  return {
    name: 'lumarek:lazy-touch-ripple',
    apply: 'build',
    resolveId(id) {
      return id === standInId ? `\0${standInId}` : null;
    },
    load(id) {
      return id === `\0${standInId}` ? standIn : null;
    },
    transform: {
      order: 'pre',
      handler(code, id) {
        if (!buttonBase.test(id.split('?')[0]) || !code.includes(rippleImport)) return null;
        replaced = true;
        // On the import's own line, so the module's lines keep their numbers for the source map.
        return { code: code.replace(rippleImport, `import TouchRipple from "${standInId}";`), map: null };
      },
    },
    buildEnd(error) {
      if (!error && !replaced && this.environment.name === 'client') {
        this.warn(
          "MUI's ButtonBase did not import its ripple where expected: it ships in the first chunk again",
        );
      }
    },
  };
}
