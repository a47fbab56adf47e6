// The preference store: a few small values kept across restarts. The plain
// values live in Capacitor Preferences (in the browser: localStorage under
// "CapacitorStorage.<key>", as JSON text, read there directly); the remembered
// password lives in protected storage only.

import { Capacitor } from '@capacitor/core';
import type { PreferenceBackends } from './preferences/backends';
import { indexedDbRecordStore } from './preferences/idb_records';
import { capacitorPlainBackend, webStoragePlainBackend } from './preferences/plain_store';
import { pluginSecureBackend } from './preferences/secure_store_android';
import { webCryptoSecureBackend } from './preferences/secure_store_web';
import { loadPreferenceStore } from './preferences/store';

export type { PlainBackend, PreferenceBackends, SecureBackend } from './preferences/backends';
export { type MemoryPreferenceBackends, memoryPreferenceBackends } from './preferences/memory_backends';

export interface PreferenceStore {
  /** Absent → null; a stored value of another type → throws TypeError. */
  getBool(key: string): boolean | null;
  /** Absent → null; a stored value of another type → throws TypeError. */
  getString(key: string): string | null;
  /** Visible to reads at once; resolves once stored. On failure reads go back to what is stored. */
  setBool(key: string, value: boolean): Promise<void>;
  /** As setBool; "saved_password" goes to protected storage. */
  setString(key: string, value: string): Promise<void>;
  /** Reads as absent at once; "saved_password" is removed from both places. */
  remove(key: string): Promise<void>;
}

let testBackends: PreferenceBackends | null = null;
let opened: Promise<PreferenceStore> | null = null;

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

/** Loads the store once per process; every caller gets the same object. A failed load is tried again. */
export function openPreferences(): Promise<PreferenceStore> {
  if (opened === null) {
    const loading = loadPreferenceStore(testBackends ?? platformBackends());
    opened = loading;
    loading.catch(() => {
      if (opened === loading) opened = null;
    });
  }
  return opened;
}

/** For tests: use these storage places (null: the platform's) and forget the store opened so far. */
export function usePreferenceBackendsForTesting(backends: PreferenceBackends | null): void {
  testBackends = backends;
  opened = null;
}
