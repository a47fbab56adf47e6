// The page's own styles: both colour schemes' theme variables, the type scale's and MUI's baseline
// (Emotion's, from the app theme), then the sign-in screen's sheet, which takes every colour and
// type metric from those variables. The build writes them into the page's head as
// plain style elements (scripts/prerender.tsx) that nothing in the app takes over or removes: the
// sign-in screen needs them before any script has run, and again once the dashboard, which brings
// MUI with it, has gone. In development, where the page comes without them, main() adds them.

import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import signInSheet from './screens/login_screen/login_screen.css?inline';
import { appTheme } from './theme';
import { cornerRadius } from './theme/components';
import { typeVariables } from './theme/typography';

export { signInSheet };

/**
 * The theme's values that MUI does not make variables of, for the sheets written in CSS: the type
 * scale's metrics and the corner radius.
 */
const sheetVariables = { ':root': { ...typeVariables(), '--app-shape-corner-radius': `${cornerRadius}px` } };

/** The theme's variables and the baseline, as global styles; the root element's mode is left alone. */
export function ThemeSheets(): ReactElement {
  return (
    <ThemeProvider theme={appTheme} storageManager={null} colorSchemeNode={null}>
      <CssBaseline />
      <GlobalStyles styles={sheetVariables} />
    </ThemeProvider>
  );
}

/** Adds the styles the build would have drawn into the page (development only). */
export function addPageStyles(): void {
  createRoot(document.createElement('div')).render(<ThemeSheets />);
  const sheet = document.createElement('style');
  sheet.textContent = signInSheet;
  document.head.append(sheet);
}
