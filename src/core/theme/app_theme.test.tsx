/*
 * Pins the colours, text styles and component looks that the theme module produces, many of them
 * against written-out literals, so a changed constant fails here. The first two groups read plain
 * data: the palette object, the results of withAlpha and freshly built theme objects. The last
 * group renders MUI components through inTheme and reads their computed styles from the DOM,
 * passing colours through hex so that both sides compare in one notation.
 */
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppColors, AppTheme, accent, background, surface, textStyles, withAlpha } from './app_theme';

/** A computed colour as an upper-case hex string, whether the DOM reports hex or rgb(). */
function hex(color: string): string {
  // Captures just the three colour channels, so the alpha of an rgba() value is dropped. For
  // example, rgb(255, 209, 0) gives ff, d1 and 0, which is padded to 00, and ends as #FFD100.
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  // A value in another notation, such as a colour keyword, comes back upper-cased and fails the
  // comparison instead of throwing.
  if (!m) return color.toUpperCase();
  return `#${m
    .slice(1, 4)
    .map((c) => Number(c).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

/**
 * CssBaseline puts the theme's background and text colour on document.body, which the page test
 * reads.
 */
function inTheme(ui: React.ReactNode) {
  return render(
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      {ui}
    </ThemeProvider>,
  );
}

describe('palette', () => {
  // The const assertion keeps each name a literal type; widened to string, it could not index
  // AppColors.
  it.each([
    ['accent', '#FFD100'],
    ['danger', '#E53935'],
    ['success', '#4CAF50'],
    ['textPrimary', '#F0F0F0'],
    ['textSecondary', '#999999'],
    ['textTertiary', '#666666'],
    ['background', '#0D0D0D'],
    ['surface', '#1A1A1A'],
    ['surfaceRaised', '#242424'],
    ['black45', '#00000073'],
    ['black54', '#0000008A'],
    ['black87', '#000000DD'],
    ['white54', '#FFFFFF8A'],
    ['white70', '#FFFFFFB3'],
  ] as const)('%s is %s', (name, value) => {
    expect(AppColors[name]).toBe(value);
  });

  // 30 is 1E in hex. An alpha already present is replaced, so CC gives way to 19 (25).
  // Out-of-range values are clamped: 300 becomes FF and -4 becomes 00.
  it.each([
    ['#FFD100', 30, '#FFD1001E'],
    ['#ffd100', 255, '#FFD100FF'],
    ['#E53935', 0, '#E5393500'],
    ['#4CAF50CC', 25, '#4CAF5019'],
    ['#000000', 300, '#000000FF'],
    ['#000000', -4, '#00000000'],
  ])('withAlpha(%s, %d) is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => withAlpha('yellow', 30)).toThrow(RangeError);
  });
});

describe('AppTheme.dark', () => {
  it('builds a new dark theme on every read', () => {
    const first = AppTheme.dark;
    const second = AppTheme.dark;
    // toBe compares identity, so a caller that needs a stable theme object has to keep the result
    // of one read.
    expect(first).not.toBe(second);
    expect(first.palette.mode).toBe('dark');
    expect(second.palette.primary.main).toBe(first.palette.primary.main);
  });

  it('carries the colour scheme', () => {
    const { palette } = AppTheme.dark;
    expect({
      primary: palette.primary.main,
      onPrimary: palette.primary.contrastText,
      secondary: palette.secondary.main,
      onSecondary: palette.secondary.contrastText,
      error: palette.error.main,
      onError: palette.error.contrastText,
      surface: palette.background.paper,
      screen: palette.background.default,
      text: palette.text.primary,
    }).toEqual({
      primary: '#FFD100',
      onPrimary: '#000000',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#E53935',
      onError: '#FFFFFF',
      surface: '#1A1A1A',
      screen: '#0D0D0D',
      text: '#F0F0F0',
    });
  });

  // Sizes are the px values divided by 16: 28 px is 1.75rem and 13 px is 0.8125rem.
  it.each([
    ['headlineLarge', '1.75rem', 600, '-0.5px', 1.2],
    ['headlineMedium', '1.375rem', 600, '-0.25px', 1.3],
    ['titleLarge', '1.125rem', 500, '0px', 1.4],
    ['titleMedium', '0.9375rem', 500, '0.1px', 1.4],
    ['bodyLarge', '1rem', 400, '0.15px', 1.5],
    ['bodyMedium', '0.875rem', 400, '0.25px', 1.5],
    ['bodySmall', '0.75rem', 400, '0.4px', 1.5],
    ['labelLarge', '0.8125rem', 500, '0.1px', 1.4],
    ['labelMedium', '0.6875rem', 500, '0.5px', 1.4],
    ['labelSmall', '0.625rem', 400, '0.5px', 1.4],
  ] as const)(
    'text role %s: size %s, weight %d, spacing %s, line height %d',
    (role, size, weight, spacing, line) => {
      const style = AppTheme.dark.typography[role];
      expect(style).toEqual({ fontSize: size, fontWeight: weight, letterSpacing: spacing, lineHeight: line });
      // toEqual ignores keys whose value is undefined, so these two checks also rule out a colour
      // or font family key that is present but unset.
      expect(style).not.toHaveProperty('color');
      expect(style).not.toHaveProperty('fontFamily');
    },
  );

  it("maps MUI's own variants onto the matching roles and leaves the display styles alone", () => {
    const { typography } = AppTheme.dark;
    expect(typography.body1.fontSize).toBe(textStyles.bodyLarge.fontSize);
    expect(typography.body2.letterSpacing).toBe(textStyles.bodyMedium.letterSpacing);
    expect(typography.h6.fontWeight).toBe(textStyles.titleLarge.fontWeight);
    // h1 is not among the remapped variants, so it keeps MUI's default size.
    expect(typography.h1.fontSize).toBe('6rem');
  });

  it('speaks Chinese in MUI’s built-in texts', () => {
    const components = AppTheme.dark.components as { MuiPagination?: { defaultProps?: unknown } };
    // JSON.stringify leaves out function props, so the character has to come from a plain string
    // of the merged zhCN locale.
    expect(JSON.stringify(components.MuiPagination?.defaultProps)).toContain('页');
  });
});

describe('components under the theme', () => {
  it('paints the page in the screen background, whatever the system prefers', () => {
    inTheme(<Typography variant="titleLarge">Lumarek</Typography>);
    const body = getComputedStyle(document.body);
    expect(hex(body.backgroundColor)).toBe(background);
    expect(hex(body.color)).toBe('#F0F0F0');
  });

  it('draws a card in surface with radius 12 and no shadow', () => {
    inTheme(<Card data-testid="card">text</Card>);
    const style = getComputedStyle(screen.getByTestId('card'));
    expect(hex(style.backgroundColor)).toBe(surface);
    // The theme gives the radius as the bare number 12, which the styling engine turns into
    // pixels.
    expect(style.borderRadius).toBe('12px');
    expect(style.boxShadow).toBe('none');
  });

  it('draws the app bar flat on the screen background with the primary text colour', () => {
    inTheme(<AppBar data-testid="bar">title</AppBar>);
    const style = getComputedStyle(screen.getByTestId('bar'));
    expect(hex(style.backgroundColor)).toBe(background);
    expect(hex(style.color)).toBe('#F0F0F0');
    expect(style.boxShadow).toBe('none');
  });

  it('gives icon buttons the secondary text colour', () => {
    inTheme(<IconButton aria-label="menu">x</IconButton>);
    // The colour comes from palette.action.active, which the theme sets to the secondary text
    // colour. The button is found by its aria-label, which takes precedence over its content as
    // the accessible name.
    expect(hex(getComputedStyle(screen.getByRole('button', { name: 'menu' })).color)).toBe('#999999');
  });

  it('labels the selected navigation destination yellow and semi-bold, the others grey and regular', () => {
    inTheme(
      <BottomNavigation value="home" showLabels>
        <BottomNavigationAction value="home" label="Home" />
        <BottomNavigationAction value="about" label="About" />
      </BottomNavigation>,
    );
    const selected = getComputedStyle(screen.getByText('Home'));
    const other = getComputedStyle(screen.getByText('About'));
    // The size stays at 12px in both states because the selected rule repeats the shared label
    // style and changes just colour and weight; 0.75rem at 16 px to the rem is 12px.
    expect([hex(selected.color), selected.fontWeight, selected.fontSize]).toEqual([accent, '600', '12px']);
    expect([hex(other.color), other.fontWeight, other.fontSize]).toEqual(['#999999', '400', '12px']);
  });
});
