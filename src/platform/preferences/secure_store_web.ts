// Protected storage in the browser: AES-GCM under a non-extractable WebCrypto key.
// The key is kept in a record store (IndexedDB in the app); each sealed value is kept in
// synchronous page storage (localStorage in the app), so that whether a value exists is known
// without opening IndexedDB: a profile that holds none never opens it at start-up. The clear
// text is never stored.

import { base64FromBytes, bytesFromBase64 } from '../base64';
import { jsonValueOf } from '../json_text';
import { isMap } from '../value_kind';
import type { SecureBackend } from './backends';

/** A small persistent map of structured-clonable values (CryptoKey included). */
export interface RecordStore {
  /** The stored value, or undefined when there is none. */
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Where the sealed values are kept: the part of the Web Storage interface used here. */
export type SealedStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** How one value is kept: the 12-byte nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export const keyRecordName = 'aes-gcm-key';
/** The storage entry of a sealed value; apart from the plain store's "CapacitorStorage." entries. */
export const sealedEntryName = (key: string): string => `QuorvaneProtected.sealed:${key}`;

const ivLength = 12;
const tagLength = 16;

function isAesGcmKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

/** The stored text of a sealed value: JSON with the nonce and the ciphertext in base64. */
export function encodeSealed(sealed: SealedValue): string {
  return JSON.stringify({ iv: base64FromBytes(sealed.iv), data: base64FromBytes(sealed.data) });
}

/** The sealed value in a stored text, or null when the text is not one. */
export function decodeSealed(text: string): SealedValue | null {
  const value = jsonValueOf(text);
  if (!isMap(value)) return null;
  const { iv, data } = value;
  if (typeof iv !== 'string' || typeof data !== 'string') return null;
  try {
    const sealed = { iv: bytesFromBase64(iv), data: bytesFromBase64(data) };
    return sealed.iv.length === ivLength && sealed.data.length >= tagLength ? sealed : null;
  } catch {
    return null;
  }
}

export function webCryptoSecureBackend(keyRecords: RecordStore, sealedStorage: SealedStorage): SecureBackend {
  const subtle = globalThis.crypto.subtle;
  // One key per installation, made on the first write. The record is read again before every seal,
  // never kept here: when the site's data is cleared while the app runs the key is gone, and a value
  // sealed under a key held only in memory could never be read again. A missing key is made anew.
  // Lookups run one after another, so concurrent first writes make one key, not one each.
  let lookups: Promise<unknown> = Promise.resolve();
  const key = (): Promise<CryptoKey> => {
    const lookup = lookups.then(async () => {
      const stored = await keyRecords.get(keyRecordName);
      if (isAesGcmKey(stored)) return stored;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await keyRecords.put(keyRecordName, created);
      return created;
    });
    lookups = lookup.catch(() => undefined);
    return lookup;
  };

  // The record name is bound into the tag, so a sealed value cannot be moved to another key.
  const context = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const text = sealedStorage.getItem(sealedEntryName(name));
      if (text === null) return null;
      const sealed = decodeSealed(text);
      if (sealed === null) throw new TypeError(`protected value "${name}" is malformed`);
      const stored = await keyRecords.get(keyRecordName);
      if (!isAesGcmKey(stored)) throw new Error(`protected value "${name}" has lost its key`);
      const clear = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: context(name) },
        stored,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    },
    async set(name, text) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: context(name) },
        await key(),
        new TextEncoder().encode(text),
      );
      sealedStorage.setItem(sealedEntryName(name), encodeSealed({ iv, data: new Uint8Array(data) }));
    },
    async remove(name) {
      sealedStorage.removeItem(sealedEntryName(name));
    },
  };
}
