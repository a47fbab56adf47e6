// The preference store: a few small values kept across restarts. The plain
// values live in Capacitor Preferences (in the browser: localStorage under
// "CapacitorStorage.<key>", as JSON text, read there directly); the remembered
// password lives in protected storage only.

import { Capacitor } from '@capacitor/core';
import { onceRetrying } from './once_retrying';
import type { PreferenceBackends } from './preferences/backends';
import { indexedDbRecordStore } from './preferences/idb_records';
import { capacitorPlainBackend, webStoragePlainBackend } from './preferences/plain_store';
import { pluginSecureBackend } from './preferences/secure_store_android';
import { webCryptoSecureBackend } from './preferences/secure_store_web';
import { loadPreferenceStore, type PreferenceStore } from './preferences/store';

export type { PlainBackend, PreferenceBackends, SecureBackend } from './preferences/backends';
export type { PreferenceStore } from './preferences/store';

let testBackends: PreferenceBackends | null = null;

/**
 * The storage places of this platform: on the phone Capacitor Preferences and the Keystore; in the
 * browser localStorage, with protected values sealed by a WebCrypto key kept in IndexedDB.
 */
function platformBackends(): PreferenceBackends {
  if (Capacitor.getPlatform() === 'web') {
    return {
      plain: webStoragePlainBackend(),
      secure: webCryptoSecureBackend(indexedDbRecordStore(), globalThis.localStorage),
    };
  }
  return { plain: capacitorPlainBackend(), secure: pluginSecureBackend() };
}

const opening = onceRetrying(() => loadPreferenceStore(testBackends ?? platformBackends()));

/** Loads the store once per process; every caller gets the same object. A failed load is tried again. */
export function openPreferences(): Promise<PreferenceStore> {
  return opening();
}

/** For tests: use these storage places (null: the platform's) and forget the store opened so far. */
export function usePreferenceBackendsForTesting(backends: PreferenceBackends | null): void {
  testBackends = backends;
  opening.forget();
}
