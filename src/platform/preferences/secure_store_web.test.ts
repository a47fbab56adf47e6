/*
 * Checks the browser's protected storage against the runtime's own WebCrypto, with Maps standing
 * in for IndexedDB and page storage. Each test takes its own set of places, writes through one
 * backend and then inspects or damages the Maps directly. A restart is played by opening a second
 * backend over the same Maps, so whatever it can read must have come from storage and not from
 * memory. The use and write counters show when the key is looked up and when it is made.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeSealed,
  encodeSealed,
  keyRecordName,
  type RecordStore,
  type SealedStorage,
  type SealedValue,
  sealedEntryName,
  webCryptoSecureBackend,
} from './secure_store_web';

/** The key's record store (IndexedDB in the app) in a Map; counts every use and the writes of the key. */
function memoryRecords() {
  const data = new Map<string, unknown>();
  let keyWrites = 0;
  let uses = 0;
  const records: RecordStore = {
    async get(name) {
      uses += 1;
      return data.get(name);
    },
    async put(name, value) {
      uses += 1;
      // Only writes under the key's record name count here, so keyWrites equals the number of keys
      // made and stored.
      if (name === keyRecordName) keyWrites += 1;
      data.set(name, value);
    },
    async delete(name) {
      uses += 1;
      data.delete(name);
    },
  };
  // The counters are handed out as functions because a plain number would be copied now and stay
  // 0.
  return { records, data, keyWrites: () => keyWrites, uses: () => uses };
}

/** Page storage (localStorage in the app) in a Map. */
function memoryStorage() {
  const entries = new Map<string, string>();
  const storage: SealedStorage = {
    // A Map gives undefined for a missing name, but Web Storage gives null and the backend tests
    // for exactly null. Without the fallback an absent value would be reported as malformed.
    getItem: (name) => entries.get(name) ?? null,
    setItem: (name, value) => void entries.set(name, value),
    removeItem: (name) => void entries.delete(name),
  };
  return { storage, entries };
}

/** A backend over fresh places, and a way to open another over the same places (the next start). */
function places() {
  const keys = memoryRecords();
  const sealedPlace = memoryStorage();
  // Every call builds a new backend over the same two Maps, so nothing but their contents passes
  // from one to the next.
  const open = () => webCryptoSecureBackend(keys.records, sealedPlace.storage);
  return { ...keys, ...sealedPlace, backend: open(), open };
}

const sealed = (entries: Map<string, string>, key: string): SealedValue => {
  const value = decodeSealed(entries.get(sealedEntryName(key)) ?? '');
  // Throwing here makes a missing or malformed entry fail the test at once, instead of letting
  // later comparisons run on nothing.
  if (value === null) throw new Error(`no sealed value for ${key}`);
  return value;
};

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits and moves to the next start at the first
  // differing byte. A needle longer than the haystack is never found; an empty one is found at
  // once.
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
    const { backend, open, entries, data } = places();
    await backend.set('saved_password', text);
    expect(await backend.get('saved_password')).toBe(text);
    // A second backend over the same places (the next start) finds the key and reads it.
    expect(await open().get('saved_password')).toBe(text);

    const { iv, data: cipher } = sealed(entries, 'saved_password');
    expect(iv).toHaveLength(12);
    // AES-GCM adds a 16-byte tag to the UTF-8 bytes. The non-ascii sample takes 3 + 3 + 4 + 2 = 12
    // bytes, giving 28, although its string length is 5; empty text gives 16.
    expect(cipher).toHaveLength(new TextEncoder().encode(text).length + 16);
    // Empty text is contained in everything, so the search for clear text would fail there without
    // meaning anything.
    if (text.length >= 4) {
      expect(contains(cipher, new TextEncoder().encode(text))).toBe(false);
      expect([...entries.values()].join('\n')).not.toContain(text);
    }
    // Only the key is in the record store.
    expect([...data.keys()]).toEqual([keyRecordName]);
  });

  it("says a value is absent without touching the key's record store", async () => {
    const { backend, uses } = places();
    expect(await backend.get('saved_password')).toBeNull();
    await backend.remove('saved_password');
    // The missing page-storage entry settles the read, and removal touches page storage alone, so
    // neither may reach the records.
    expect(uses()).toBe(0);
  });

  it('keeps one non-extractable key, made once even for concurrent first writes', async () => {
    const { backend, data, keyWrites } = places();
    expect(await backend.get('saved_password')).toBeNull();
    // Reading an absent value must not create a key; only a write does.
    expect(keyWrites()).toBe(0);
    // Both writes start before any key exists. The second lookup waits for the first and finds its
    // key; run side by side, each could store its own key and leave one value sealed under a key
    // already overwritten.
    await Promise.all([backend.set('a', 'one'), backend.set('b', 'two')]);
    expect(keyWrites()).toBe(1);
    expect([await backend.get('a'), await backend.get('b')]).toEqual(['one', 'two']);
    const key = data.get(keyRecordName) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The site's data cleared while the app runs: the key's record goes, with or without the sealed values.
  it.each<[string, (places: { entries: Map<string, string>; data: Map<string, unknown> }) => void]>([
    ['the key alone', ({ data }) => data.delete(keyRecordName)],
    [
      'the key and the sealed values',
      ({ entries, data }) => {
        entries.clear();
        data.clear();
      },
    ],
  ])('makes a new key when %s went, and the next start reads what it sealed', async (_name, clear) => {
    const { backend, open, entries, data, keyWrites } = places();
    await backend.set('saved_password', 'before');
    clear({ entries, data });
    await backend.set('saved_password', 'after');
    // One key for "before" and one for "after". A backend that remembered its first key would stay
    // at 1, and its last value would be unreadable at the next start.
    expect(keyWrites()).toBe(2);
    expect(await backend.get('saved_password')).toBe('after');
    expect(await open().get('saved_password')).toBe('after');
  });

  it('seals each write under a fresh nonce', async () => {
    const { backend, entries } = places();
    await backend.set('saved_password', 'same');
    const first = sealed(entries, 'saved_password');
    // Text, name and key are the same as before, so only a new nonce can make the ciphertext
    // differ. Repeating a nonce under one AES-GCM key breaks its protection.
    await backend.set('saved_password', 'same');
    const second = sealed(entries, 'saved_password');
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  it('removes a value', async () => {
    const { backend, entries } = places();
    await backend.set('saved_password', 'secret');
    await backend.set('other', 'another secret');
    await backend.remove('saved_password');
    expect(await backend.get('saved_password')).toBeNull();
    // The second value shows that removal takes out one entry and leaves the others in place.
    expect([...entries.keys()]).toEqual([sealedEntryName('other')]);
    await backend.remove('never-stored');
  });

  const entry = sealedEntryName('saved_password');
  // Decodes, changes and encodes again, so the damaged entry is still well formed and the refusal
  // has to come from decryption, not from parsing.
  const reseal = (entries: Map<string, string>, change: (value: SealedValue) => SealedValue) =>
    entries.set(entry, encodeSealed(change(sealed(entries, 'saved_password'))));
  // The first three cases parse correctly and fail the tag check in decrypt, the lost key fails at
  // the lookup, and the others are turned down by decodeSealed. In the last two, "AAAA" is 3 bytes
  // where 12 or at least 16 are needed.
  it.each<[string, (places: { entries: Map<string, string>; data: Map<string, unknown> }) => void]>([
    [
      'a changed ciphertext',
      ({ entries }) =>
        reseal(entries, ({ iv, data }) => {
          const changed = data.slice();
          // Flips the lowest bit of the first byte, the smallest possible change; the tag must
          // still catch it.
          changed[0] = (changed[0] ?? 0) ^ 1;
          return { iv, data: changed };
        }),
    ],
    ['a changed nonce', ({ entries }) => reseal(entries, ({ iv, data }) => ({ iv: iv.map((b) => b ^ 1), data }))],
    [
      'a value sealed for another key',
      ({ entries }) => entries.set(entry, entries.get(sealedEntryName('other')) ?? ''),
    ],
    ['a lost key', ({ data }) => data.delete(keyRecordName)],
    ['text that is not JSON', ({ entries }) => entries.set(entry, 'secret')],
    ['JSON that is not an object', ({ entries }) => entries.set(entry, '"secret"')],
    ['members that are not text', ({ entries }) => entries.set(entry, '{"iv":[1,2],"data":[3]}')],
    ['members that are not base64', ({ entries }) => entries.set(entry, '{"iv":"%%%","data":"%%%"}')],
    [
      'a nonce of the wrong length',
      ({ entries }) => entries.set(entry, '{"iv":"AAAA","data":"AAAAAAAAAAAAAAAAAAAAAA=="}'),
    ],
    [
      'a ciphertext shorter than its tag',
      ({ entries }) => entries.set(entry, '{"iv":"AAAAAAAAAAAAAAAA","data":"AAAA"}'),
    ],
  ])('refuses to read %s', async (_name, damage) => {
    const { backend, open, entries, data } = places();
    await backend.set('saved_password', 'secret');
    // Gives the swapped-entry case a genuine value under the same key, so only the name bound into
    // the tag can tell the two apart.
    await backend.set('other', 'another secret');
    damage({ entries, data });
    // No error type is named because the cases reject differently: a TypeError for malformed text,
    // an Error for the lost key, and WebCrypto's own error for a failed tag.
    await expect(open().get('saved_password')).rejects.toThrow();
  });
});
