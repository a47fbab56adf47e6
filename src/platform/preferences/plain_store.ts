// The plain store over Capacitor Preferences (in the browser: localStorage, "CapacitorStorage.<key>").

import { Preferences } from '@capacitor/preferences';
import type { PlainBackend } from './backends';

export function capacitorPlainBackend(): PlainBackend {
  return {
    async readAll() {
      const { keys } = await Preferences.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (typeof value === 'string') values.set(key, value);
      }
      return values;
    },
    async set(key, text) {
      await Preferences.set({ key, value: text });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
