// The active theme mode, shared by the root, the dashboard's theme and its theme button.

import { useSyncExternalStore } from 'react';
import { ValueNotifier } from './platform/value_notifier';

export type ThemeMode = 'light' | 'dark';

/** The single source of the active theme; notifies only on a real change. */
export const themeModeNotifier = new ValueNotifier<ThemeMode>('light');

/** The active theme mode, for a component that follows it. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(
    themeModeNotifier.subscribe,
    themeModeNotifier.getSnapshot,
    themeModeNotifier.getSnapshot,
  );
}
