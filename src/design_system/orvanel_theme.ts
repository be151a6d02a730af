// The visual theme of the whole program: a Material 3 dark scheme generated from the Orvanel
// seed (tonal-spot variant, the scheme Material's own generator gives for a seed), mapped onto
// an MUI theme, with the surface and page colours and the four text styles fixed here.

import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';

export const ORVANEL_SEED = 0xff5b9df7;
export const ORVANEL_SURFACE = 0xff1a2330;
export const ORVANEL_PAGE_BACKGROUND = 0xff111722;
export const ORVANEL_TEXT = 0xfff1f5fa;
export const ORVANEL_TEXT_MUTED = 0xff8c9bb0;

/** The colour roles of the Material 3 scheme, as CSS hex colours. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];
export type OrvanelColorScheme = Readonly<Record<ColorRole, string>>;

const DYNAMIC_COLORS = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;

/** The dark scheme from the seed, with the surface colour replaced. */
export function orvanelColorScheme(): OrvanelColorScheme {
  // The package's scheme classes are typed against a second copy of DynamicScheme.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(ORVANEL_SEED),
    true,
    0,
  ) as unknown as DynamicScheme;
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) colors[role] = hexFromArgb(DYNAMIC_COLORS[role].getArgb(scheme));
  colors.surface = hexFromArgb(ORVANEL_SURFACE);
  return colors;
}

export interface OrvanelTextStyles {
  readonly titleLarge: TypographyStyle;
  readonly titleMedium: TypographyStyle;
  readonly bodyMedium: TypographyStyle;
  readonly bodySmall: TypographyStyle;
}

declare module '@mui/material/styles' {
  interface Theme {
    orvanel: { scheme: OrvanelColorScheme; pageBackground: string };
  }
  interface ThemeOptions {
    orvanel?: { scheme: OrvanelColorScheme; pageBackground: string };
  }
  interface TypographyVariants extends OrvanelTextStyles {}
  interface TypographyVariantsOptions extends Partial<OrvanelTextStyles> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

const FONT_FAMILY = '"Segoe UI", system-ui, sans-serif';

/** Every focused control that the keyboard reached (the html prefix outweighs MUI's resets). */
export const FOCUS_RING_SELECTOR = 'html :focus-visible, html .Mui-focusVisible';
export const FOCUS_RING_WIDTH_PX = 2;
export const FOCUS_RING_INSET_SELECTOR = [
  'MuiCardActionArea-root',
  'MuiListItemButton-root',
  'MuiMenuItem-root',
  'MuiTab-root',
  'MuiBottomNavigationAction-root',
]
  .flatMap((name) => [`html .${name}:focus-visible`, `html .${name}.Mui-focusVisible`])
  .join(', ');

/** A new theme object on every call; reads nothing. */
export function orvanelTheme(): Theme {
  const scheme = orvanelColorScheme();
  const text = hexFromArgb(ORVANEL_TEXT);
  const titleLarge: TypographyStyle = { color: text, fontSize: 24, fontWeight: 700 };
  const titleMedium: TypographyStyle = { color: text, fontSize: 16, fontWeight: 600 };
  const bodyMedium: TypographyStyle = { color: text, fontSize: 14 };
  const bodySmall: TypographyStyle = { color: hexFromArgb(ORVANEL_TEXT_MUTED), fontSize: 12 };
  const pageBackground = hexFromArgb(ORVANEL_PAGE_BACKGROUND);
  return createTheme({
    orvanel: { scheme, pageBackground },
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      // MUI's names for the same roles: app-bar titles, list titles, body text, captions.
      titleLarge,
      titleMedium,
      bodyMedium,
      bodySmall,
      h6: titleLarge,
      subtitle1: titleMedium,
      body1: bodyMedium,
      body2: bodyMedium,
      caption: bodySmall,
      // Material 3 writes buttons, segments and tabs in sentence case, as their texts are given.
      button: { textTransform: 'none' },
    },
    components: {
      // A word longer than its line (a pasted link, a run of one letter) breaks where it has to,
      // so no screen grows sideways. Unlike "anywhere", this leaves the narrowest width of a
      // text as its longest word, so a squeezed caption never breaks an ordinary word.
      MuiCssBaseline: {
        styleOverrides: {
          body: { overflowWrap: 'break-word' },
          // A keyboard user must see where focus is; MUI's own mark is a faint tint or a
          // ripple. `.Mui-focusVisible` covers controls whose focused element is an invisible
          // input (switches, checkboxes). Drawn outside the control, so it stands against the
          // surface around it, never against the control's own fill.
          [FOCUS_RING_SELECTOR]: {
            outline: `${FOCUS_RING_WIDTH_PX}px solid ${scheme.primary}`,
            outlineOffset: 2,
          },
          // Rows, cards and tabs fill a container that clips what lies outside them.
          [FOCUS_RING_INSET_SELECTOR]: { outlineOffset: -FOCUS_RING_WIDTH_PX },
        },
      },
      // Material 3 tints surfaces by colour role, not by a white overlay per elevation.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      // Material 3's plain tooltip: solid inverse colours, readable over whatever lies below
      // (MUI's translucent grey is not).
      MuiTooltip: {
        styleOverrides: {
          tooltip: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
        },
      },
    },
  });
}
