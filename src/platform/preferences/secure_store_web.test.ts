import { describe, expect, it } from 'vitest';
import {
  keyRecordName,
  type RecordStore,
  type SealedValue,
  sealedRecordName,
  webCryptoSecureBackend,
} from './secure_store_web';

/** Records kept in a Map, standing in for IndexedDB; counts the writes of the key. */
function memoryRecords() {
  const data = new Map<string, unknown>();
  let keyWrites = 0;
  const records: RecordStore = {
    async get(name) {
      return data.get(name);
    },
    async put(name, value) {
      if (name === keyRecordName) keyWrites += 1;
      data.set(name, value);
    },
    async delete(name) {
      data.delete(name);
    },
  };
  return { records, data, keyWrites: () => keyWrites };
}

const sealed = (data: Map<string, unknown>, key: string) => data.get(sealedRecordName(key)) as SealedValue;

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('AES-GCM protected storage', () => {
  it.each([
    ['empty', ''],
    ['ascii', 'p@ss "word" '],
    ['non-ascii', '密码🔑ü'],
    ['long', 'x'.repeat(10_000)],
  ])('round-trips %s text and stores no clear text', async (_name, text) => {
    const { records, data } = memoryRecords();
    const backend = webCryptoSecureBackend(records);
    await backend.set('saved_password', text);
    expect(await backend.get('saved_password')).toBe(text);
    // A second backend over the same records (the next start) finds the key and reads it.
    expect(await webCryptoSecureBackend(records).get('saved_password')).toBe(text);

    const { iv, data: cipher } = sealed(data, 'saved_password');
    expect(iv).toHaveLength(12);
    expect(cipher).toHaveLength(new TextEncoder().encode(text).length + 16);
    if (text.length >= 4) expect(contains(cipher, new TextEncoder().encode(text))).toBe(false);
  });

  it('keeps one non-extractable key, made once even for concurrent first writes', async () => {
    const { records, data, keyWrites } = memoryRecords();
    const backend = webCryptoSecureBackend(records);
    expect(await backend.get('saved_password')).toBeNull();
    expect(keyWrites()).toBe(0);
    await Promise.all([backend.set('a', 'one'), backend.set('b', 'two')]);
    expect(keyWrites()).toBe(1);
    expect([await backend.get('a'), await backend.get('b')]).toEqual(['one', 'two']);
    const key = data.get(keyRecordName) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each write under a fresh nonce', async () => {
    const { records, data } = memoryRecords();
    const backend = webCryptoSecureBackend(records);
    await backend.set('saved_password', 'same');
    const first = sealed(data, 'saved_password');
    await backend.set('saved_password', 'same');
    const second = sealed(data, 'saved_password');
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  it('removes a value', async () => {
    const { records, data } = memoryRecords();
    const backend = webCryptoSecureBackend(records);
    await backend.set('saved_password', 'secret');
    await backend.remove('saved_password');
    expect(await backend.get('saved_password')).toBeNull();
    expect(data.has(sealedRecordName('saved_password'))).toBe(false);
    await backend.remove('never-stored');
  });

  it.each<[string, (data: Map<string, unknown>) => void]>([
    [
      'a changed ciphertext',
      (data) => {
        const { iv, data: cipher } = sealed(data, 'saved_password');
        const changed = cipher.slice();
        changed[0] = (changed[0] ?? 0) ^ 1;
        data.set(sealedRecordName('saved_password'), { iv, data: changed });
      },
    ],
    ['a value sealed for another key', (data) => data.set(sealedRecordName('saved_password'), sealed(data, 'other'))],
    ['a lost key', (data) => data.delete(keyRecordName)],
    ['a malformed record', (data) => data.set(sealedRecordName('saved_password'), { iv: 'x', data: 'y' })],
    ['a record that is not an object', (data) => data.set(sealedRecordName('saved_password'), 'secret')],
  ])('refuses to read %s', async (_name, damage) => {
    const { records, data } = memoryRecords();
    const backend = webCryptoSecureBackend(records);
    await backend.set('saved_password', 'secret');
    await backend.set('other', 'another secret');
    damage(data);
    await expect(webCryptoSecureBackend(records).get('saved_password')).rejects.toThrow();
  });
});
