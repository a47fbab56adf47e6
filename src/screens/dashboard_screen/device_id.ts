// This installation's identifier: 16 secure random bytes as 32 lowercase hex
// digits, made once and kept in the preference store as "device_id".

import type { PreferenceStore } from '../../platform/preferences';
import { PreferenceKeys } from '../../preferences';

/** Fills `bytes` with values from a cryptographically secure source. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

export const secureRandomFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

export function newDeviceId(fill: RandomFill): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  let id = '';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

/**
 * The stored identifier; when there is none (or it is empty), a new one,
 * stored before it is returned. Rejects when reading or storing fails.
 */
export async function loadOrCreateDeviceId(store: PreferenceStore, fill: RandomFill): Promise<string> {
  const stored = store.getString(PreferenceKeys.deviceId);
  if (stored !== null && stored !== '') return stored;
  const id = newDeviceId(fill);
  await store.setString(PreferenceKeys.deviceId, id);
  return id;
}
