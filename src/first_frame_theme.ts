// The page head paints the very first frame from localStorage "CapacitorStorage.darkMode" (JSON
// "true"), before any script has run. In the browser that is where the preference store itself
// keeps "darkMode". On a phone the store is native (not in the web view's localStorage), so the
// flag is copied there for the page head to find at the next start.

import { Capacitor } from '@capacitor/core';
import { firstFrameDarkModeKey } from './first_frame';

/** On a native platform, leaves the page head a copy of the remembered mode; elsewhere nothing. */
export function keepFirstFrameDarkMode(dark: boolean): void {
  if (!Capacitor.isNativePlatform()) return;
  try {
    globalThis.localStorage?.setItem(firstFrameDarkModeKey, dark ? 'true' : 'false');
  } catch {
    // Without the copy the first frame is light; the app itself still follows the store.
  }
}
