// In-memory storage places for tests of anything that keeps preferences.

import type { PreferenceBackends } from '../../src/platform/preferences/backends';

export interface MemoryPreferenceBackends extends PreferenceBackends {
  /** The plain store's contents: key → stored text (JSON: "true", "\"abc\""). Tests may read and change it. */
  readonly plainData: Map<string, string>;
  /** The protected storage's contents: key → clear text. */
  readonly secureData: Map<string, string>;
  /** While a flag is true, every set/remove on that place rejects and changes nothing. */
  readonly failWrites: { plain: boolean; secure: boolean };
  /** While a flag is true, reading that place rejects (the plain one makes opening fail). */
  readonly failReads: { plain: boolean; secure: boolean };
}

/**
 * A plain store holding `initialPlain` (key → stored text) and an empty protected storage.
 * Use with `keepPreferencesIn(backends)` (src/preferences.ts), then `openPreferences()`.
 */
export function memoryPreferenceBackends(initialPlain: Record<string, string> = {}): MemoryPreferenceBackends {
  const plainData = new Map(Object.entries(initialPlain));
  const secureData = new Map<string, string>();
  const failWrites = { plain: false, secure: false };
  const failReads = { plain: false, secure: false };
  const check = (flag: boolean, what: string) => {
    if (flag) throw new Error(`simulated ${what} failure`);
  };
  return {
    plainData,
    secureData,
    failWrites,
    failReads,
    plain: {
      async readAll() {
        check(failReads.plain, 'plain storage read');
        return new Map(plainData);
      },
      async set(key, text) {
        check(failWrites.plain, 'plain storage write');
        plainData.set(key, text);
      },
      async remove(key) {
        check(failWrites.plain, 'plain storage write');
        plainData.delete(key);
      },
    },
    secure: {
      async get(key) {
        check(failReads.secure, 'protected storage read');
        return secureData.get(key) ?? null;
      },
      async set(key, text) {
        check(failWrites.secure, 'protected storage write');
        secureData.set(key, text);
      },
      async remove(key) {
        check(failWrites.secure, 'protected storage write');
        secureData.delete(key);
      },
    },
  };
}
