// Start-up, the active theme mode and the application root.

import { type ReactElement, StrictMode, useLayoutEffect, useState } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { appRoutes } from './app_routes';
import { themeModeAttribute } from './first_frame';
import { keepFirstFrameDarkMode } from './first_frame_theme';
import { NavigatorView } from './navigation';
import { RootNavigator } from './platform/navigator';
import type { PreferenceBackends, PreferenceStore } from './platform/preferences';
import { keepPreferencesIn, openPreferences, PreferenceKeys } from './preferences';
import { themeModeNotifier, useThemeMode } from './theme_mode';

export const appTitle = 'Quorvane Connect';

/**
 * The application root: the first screen. The sign-in screen is drawn in plain elements; the
 * dashboard brings the Material theme with its code (theme/app_theme_provider.tsx). Both schemes'
 * colours are CSS variables in the page's styles, picked by the root element's mode attribute.
 */
export function VornVpnApp(): ReactElement {
  // The first screen is created once, when the application starts.
  const [navigator] = useState(() => new RootNavigator(appRoutes, 'login', {}));
  useThemeModeAttribute();
  return <NavigatorView navigator={navigator} />;
}

/**
 * The root element's mode attribute follows `themeModeNotifier`: the page head set it from its copy
 * of the stored mode, which the store itself may contradict (on a phone the copy can be missing).
 */
function useThemeModeAttribute(): void {
  const mode = useThemeMode();
  useLayoutEffect(() => document.documentElement.setAttribute(themeModeAttribute, mode), [mode]);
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
 * screen the build drew into the page, or draws it, with the page's styles, when the page came
 * without it (development).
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
  if (import.meta.env.DEV) (await import('./page_styles')).addPageStyles();
  const root = createRoot(container);
  root.render(appElement());
  return root;
}
