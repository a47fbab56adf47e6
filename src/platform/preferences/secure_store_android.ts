// Protected storage on the phone: the Keystore-backed secure-storage plugin. The plugin's
// code is loaded on first use, so the browser build never fetches it before the first screen.

import { onceRetrying } from '../once_retrying';
import type { SecureBackend } from './backends';

type PluginModule = typeof import('@aparajita/capacitor-secure-storage');

/** The plugin's module, not the plugin (see plain_store.ts), imported on first use. */
const pluginModule = onceRetrying((): Promise<PluginModule> => import('@aparajita/capacitor-secure-storage'));

export function pluginSecureBackend(): SecureBackend {
  return {
    async get(key) {
      const { SecureStorage } = await pluginModule();
      // No date conversion: a password that looks like a timestamp stays text.
      const value = await SecureStorage.get(key, false);
      if (value === null || typeof value === 'string') return value;
      throw new TypeError(`protected value "${key}" is not text`);
    },
    async set(key, text) {
      const { SecureStorage } = await pluginModule();
      await SecureStorage.set(key, text, false);
    },
    async remove(key) {
      const { SecureStorage } = await pluginModule();
      await SecureStorage.remove(key);
    },
  };
}
