// The app's Material theme, from the orange seed 0xFFF57C00 (light and dark tonal-spot schemes,
// precomputed in theme/schemes.ts) with the app's fixed colours (`brandOrange`, `palette.app`) on
// top. The type scale's Material 3 names are mapped in theme/typography.ts.
import { createTheme, type Theme } from '@mui/material/styles';
import { themeModeAttribute } from './first_frame';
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
 * Both colour schemes as CSS variables, the active one picked by the root element's attribute
 * (`<html data-mode="dark">`, which the page head sets from the stored mode before the body is
 * parsed), so the first frame is right in either mode and a change of mode rewrites no styles.
 * `theme.palette` is the light scheme's whatever the mode: styles take colours from `theme.vars`
 * (or `theme.applyStyles`), and code that must know the mode asks `useColorScheme`.
 */
export const appTheme: Theme = createTheme({
  cssVariables: { colorSchemeSelector: themeModeAttribute },
  colorSchemes: {
    light: { palette: paletteFromScheme('light', lightScheme) },
    dark: { palette: paletteFromScheme('dark', darkScheme) },
  },
  typography,
  components: componentOverrides(),
});
