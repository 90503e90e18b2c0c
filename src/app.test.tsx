/*
 * Renders the app's root and checks what it sets on the document and what it hands down to its
 * children. A probe component, passed as the child in place of the router's pages, prints values
 * it reads from the surrounding providers. The page colour is tested against the style sheet taken
 * from the real index.html.
 */
import { useTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import indexHtml from '../index.html?raw';
import { LumarekApp } from './app';
import { provider, useWatch } from './core/state';
import { AppLocalizations } from './l10n/app_localizations';

// Restores the stubbed navigator even when a test fails midway.
afterEach(() => {
  vi.unstubAllGlobals();
});

const counter = provider(() => 0);

function Probe() {
  const l10n = AppLocalizations.of();
  const theme = useTheme();
  useWatch(counter); // throws without a state container scope above
  return (
    <dl>
      <dt>texts</dt>
      <dd>{l10n.connectingTitle}</dd>
      <dt>mode</dt>
      <dd>{theme.palette.mode}</dd>
      <dt>screen</dt>
      <dd>{theme.palette.background.default}</dd>
    </dl>
  );
}

describe('LumarekApp', () => {
  it('names the document Lumarek, in Chinese', () => {
    // Starts from other values, so the assertions pass only if rendering sets both.
    document.title = '';
    document.documentElement.lang = 'en';
    render(<LumarekApp />);
    expect(document.title).toBe('Lumarek');
    expect(document.documentElement.lang).toBe('zh');
    expect(screen.getByRole('heading', { name: 'Lumarek' })).toBeTruthy();
  });

  it('gives its children the state scope, the dark theme and the Chinese texts on an English device', () => {
    vi.stubGlobal('navigator', { ...navigator, language: 'en-US', languages: ['en-US', 'en'] });
    render(
      <LumarekApp>
        <Probe />
      </LumarekApp>,
    );
    // Follows the order of Probe's dd elements: text, palette mode, background.
    expect(screen.getAllByRole('definition').map((d) => d.textContent)).toEqual([
      '连接中\u2026',
      'dark',
      '#0D0D0D',
    ]);
  });

  it('paints the page dark', () => {
    // The page's baseline styles are index.html's, as in the running app.
    const pageStyles = document.createElement('style');
    pageStyles.textContent = /<style>([\s\S]*?)<\/style>/.exec(indexHtml)?.[1] ?? '';
    document.head.append(pageStyles);
    try {
      render(<LumarekApp />);
      // Accepts hex or rgb notation, since 0x0D is 13.
      expect(getComputedStyle(document.body).backgroundColor.toUpperCase()).toMatch(
        /#0D0D0D|RGB\(13, 13, 13\)/,
      );
    } finally {
      pageStyles.remove();
    }
  });
});
