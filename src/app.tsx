import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { AppRouterView } from './app_router';
import { ProviderScope } from './core/state';
import { AppTheme } from './core/theme/app_theme';
import { AppLocalizationsProvider, Locale } from './l10n/app_localizations';

/** The application's title, for the document and the task switcher. */
export const appTitle = 'Lumarek';

/**
 * The one locale the app runs in, whatever the device prefers: Chinese. English texts exist and
 * show when this is "en".
 */
export const appLocale = new Locale('zh');

/** Props of {@link LumarekApp}. */
export interface LumarekAppProps {
  /** What the root shows inside its scope, theme and texts; by default the router's pages. */
  children?: ReactNode;
}

/**
 * The root of the view tree: one state container scope around the dark theme, the Chinese texts
 * and the screens. The page's baseline styles (MUI's CssBaseline under this theme) are in
 * index.html's style sheet, so they hold from the first paint.
 */
export function LumarekApp({ children }: LumarekAppProps): ReactNode {
  // One theme for the whole run. The look is dark whatever the system prefers, so there is no
  // light theme to switch from and no theme change to animate.
  const [theme] = useState(() => AppTheme.dark);

  useLayoutEffect(() => {
    document.documentElement.lang = appLocale.toLanguageTag();
    document.title = appTitle;
  }, []);

  return (
    <ProviderScope>
      <ThemeProvider theme={theme}>
        <AppLocalizationsProvider locale={appLocale}>
          {children ?? <AppRouterView />}
        </AppLocalizationsProvider>
      </ThemeProvider>
    </ProviderScope>
  );
}
