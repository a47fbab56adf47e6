// Start-up, the active theme mode and the application root.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactElement, StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { appRoutes } from './app_routes';
import { NavigatorView } from './navigation';
import { keepFirstFrameDarkMode } from './platform/first_frame_theme';
import { RootNavigator } from './platform/navigator';
import { openPreferences, type PreferenceStore } from './platform/preferences';
import { PreferenceKeys } from './preference_keys';
import { darkTheme, lightTheme } from './theme';
import { themeModeNotifier } from './theme_mode';

export { messageBarDurationMs } from './screens/dashboard_screen/message_bar';
export { type ThemeMode, themeModeNotifier } from './theme_mode';

export const appTitle = 'Quorvane Connect';

/** The application root: title, the two themes, and the first screen. */
export function VornVpnApp(): ReactElement {
  const mode = useSyncExternalStore(
    themeModeNotifier.subscribe,
    themeModeNotifier.getSnapshot,
    themeModeNotifier.getSnapshot,
  );
  // The first screen is created once, when the application starts; theme
  // changes restyle the screens already shown.
  const [navigator] = useState(() => new RootNavigator(appRoutes, 'login', {}));
  return (
    <ThemeProvider theme={mode === 'dark' ? darkTheme : lightTheme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
}

/**
 * The remembered "darkMode": true only when true is stored. Absent counts as false, and so does a
 * value of another type (left by something else): the app starts in the light theme rather than
 * not at all, as the page head's first frame does.
 */
function storedDarkMode(preferences: PreferenceStore): boolean {
  try {
    return preferences.getBool(PreferenceKeys.darkMode) === true;
  } catch (error) {
    if (error instanceof TypeError) return false;
    throw error;
  }
}

/** Opens the preference store, restores the theme mode and shows the root. */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (container === null) throw new Error('no #root element to show the app in');
  const preferences = await openPreferences();
  const dark = storedDarkMode(preferences);
  themeModeNotifier.value = dark ? 'dark' : 'light';
  keepFirstFrameDarkMode(dark);
  document.title = appTitle;
  createRoot(container).render(
    <StrictMode>
      <VornVpnApp />
    </StrictMode>,
  );
}
