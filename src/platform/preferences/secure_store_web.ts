// Protected storage in the browser: AES-GCM under a non-extractable WebCrypto key.
// The key and the sealed values are kept in a record store (IndexedDB in the app);
// the clear text is never stored.

import type { SecureBackend } from './backends';

/** A small persistent map of structured-clonable values (CryptoKey included). */
export interface RecordStore {
  /** The stored value, or undefined when there is none. */
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

/** How one value is kept: the 12-byte nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export const keyRecordName = 'aes-gcm-key';
export const sealedRecordName = (key: string): string => `sealed:${key}`;

const ivLength = 12;

function isAesGcmKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedValue, unknown>>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof Uint8Array;
}

export function webCryptoSecureBackend(
  records: RecordStore,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureBackend {
  let keyPromise: Promise<CryptoKey> | null = null;

  // One key per installation, made on the first write; concurrent callers share it.
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const stored = await records.get(keyRecordName);
      if (isAesGcmKey(stored)) return stored;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await records.put(keyRecordName, created);
      return created;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  // The record name is bound into the tag, so a sealed value cannot be moved to another key.
  const context = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const sealed = await records.get(sealedRecordName(name));
      if (sealed === undefined || sealed === null) return null;
      if (!isSealedValue(sealed)) throw new TypeError(`protected value "${name}" is malformed`);
      const stored = await records.get(keyRecordName);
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
      const sealed: SealedValue = { iv, data: new Uint8Array(data) };
      await records.put(sealedRecordName(name), sealed);
    },
    async remove(name) {
      await records.delete(sealedRecordName(name));
    },
  };
}
