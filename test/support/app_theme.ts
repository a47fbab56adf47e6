// The theme that ships, in the mode a test asks for: `<ThemeProvider {...appThemeIn(dark)}>`. Both
// colour schemes are CSS variables; the provider sets the root element's mode attribute.

import type { ThemeProviderProps } from '@mui/material/styles';
import { appTheme } from '../../src/theme';

export function appThemeIn(dark = false): Omit<ThemeProviderProps, 'children'> {
  return { theme: appTheme, defaultMode: dark ? 'dark' : 'light', storageManager: null };
}
