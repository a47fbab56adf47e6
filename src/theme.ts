// The two Material themes of the app, generated from the orange seed 0xFFF57C00 (light and
// dark tonal-spot schemes, precomputed in theme/schemes.ts) with the app's fixed colours on top.
//
// Type scale. Screens use the Material 3 names through these MUI variants:
//   headlineSmall 24/32 px        → <Typography variant="h5">
//   titleLarge    22/28 px        → variant="h6"
//   titleMedium   16/24 px, 500   → variant="subtitle1"
//   titleSmall    14/20 px, 500   → variant="subtitle2"
//   bodyLarge     16/24 px        → variant="body1" (the default text)
//   bodyMedium    14/20 px        → variant="body2"
//   bodySmall     12/16 px        → variant="caption"
//   labelLarge    14/20 px, 500   → buttons (never upper-cased); raised buttons use 16 px, 600
//
// Colours. `theme.palette` carries the scheme's primary, secondary, error, surface text and
// divider; every scheme role (e.g. `theme.scheme.surfaceContainerHighest`, `tertiary`) is on
// `theme.scheme`. The fixed colours are `brandOrange` and `appColors[mode]` (screen background,
// top bar, cards, field border). Material shades come from `@mui/material/colors`
// (grey, red, green, orange, ...).
import {
  createTheme,
  shouldSkipGeneratingVar as defaultShouldSkipGeneratingVar,
  type PaletteMode,
  type Theme,
} from '@mui/material/styles';
import { componentOverrides } from './theme/components';
import { paletteFromScheme } from './theme/palette';
import { type ColorScheme, darkScheme, lightScheme } from './theme/schemes';
import { typography } from './theme/typography';

export { type AppColors, appColors, brandOrange, brandOrangeHover } from './theme/palette';
export { type ColorRole, type ColorScheme, colorRoles, darkScheme, lightScheme, seedColor } from './theme/schemes';
export { fontFamily } from './theme/typography';

declare module '@mui/material/styles' {
  interface CssThemeVariables {
    enabled: true;
  }
  interface Theme {
    /** Every role of the theme's Material 3 colour scheme. */
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
  interface ColorSystemOptions {
    scheme?: ColorScheme;
  }
}

const schemes: Readonly<Record<PaletteMode, ColorScheme>> = { light: lightScheme, dark: darkScheme };

/**
 * The attribute of the root element that picks the colour scheme of `appTheme`:
 * `<html data-mode="dark">`. The page head sets it from the stored mode before the body is parsed.
 */
export const colorSchemeAttribute = 'data-mode';

/**
 * The app's theme: both colour schemes as CSS variables, the active one picked by
 * `colorSchemeAttribute` on the root element, so the first frame is right in either mode and a
 * change of mode rewrites no styles. `theme.palette` and `theme.scheme` are the light scheme's
 * whatever the mode: styles take colours from `theme.vars` (or `theme.applyStyles`), and code that
 * must know the mode asks `useColorScheme`.
 */
export const appTheme: Theme = createTheme({
  cssVariables: {
    colorSchemeSelector: colorSchemeAttribute,
    // theme.scheme is read in code only: no variables for its roles.
    shouldSkipGeneratingVar: (keys) => keys[0] === 'scheme' || defaultShouldSkipGeneratingVar(keys),
  },
  colorSchemes: {
    light: { palette: paletteFromScheme('light', lightScheme), scheme: lightScheme },
    dark: { palette: paletteFromScheme('dark', darkScheme), scheme: darkScheme },
  },
  typography,
  components: componentOverrides(),
  scheme: lightScheme,
});

function buildTheme(mode: PaletteMode): Theme {
  return createTheme({
    palette: paletteFromScheme(mode, schemes[mode]),
    typography,
    components: componentOverrides(),
    scheme: schemes[mode],
  });
}

/** The theme of one mode alone, without CSS variables (for parts drawn on their own, as in tests). */
export const lightTheme: Theme = /* @__PURE__ */ buildTheme('light');
export const darkTheme: Theme = /* @__PURE__ */ buildTheme('dark');

/** The theme of a mode (one mode alone). */
export function themeFor(mode: PaletteMode): Theme {
  return mode === 'dark' ? darkTheme : lightTheme;
}
