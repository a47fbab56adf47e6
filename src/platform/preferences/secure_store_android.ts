// Protected storage on the phone: the Keystore-backed secure-storage plugin.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureBackend } from './backends';

export function pluginSecureBackend(): SecureBackend {
  return {
    async get(key) {
      // No date conversion: a password that looks like a timestamp stays text.
      const value = await SecureStorage.get(key, false);
      if (value === null || typeof value === 'string') return value;
      throw new TypeError(`protected value "${key}" is not text`);
    },
    async set(key, text) {
      await SecureStorage.set(key, text, false);
    },
    async remove(key) {
      await SecureStorage.remove(key);
    },
  };
}
