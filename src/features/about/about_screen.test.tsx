/*
 * Renders the About screen under the dark theme and a chosen locale, then checks its texts, its
 * computed styles and its way back. Most tests mount the screen with no router around it, so its
 * content, back button included, has to render without one. The last test places it in a router
 * over an in-memory history, because the back button depends on what lies below the page.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryHistoryBackend } from '../../core/navigation/history_backend';
import { noPageTransition } from '../../core/navigation/page_transitions';
import { createRouter } from '../../core/navigation/router';
import { RouterView } from '../../core/navigation/router_view';
import { AppTheme } from '../../core/theme/app_theme';
import { AppLocalizationsProvider } from '../../l10n/app_localizations';
import { AboutScreen, appVersion } from './about_screen';

function Providers({
  locale,
  children,
}: {
  readonly locale: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <AppLocalizationsProvider locale={locale}>{children}</AppLocalizationsProvider>
    </ThemeProvider>
  );
}

/**
 * Gives one array per row in document order, label first and value second; textContent flattens
 * the elements nested inside the label's box.
 */
function infoRows(): string[][] {
  return [...document.querySelectorAll('[data-info-row]')].map((row) =>
    [...row.children].map((child) => child.textContent),
  );
}

describe('AboutScreen', () => {
  it.each([
    {
      locale: 'zh',
      title: '关于',
      tagline: '尼康 Z 系列 — USB 联机拍摄',
      labels: ['版本', '作者', '平台'],
      footer: '基于 React 构建',
    },
    {
      locale: 'en',
      title: 'About',
      tagline: 'Nikon Z Series — USB Tethered Shooting',
      labels: ['Version', 'Author', 'Platform'],
      footer: 'Built with React',
    },
  ])(
    'in $locale: localized labels, fixed name, version, author and platform',
    ({ locale, title, tagline, labels, footer }) => {
      render(
        <Providers locale={locale}>
          <AboutScreen />
        </Providers>,
      );
      // getByRole throws when several elements match, so the screen must keep a single heading at
      // level 1 and a single one at level 2.
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Lumarek');
      expect(screen.getByText(tagline)).toBeTruthy();
      // toEqual fixes the number and order of the rows as well as their texts. Only the labels
      // come from the locale's case; the values are the same for both languages.
      expect(infoRows()).toEqual([
        [labels[0], appVersion],
        [labels[1], 'Vostrel'],
        [labels[2], 'Android \u00B7 PTP / MTP'],
      ]);
      expect(screen.getByText(footer)).toBeTruthy();
    },
  );

  it('shows the package version', () => {
    render(
      <Providers locale="zh">
        <AboutScreen />
      </Providers>,
    );
    // The pattern is anchored at the start alone, so a version with a suffix after its three
    // numbers passes too.
    expect(appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(screen.getByText(appVersion)).toBeTruthy();
  });

  it('draws the mark as an 80 × 80 accent square with rounded corners holding a black camera', () => {
    render(
      <Providers locale="zh">
        <AboutScreen />
      </Providers>,
    );
    const mark = screen.getByTestId('app-mark');
    // The sx styles reach the element through a generated class, not its style attribute, so they
    // have to be read as computed values. The radius is a string in the screen because sx
    // multiplies a plain number by the theme's own radius.
    const style = getComputedStyle(mark);
    expect([style.width, style.height, style.borderRadius]).toEqual(['80px', '80px', '20px']);
    expect(style.backgroundColor).toMatch(/#FFD100|rgb\(255, 209, 0\)/i);
    // MUI's icons carry their component name plus "Icon" as test id, so swapping the icon fails
    // this lookup.
    const icon = within(mark).getByTestId('CameraOutlinedIcon');
    expect(getComputedStyle(icon).fontSize).toBe('44px');
    expect(getComputedStyle(icon).color).toMatch(/#000000|rgb\(0, 0, 0\)/i);
  });

  it('centres each info row on its own, as wide as its content, its label in a box 80 wide', () => {
    render(
      <Providers locale="zh">
        <AboutScreen />
      </Providers>,
    );
    // The styles that produce the layout are checked, not measured positions. The column centres
    // its direct children, so a wrapper around the rows would centre them as one block; the parent
    // check in the loop guards against that.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-info-row]')];
    const column = rows[0]!.parentElement!;
    expect(getComputedStyle(column).alignItems).toBe('center');
    for (const row of rows) {
      expect(row.parentElement).toBe(column);
      expect(getComputedStyle(row).width).toBe('fit-content');
      expect(getComputedStyle(row.firstElementChild!).width).toBe('80px');
    }
  });

  // Starting the history at /about leaves nothing beneath the page, so no back button is expected
  // at first. Going home and pushing /about then puts it above another page.
  it('offers the way back only when it lies above another page', async () => {
    const router = createRouter({
      routes: [
        { path: '/', build: () => <p>home</p> },
        { path: '/about', transition: noPageTransition, build: () => <AboutScreen /> },
      ],
      backend: new MemoryHistoryBackend('/about'),
    });
    render(
      <Providers locale="zh">
        <RouterView router={router} />
      </Providers>,
    );
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    // Separate act calls let the home page render before /about is pushed on top of it.
    act(() => router.go('/'));
    act(() => router.push('/about'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Awaiting act lets promise callbacks queued by the click run before the location is read.
    await act(() => Promise.resolve());
    expect(router.currentLocation).toBe('/');
    // The location alone would not show that the page has left the screen, so its product name
    // must be gone as well.
    expect(screen.queryByText('Lumarek')).toBeNull();
  });
});
