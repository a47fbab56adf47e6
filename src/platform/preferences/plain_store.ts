// The plain store. On the phone: Capacitor Preferences. In the browser: localStorage under
// "CapacitorStorage.<key>", read and written here directly; that is the very layout of Capacitor
// Preferences' own web implementation, so either reads what the other wrote.

import { onceRetrying } from '../once_retrying';
import type { PlainBackend } from './backends';

/** Where Capacitor Preferences' web implementation keeps a key (its default group). */
export const webStoragePrefix = 'CapacitorStorage.';

/** The plain store in the browser: synchronous Web Storage, no plugin code to fetch first. */
export function webStoragePlainBackend(storage: Storage = globalThis.localStorage): PlainBackend {
  return {
    async readAll() {
      const values = new Map<string, string>();
      for (const entry of Object.keys(storage)) {
        if (!entry.startsWith(webStoragePrefix)) continue;
        const value = storage.getItem(entry);
        if (value !== null) values.set(entry.slice(webStoragePrefix.length), value);
      }
      return values;
    },
    async set(key, text) {
      storage.setItem(webStoragePrefix + key, text);
    },
    async remove(key) {
      storage.removeItem(webStoragePrefix + key);
    },
  };
}

type PreferencesModule = typeof import('@capacitor/preferences');

/**
 * The plugin's module, imported on first use; a failed import is tried again. The module, not the
 * plugin: a Capacitor plugin object answers every property, `then` included, with a native call, so
 * no promise may be resolved with it.
 */
const preferencesModule = onceRetrying((): Promise<PreferencesModule> => import('@capacitor/preferences'));

/** The plain store over Capacitor Preferences (the phone's native store). */
export function capacitorPlainBackend(): PlainBackend {
  return {
    async readAll() {
      const { Preferences } = await preferencesModule();
      const { keys } = await Preferences.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (typeof value === 'string') values.set(key, value);
      }
      return values;
    },
    async set(key, text) {
      const { Preferences } = await preferencesModule();
      await Preferences.set({ key, value: text });
    },
    async remove(key) {
      const { Preferences } = await preferencesModule();
      await Preferences.remove({ key });
    },
  };
}
