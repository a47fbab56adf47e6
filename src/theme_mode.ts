// The active theme mode, shared by the root and the dashboard's theme button.

import { ValueNotifier } from './platform/value_notifier';

export type ThemeMode = 'light' | 'dark';

/** The single source of the active theme; notifies only on a real change. */
export const themeModeNotifier = new ValueNotifier<ThemeMode>('light');
