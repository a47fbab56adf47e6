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
// Colours. `theme.vars.palette` carries the scheme's primary, secondary, error, surface text and
// divider. The fixed colours are `brandOrange` and `palette.app` (screen background, top bar,
// cards, field border). Material shades come from `@mui/material/colors` (grey, red, green,
// orange, ...).
import { createTheme, type Theme } from '@mui/material/styles';
import { componentOverrides } from './theme/components';
import { paletteFromScheme } from './theme/palette';
import { darkScheme, lightScheme } from './theme/schemes';
import { typography } from './theme/typography';

export { brandOrange, brandOrangeHover } from './theme/palette';

declare module '@mui/material/styles' {
  interface CssThemeVariables {
    enabled: true;
  }
}

/**
 * The attribute of the root element that picks the colour scheme of `appTheme`:
 * `<html data-mode="dark">`. The page head sets it from the stored mode before the body is parsed.
 */
const colorSchemeAttribute = 'data-mode';

/**
 * The app's theme: both colour schemes as CSS variables, the active one picked by
 * `colorSchemeAttribute` on the root element, so the first frame is right in either mode and a
 * change of mode rewrites no styles. `theme.palette` is the light scheme's whatever the mode: styles take colours from `theme.vars` (or `theme.applyStyles`), and code that
 * must know the mode asks `useColorScheme`.
 */
export const appTheme: Theme = createTheme({
  cssVariables: { colorSchemeSelector: colorSchemeAttribute },
  colorSchemes: {
    light: { palette: paletteFromScheme('light', lightScheme) },
    dark: { palette: paletteFromScheme('dark', darkScheme) },
  },
  typography,
  components: componentOverrides(),
});
