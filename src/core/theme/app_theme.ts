import { zhCN } from '@mui/material/locale';
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';

// ---------------------------------------------------------------------------------------------
// Palette. CSS colour strings, usable in `sx`, `style` and theme options alike.
// ---------------------------------------------------------------------------------------------

/** Primary colour: selection, active badges, the connect prompt, sync progress. */
export const accent = '#FFD100';
/** Errors, delete actions and their confirm buttons. */
export const danger = '#E53935';
/** Connected state and the last-sync line. */
export const success = '#4CAF50';
/** Main text and titles. */
export const textPrimary = '#F0F0F0';
/** Secondary text, default icon colour, unselected labels. */
export const textSecondary = '#999999';
/** Tertiary text, placeholder icons and captions, switched-off indicators. */
export const textTertiary = '#666666';
/** Screen and app bar background. */
export const background = '#0D0D0D';
/** Cards, bars and panels on the background. */
export const surface = '#1A1A1A';
/** Photo tiles and placeholders, dividers. */
export const surfaceRaised = '#242424';

/** Opaque black. */
export const black = '#000000';
/** Opaque white. */
export const white = '#FFFFFF';

/**
 * `color` with its alpha replaced by `alpha` out of 255, as an 8-digit hex colour:
 * `withAlpha(accent, 30)` is a faint yellow tint. `color` is a 6- or 8-digit hex colour.
 */
export function withAlpha(color: string, alpha: number): string {
  const rgb = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color)?.[1];
  if (rgb === undefined) throw new RangeError(`not a hex colour: ${color}`);
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return `#${rgb.toUpperCase()}${a.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** Black at 45 % opacity (alpha 0x73): unselected selection marks. */
export const black45 = withAlpha(black, 0x73);
/** Black at 54 % opacity (alpha 0x8A): the detail top bar, the RAW badge. */
export const black54 = withAlpha(black, 0x8a);
/** Black at 87 % opacity (alpha 0xDD): the EXIF panel. */
export const black87 = withAlpha(black, 0xdd);
/** White at 54 % opacity (alpha 0x8A): EXIF labels. */
export const white54 = withAlpha(white, 0x8a);
/** White at 70 % opacity (alpha 0xB3): the detail page counter. */
export const white70 = withAlpha(white, 0xb3);
/** The camera status colour while no camera is connected. */
export const disconnectedGrey = '#616161';
/** Fill of the active project's card. */
export const activeProjectFill = '#2E2E2E';

/** Every named colour in one object, for code that prefers `AppColors.accent`. */
export const AppColors = {
  accent,
  danger,
  success,
  textPrimary,
  textSecondary,
  textTertiary,
  background,
  surface,
  surfaceRaised,
  black,
  white,
  black45,
  black54,
  black87,
  white54,
  white70,
  disconnectedGrey,
  activeProjectFill,
} as const;

// ---------------------------------------------------------------------------------------------
// Text styles by role. Screens use them as Typography variants: <Typography variant="titleMedium">.
// None sets a colour or a font family; those come from the surrounding text or the screen.
// ---------------------------------------------------------------------------------------------

/** The text roles of the theme, each a Typography variant of the same name. */
export type TextRole =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: TypographyStyle;
    headlineMedium: TypographyStyle;
    titleLarge: TypographyStyle;
    titleMedium: TypographyStyle;
    bodyLarge: TypographyStyle;
    bodyMedium: TypographyStyle;
    bodySmall: TypographyStyle;
    labelLarge: TypographyStyle;
    labelMedium: TypographyStyle;
    labelSmall: TypographyStyle;
    appBarTitle: TypographyStyle;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: TypographyStyle;
    headlineMedium?: TypographyStyle;
    titleLarge?: TypographyStyle;
    titleMedium?: TypographyStyle;
    bodyLarge?: TypographyStyle;
    bodyMedium?: TypographyStyle;
    bodySmall?: TypographyStyle;
    labelLarge?: TypographyStyle;
    labelMedium?: TypographyStyle;
    labelSmall?: TypographyStyle;
    appBarTitle?: TypographyStyle;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    appBarTitle: true;
  }
}

/**
 * A text size of `px` logical pixels at the browser's default text size, as rem (16 px to the rem),
 * so the user's text size setting scales it as it scales the rest of the page: `rem(13)` is
 * "0.8125rem". Every text size of the screens goes through this or a text style below.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

// Sizes are given in px and set in rem, so the user's text size setting scales them as it scales
// the rest of the page.
function textStyle(size: number, weight: number, letterSpacing: number, lineHeight: number): TypographyStyle {
  return { fontSize: rem(size), fontWeight: weight, letterSpacing: `${letterSpacing}px`, lineHeight };
}

/** Size, weight, letter spacing (px) and line height (a multiple of the size) of each role. */
export const textStyles: Readonly<Record<TextRole, TypographyStyle>> = {
  headlineLarge: textStyle(28, 600, -0.5, 1.2),
  headlineMedium: textStyle(22, 600, -0.25, 1.3),
  titleLarge: textStyle(18, 500, 0, 1.4),
  titleMedium: textStyle(15, 500, 0.1, 1.4),
  bodyLarge: textStyle(16, 400, 0.15, 1.5),
  bodyMedium: textStyle(14, 400, 0.25, 1.5),
  bodySmall: textStyle(12, 400, 0.4, 1.5),
  labelLarge: textStyle(13, 500, 0.1, 1.4),
  labelMedium: textStyle(11, 500, 0.5, 1.4),
  labelSmall: textStyle(10, 400, 0.5, 1.4),
};

/** The app bar title: textPrimary, size 20, weight 600, start-aligned. */
const appBarTitle: TypographyStyle = { fontSize: rem(20), fontWeight: 600, color: textPrimary };

// MUI's own components draw their texts in MUI's variants, so those carry the role that the
// equivalent Material 3 component uses: body1 = body large (list items, inputs), body2 = body medium,
// caption = body small, subtitle1 = title medium, h6 = title large (dialog titles), h5 = headline
// medium, h4 = headline large, button = label large. h1-h3, subtitle2 and overline (the display
// styles, headline small, title small) keep MUI's defaults.
const builtInVariants = {
  h4: textStyles.headlineLarge,
  h5: textStyles.headlineMedium,
  h6: textStyles.titleLarge,
  subtitle1: textStyles.titleMedium,
  body1: textStyles.bodyLarge,
  body2: textStyles.bodyMedium,
  caption: textStyles.bodySmall,
  button: textStyles.labelLarge,
};

const navigationLabel = { fontSize: rem(12), fontWeight: 400 } as const;

function buildDarkTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: 'dark',
        primary: { main: accent, contrastText: black },
        secondary: { main: '#03DAC6', contrastText: black },
        error: { main: danger, contrastText: white },
        success: { main: success },
        // The material scheme's own background would be #121212; screens are painted darker.
        background: { default: background, paper: surface },
        text: { primary: textPrimary, secondary: textSecondary, disabled: textTertiary },
        divider: surfaceRaised,
        // The default icon colour: IconButton and ListItemIcon take it, and so does any icon given
        // color="action". Other icons inherit their text's colour, as a coloured button's icon must.
        action: { active: textSecondary },
      },
      typography: {
        ...builtInVariants,
        ...textStyles,
        appBarTitle,
      },
      components: {
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              headlineLarge: 'h1',
              headlineMedium: 'h2',
              titleLarge: 'h2',
              titleMedium: 'h3',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelMedium: 'span',
              labelSmall: 'span',
              appBarTitle: 'h1',
            },
          },
        },
        MuiAppBar: {
          // Scrolled-under content raises the bar to elevation 1; screens pass that through
          // `elevation` (e.g. from useScrollTrigger), since MUI has no scroll-under state of its own.
          defaultProps: { elevation: 0, color: 'default' },
          styleOverrides: {
            root: {
              '--AppBar-background': background,
              '--AppBar-color': textPrimary,
              backgroundColor: background,
              backgroundImage: 'none',
              color: textPrimary,
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: surface, backgroundImage: 'none', borderRadius: 12, boxShadow: 'none' },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: surfaceRaised } } },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: surface } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: textSecondary,
              '& .MuiBottomNavigationAction-label': { ...navigationLabel, color: textSecondary },
              '& > .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
              '&.Mui-selected': { color: accent },
              '&.Mui-selected .MuiBottomNavigationAction-label': {
                ...navigationLabel,
                color: accent,
                fontWeight: 600,
              },
              '&.Mui-selected > .MuiSvgIcon-root': { backgroundColor: withAlpha(accent, 30) },
            },
          },
        },
      },
    },
    // MUI's built-in texts (pagination, close buttons, …) in Chinese, as the app always runs in it.
    zhCN,
  );
}

/** The one look of the application. */
export class AppTheme {
  private constructor() {}

  /** A new dark MUI theme, built afresh on every read. */
  static get dark(): Theme {
    return buildDarkTheme();
  }
}
