// The baseline: the same scroll over an empty element of the grid's height, in the grid's place.
import { scrollRun } from './scroll.mjs';

const scroller = document.getElementById('scroller');
const content = document.getElementById('content');

window.lumarekBench = {
  mount(height) {
    content.style.height = `${height}px`;
    return true;
  },
  scroll: ([speed, distance]) => scrollRun(scroller, speed, distance ?? Infinity),
};
