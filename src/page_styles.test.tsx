/*
 * Checks that the style rules written into index.html match those MUI's CssBaseline produces under
 * the app's dark theme. Both texts go through one parser, which reduces a style sheet to a map
 * from selector to sorted declarations, so formatting and order do not count. The baseline's text
 * is read from the style elements Emotion adds to the head on rendering.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import indexHtml from '../index.html?raw';
import { AppTheme } from './core/theme/app_theme';

/**
 * The style rules of a style sheet's text, each as "at-rule | selector" to its declarations, sorted,
 * with space, quotes and case evened out (vendor-prefixed declarations kept, which a DOM parser would
 * drop).
 */
function rulesOf(css: string): Map<string, string[]> {
  const rules = new Map<string, string[]>();
  const within: string[] = [];
  const even = (text: string): string =>
    text
      .replace(/\s+/g, ' ')
      .replace(/\s*,\s*/g, ',')
      .replaceAll("'", '"')
      .trim()
      .toLowerCase();
  const blocks = /([^{};]+)\{([^{}]*)\}|([^{};]+)\{|\}/g;
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(blocks)) {
    if (m[3] !== undefined) within.push(even(m[3]));
    else if (m[1] === undefined) within.pop();
    else {
      const selector = even(m[1]);
      const body = m[2] ?? '';
      const declarations = body
        .split(';')
        .map((d) => even(d).replace(/\s*:\s*/, ':'))
        .filter((d) => d !== '');
      rules.set([...within, selector].join(' | '), declarations.sort());
    }
  }
  return rules;
}

describe("index.html's style sheet", () => {
  it("sets the page up as MUI's baseline does under the app's theme, before any script runs", () => {
    const page = rulesOf(/<style>([\s\S]*?)<\/style>/.exec(indexHtml)?.[1] ?? '');
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline enableColorScheme />
      </ThemeProvider>,
    );
    const baseline = rulesOf(
      [...document.head.querySelectorAll('style[data-emotion]')].map((s) => s.textContent).join('\n'),
    );
    // With no baseline rendered, the loop below would compare nothing and pass.
    expect([...baseline.keys()]).toContain('body');
    // One direction only: the page may have rules of its own, but a selector the baseline has must
    // carry exactly the same declarations.
    for (const [selector, declarations] of baseline)
      expect(page.get(selector), selector).toEqual(declarations);
  });
});
