// The theme button: flips the active theme mode and remembers the choice.

import { keepFirstFrameDarkMode } from '../../first_frame_theme';
import { openPreferences, PreferenceKeys } from '../../preferences';
import { themeModeNotifier } from '../../theme_mode';

/** The last "darkMode" write; each new one starts only after it, so writes land in press order. */
let lastWrite: Promise<void> = Promise.resolve();

/**
 * Opens the preference store, flips `themeModeNotifier` and stores "darkMode",
 * waiting for the write. The flip and the queuing of its write happen in one
 * step, so however quickly the presses come, the value stored last is the
 * mode shown last. Rejects when opening or storing fails (the mode stays flipped).
 * On a phone the page head's copy of the flag is updated once the store holds it.
 */
export async function toggleThemeMode(): Promise<void> {
  const store = await openPreferences();
  const next = themeModeNotifier.value === 'dark' ? 'light' : 'dark';
  themeModeNotifier.value = next;
  const dark = next === 'dark';
  // The page head's copy follows the store, so both agree at the next start.
  const write = lastWrite
    .then(() => store.setBool(PreferenceKeys.darkMode, dark))
    .then(() => keepFirstFrameDarkMode(dark));
  lastWrite = write.catch(() => {});
  await write;
}
