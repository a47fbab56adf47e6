// The Material theme around the dashboard: the sign-in screen is drawn without MUI, so the theme
// comes with the dashboard's code. Its CSS variables and baseline are in the page's styles from the
// start (page_styles.tsx); the provider generates no sheet of its own, which would leave with the
// dashboard at sign-out. The root element's mode attribute is the app root's to set (main.tsx); the
// provider only follows `themeModeNotifier`, for what asks useColorScheme.

import { useColorScheme } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { appTheme } from '../theme';
import { themeModeNotifier, useThemeMode } from '../theme_mode';

export function AppThemeProvider({ children }: { readonly children: ReactNode }): ReactElement {
  const [initialMode] = useState(themeModeNotifier.getSnapshot);
  return (
    // No storage of the provider's own: "darkMode" (through themeModeNotifier) is the one source.
    // Colours are CSS variables of both schemes, so a change of mode changes the root element's
    // attribute and redraws nothing; `theme.palette` stays the light scheme's, and what must know
    // the mode asks useColorScheme.
    <ThemeProvider
      theme={appTheme}
      defaultMode={initialMode}
      storageManager={null}
      colorSchemeNode={null}
      disableStyleSheetGeneration
    >
      <FollowThemeMode />
      {children}
    </ThemeProvider>
  );
}

/** Hands each change of `themeModeNotifier` to the theme provider. */
function FollowThemeMode(): null {
  const mode = useThemeMode();
  const { setMode } = useColorScheme();
  useEffect(() => setMode(mode), [mode, setMode]);
  return null;
}
