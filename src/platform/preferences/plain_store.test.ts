// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceBackends } from '../../../test/support/memory_preference_backends';
import { keepPreferencesIn, openPreferences } from '../../preferences';
import type { PlainBackend } from './backends';
import { capacitorPlainBackend, webStoragePlainBackend } from './plain_store';

// The browser's plain store is Capacitor's web implementation over localStorage.
describe('plain store over Capacitor Preferences', () => {
  beforeEach(() => {
    // Storage is emptied before the backends are set, so entries left by an earlier test cannot
    // show up in the next readAll.
    localStorage.clear();
    keepPreferencesIn({ plain: capacitorPlainBackend(), secure: memoryPreferenceBackends().secure });
  });
  // Null drops the test's backends again; the last group below relies on the same call to reach
  // the platform's own storage places.
  afterEach(() => keepPreferencesIn(null));

  it('reads the values stored under "CapacitorStorage." and nothing else', async () => {
    localStorage.setItem('CapacitorStorage.darkMode', 'true');
    localStorage.setItem('CapacitorStorage.saved_username', '"bob"');
    // Same name without the prefix: a reader that ignored the prefix could return "not ours" in
    // place of bob.
    localStorage.setItem('saved_username', '"not ours"');
    const store = await openPreferences();
    expect(store.getBool('darkMode')).toBe(true);
    expect(store.getString('saved_username')).toBe('bob');
  });

  it('stores JSON text where the page head looks for it', async () => {
    const store = await openPreferences();
    await store.setBool('darkMode', true);
    expect(localStorage.getItem('CapacitorStorage.darkMode')).toBe('true');
    // False is written as the text "false" and does not remove the entry, so a stored false stays
    // distinct from a value never set.
    await store.setBool('darkMode', false);
    expect(localStorage.getItem('CapacitorStorage.darkMode')).toBe('false');
    await store.setString('device_id', 'ab12');
    expect(localStorage.getItem('CapacitorStorage.device_id')).toBe('"ab12"');
    await store.remove('device_id');
    expect(localStorage.getItem('CapacitorStorage.device_id')).toBeNull();
  });

  it('moves a plain password out of localStorage', async () => {
    localStorage.setItem('CapacitorStorage.saved_password', '"hunter2"');
    // This second set of memory backends replaces the one from beforeEach, so that the test holds
    // secureData and can look inside it.
    const secure = memoryPreferenceBackends();
    keepPreferencesIn({ plain: capacitorPlainBackend(), secure: secure.secure });
    const store = await openPreferences();
    expect(store.getString('saved_password')).toBe('hunter2');
    // Nothing is awaited after openPreferences, so the move must be complete by the time the store
    // is handed out. The protected copy is the bare text hunter2, without the JSON quotes of the
    // plain entry.
    expect(localStorage.getItem('CapacitorStorage.saved_password')).toBeNull();
    expect(secure.secureData.get('saved_password')).toBe('hunter2');
    await store.setString('saved_password', 'new');
    // Matching by substring over all entry names catches a password written under any prefix, not
    // just the plain store's.
    expect(Object.keys(localStorage).some((key) => key.includes('saved_password'))).toBe(false);
  });
});

// The browser build reads localStorage itself; the phone goes through the plugin, whose web
// implementation keeps the very same entries. Each must read what the other wrote.
describe("the browser's own plain store and Capacitor Preferences share one layout", () => {
  beforeEach(() => localStorage.clear());

  // Factories rather than finished backends, so each is built inside its test.
  const backends: [string, () => PlainBackend][] = [
    ['the browser store', () => webStoragePlainBackend()],
    ['Capacitor Preferences', () => capacitorPlainBackend()],
  ];
  // Pairs each writer with the other reader and drops self-pairs: two backends give two cases, one
  // in each direction.
  const pairs = backends.flatMap(([writer, write]) =>
    backends.filter(([reader]) => reader !== writer).map(([reader, read]) => ({ writer, write, reader, read })),
  );
  // The value "not json" shows that backends pass text through unparsed; the last key shows that
  // names outside ASCII survive too.
  const texts = { darkMode: 'true', saved_username: '"bob"', quoted: '"say \\"hi\\""', raw: 'not json', 空: '"值"' };

  it.each(pairs)('$reader reads and removes what $writer wrote', async ({ write, read }) => {
    // Neither this entry nor the sealed one below carries the plain prefix, so the exact
    // comparison with texts fails if a reader lets either through.
    localStorage.setItem('saved_username', '"not ours"');
    localStorage.setItem('QuorvaneProtected.sealed:saved_password', '{}');
    const writer = write();
    for (const [key, text] of Object.entries(texts)) await writer.set(key, text);
    const reader = read();
    expect(Object.fromEntries(await reader.readAll())).toEqual(texts);
    await reader.remove('darkMode');
    expect(localStorage.getItem('CapacitorStorage.darkMode')).toBeNull();
    // The writer must notice a removal made through the other backend, which rules out answering
    // from a remembered copy.
    expect((await writer.readAll()).has('darkMode')).toBe(false);
  });
});

// The browser's storage places as the app opens them (no test backends): whether a protected value
// exists is seen in localStorage, so a profile that holds none never opens IndexedDB.
describe("the browser build's preference store", () => {
  let opens = 0;
  beforeEach(() => {
    localStorage.clear();
    opens = 0;
    // The stub goes in before the backends are built, because indexedDbRecordStore takes
    // globalThis.indexedDB as its default at the moment it is called.
    vi.stubGlobal('indexedDB', {
      open() {
        opens += 1;
        throw new Error('IndexedDB is not available here');
      },
    });
    keepPreferencesIn(null);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    keepPreferencesIn(null);
  });

  it('opens without IndexedDB when no protected value is stored', async () => {
    localStorage.setItem('CapacitorStorage.darkMode', 'true');
    const store = await openPreferences();
    expect(store.getBool('darkMode')).toBe(true);
    expect(store.getString('saved_password')).toBeNull();
    expect(opens).toBe(0);
  });

  it('goes to IndexedDB for the key of a stored protected value', async () => {
    localStorage.setItem('CapacitorStorage.saved_username', '"bob"');
    // The text must be well formed to get as far as the key: 16 base64 characters give the 12-byte
    // nonce and 24 with two padding signs give 16 bytes, the shortest ciphertext accepted. A
    // malformed entry would be refused before IndexedDB is opened.
    localStorage.setItem(
      'QuorvaneProtected.sealed:saved_password',
      '{"iv":"AAAAAAAAAAAAAAAA","data":"AAAAAAAAAAAAAAAAAAAAAA=="}',
    );
    const store = await openPreferences();
    // One attempt only: the stub throws a plain Error, not the InvalidStateError that makes the
    // record store reopen its database.
    expect(opens).toBe(1);
    // The key cannot be had here: the password reads as absent, the rest as stored.
    expect(store.getString('saved_password')).toBeNull();
    expect(store.getString('saved_username')).toBe('bob');
  });
});
