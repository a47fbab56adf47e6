// The preference store and the storage places behind it on this platform.

import { Capacitor } from '@capacitor/core';
import type { PreferenceBackends } from './preferences/backends';
import { indexedDbRecordStore } from './preferences/idb_records';
import { capacitorPlainBackend, webStoragePlainBackend } from './preferences/plain_store';
import { pluginSecureBackend } from './preferences/secure_store_android';
import { webCryptoSecureBackend } from './preferences/secure_store_web';

export type { PreferenceBackends } from './preferences/backends';
export { loadPreferenceStore, type PreferenceStore } from './preferences/store';

/**
 * The storage places of this platform: on the phone Capacitor Preferences and the Keystore; in the
 * browser localStorage, with protected values sealed by a WebCrypto key kept in IndexedDB.
 */
export function platformPreferenceBackends(): PreferenceBackends {
  if (Capacitor.getPlatform() === 'web') {
    return {
      plain: webStoragePlainBackend(),
      secure: webCryptoSecureBackend(indexedDbRecordStore(), globalThis.localStorage),
    };
  }
  return { plain: capacitorPlainBackend(), secure: pluginSecureBackend() };
}
