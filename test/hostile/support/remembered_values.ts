// In-memory preference places for the app under test, with a picture of their contents to compare.

import { keepPreferencesIn } from '../../../src/preferences';
import { type MemoryPreferenceBackends, memoryPreferenceBackends } from '../../support/memory_preference_backends';

export const rememberedDeviceId = '00112233445566778899aabbccddeeff';
export const rememberedUsername = 'old-user';
export const rememberedPassword = 'old-password';

export interface RememberedValues {
  readonly plain: Record<string, string>;
  readonly secure: Record<string, string>;
}

export function rememberedValues(backends: MemoryPreferenceBackends): RememberedValues {
  return { plain: Object.fromEntries(backends.plainData), secure: Object.fromEntries(backends.secureData) };
}

/** Places holding a device identifier, the dark theme and remembered credentials; in use from now on. */
export function installRememberedPreferences(): MemoryPreferenceBackends {
  const backends = memoryPreferenceBackends({
    darkMode: 'true',
    device_id: JSON.stringify(rememberedDeviceId),
    saved_username: JSON.stringify(rememberedUsername),
  });
  backends.secureData.set('saved_password', rememberedPassword);
  keepPreferencesIn(backends);
  return backends;
}

export function forgetPreferences(): void {
  keepPreferencesIn(null);
}
