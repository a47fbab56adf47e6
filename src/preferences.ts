// The values the app keeps across restarts: their keys, the remembered sign-in, and the one store
// every screen reads, opened from the storage places that start-up names.

import { darkModeKey } from './first_frame';
import { onceRetrying } from './platform/once_retrying';
import {
  loadPreferenceStore,
  type PreferenceBackends,
  type PreferenceStore,
  platformPreferenceBackends,
} from './platform/preferences';

export const PreferenceKeys = {
  /** boolean: the dark theme is chosen; absent means light. */
  darkMode: darkModeKey,
  /** string: the remembered user name, trimmed. */
  savedUsername: 'saved_username',
  /** string: the remembered password, exactly as typed; kept in protected storage. */
  savedPassword: 'saved_password',
  /** string: 32 lowercase hex digits identifying this installation. */
  deviceId: 'device_id',
  /** string: whose the engine's tunnel is, as JSON (account server address, user name); see tunnel_keeping.ts. */
  tunnelOwner: 'tunnel_owner',
  /** string: the running tunnel's session, as JSON; kept in protected storage, read when needed. */
  tunnelSession: 'tunnel_session',
} as const;

let places: PreferenceBackends | null = null;
const opening = onceRetrying(() =>
  loadPreferenceStore(places ?? platformPreferenceBackends(), PreferenceKeys.savedPassword),
);

/**
 * From now on the app's store is opened from `backends` (null: the platform's), forgetting the one
 * opened so far. Start-up names them; tests name their own.
 */
export function keepPreferencesIn(backends: PreferenceBackends | null): void {
  places = backends;
  opening.forget();
}

/** Loads the store once; every caller gets the same object. A failed load is tried again. */
export function openPreferences(): Promise<PreferenceStore> {
  return opening();
}

/**
 * Remembers a user name with its password. Storage never holds one account's name with another's
 * password: under a new name the old password is removed first, then the name and the password are
 * stored, so a failure at any step (or the end of the process) leaves the old pair, or a name without
 * a password. The name is written even when storage is thought to hold it: the site's data may have
 * been cleared since.
 */
export function saveCredentials(store: PreferenceStore, username: string, password: string): Promise<void> {
  const { savedUsername, savedPassword } = PreferenceKeys;
  const changes = [[savedUsername, username] as const, [savedPassword, password] as const];
  return store.write(changes, async (steps) => {
    if (steps.stored(savedUsername) !== username) await steps.remove(savedPassword);
    await steps.set(savedUsername, username);
    await steps.set(savedPassword, password);
  });
}

/** Forgets the remembered user name and password; the password goes first, so it never stays without its name. */
export function forgetCredentials(store: PreferenceStore): Promise<void> {
  const { savedUsername, savedPassword } = PreferenceKeys;
  return store.write(
    [
      [savedUsername, undefined],
      [savedPassword, undefined],
    ],
    async (steps) => {
      await steps.remove(savedPassword);
      await steps.remove(savedUsername);
    },
  );
}
