// Start-up, the active theme mode and the application root.

import { CssBaseline, ThemeProvider, useColorScheme } from '@mui/material';
import { type ReactElement, StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { appRoutes } from './app_routes';
import { keepFirstFrameDarkMode } from './first_frame_theme';
import { NavigatorView } from './navigation';
import { RootNavigator } from './platform/navigator';
import type { PreferenceBackends, PreferenceStore } from './platform/preferences';
import { keepPreferencesIn, openPreferences, PreferenceKeys } from './preferences';
import { appTheme } from './theme';
import { themeModeNotifier } from './theme_mode';

export const appTitle = 'Quorvane Connect';

/**
 * The application root: title, the two themes, and the first screen. Both themes are in the CSS
 * from the start (CSS variables); the active mode is the root element's colour-scheme attribute,
 * which the provider sets from `themeModeNotifier`.
 */
export function VornVpnApp(): ReactElement {
  // The first screen is created once, when the application starts; theme
  // changes restyle the screens already shown.
  const [navigator] = useState(() => new RootNavigator(appRoutes, 'login', {}));
  const [initialMode] = useState(themeModeNotifier.getSnapshot);
  return (
    // No storage of the provider's own: "darkMode" (through themeModeNotifier) is the one source.
    // The drawn styles are the same in both modes (colours are CSS variables and rules of both
    // schemes), so a change of mode changes the root element's attribute and redraws nothing;
    // `theme.palette` stays the default (light) scheme's, and what must know the mode asks
    // useColorScheme.
    <ThemeProvider theme={appTheme} defaultMode={initialMode} storageManager={null}>
      <FollowThemeMode />
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
}

/** Hands each change of `themeModeNotifier` to the theme provider. */
function FollowThemeMode(): null {
  const mode = useSyncExternalStore(
    themeModeNotifier.subscribe,
    themeModeNotifier.getSnapshot,
    themeModeNotifier.getSnapshot,
  );
  const { setMode } = useColorScheme();
  useEffect(() => setMode(mode), [mode, setMode]);
  return null;
}

/** The whole application as the page draws it (and as the build draws it into the page). */
export function appElement(): ReactElement {
  return (
    <StrictMode>
      <VornVpnApp />
    </StrictMode>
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

/**
 * Opens the preference store, restores the theme mode and shows the root: hydrates the sign-in
 * screen the build drew into the page, or draws it when the page came without it (development).
 * Returns the root, which the page keeps for its life (tests unmount it). The preferences live in
 * `preferenceBackends` when given (null: the platform's); otherwise in those the store was opened
 * from already (the page's entry: the sign-in screen's logic opened it before this code loaded).
 */
export async function main(
  container: HTMLElement | null = document.getElementById('root'),
  preferenceBackends?: PreferenceBackends | null,
): Promise<Root> {
  if (container === null) throw new Error('no #root element to show the app in');
  if (preferenceBackends !== undefined) keepPreferencesIn(preferenceBackends);
  const preferences = await openPreferences();
  const dark = storedDarkMode(preferences);
  themeModeNotifier.value = dark ? 'dark' : 'light';
  keepFirstFrameDarkMode(dark);
  document.title = appTitle;
  if (container.hasChildNodes()) return hydrateRoot(container, appElement());
  const root = createRoot(container);
  root.render(appElement());
  return root;
}
