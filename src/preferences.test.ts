// The app's preferences: the store every screen shares, and the remembered credentials as a pair.

import { afterEach, describe, expect, it } from 'vitest';
import { type MemoryPreferenceBackends, memoryPreferenceBackends } from '../test/support/memory_preference_backends';
import type { PreferenceStore } from './platform/preferences';
import { forgetCredentials, keepPreferencesIn, openPreferences, PreferenceKeys, saveCredentials } from './preferences';

const password = PreferenceKeys.savedPassword;

/** Opens a store over `backends`, as a fresh process would. */
const openOver = (backends: MemoryPreferenceBackends): Promise<PreferenceStore> => {
  keepPreferencesIn(backends);
  return openPreferences();
};

afterEach(() => keepPreferencesIn(null));

describe('opening', () => {
  it('loads once and hands every caller the same store', async () => {
    const backends = memoryPreferenceBackends({ darkMode: 'true' });
    let loads = 0;
    const readAll = backends.plain.readAll;
    backends.plain.readAll = () => {
      loads += 1;
      return readAll();
    };
    keepPreferencesIn(backends);
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    expect(await openPreferences()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
    // Values written behind the store's back after loading are not seen.
    backends.plainData.set('darkMode', 'false');
    expect(a.getBool('darkMode')).toBe(true);
  });

  it('fails when the plain store cannot be read, and loads on the next try', async () => {
    const backends = memoryPreferenceBackends({ darkMode: 'true' });
    backends.failReads.plain = true;
    keepPreferencesIn(backends);
    await expect(openPreferences()).rejects.toThrow('simulated');
    backends.failReads.plain = false;
    expect((await openPreferences()).getBool('darkMode')).toBe(true);
  });
});

describe('the remembered credentials as a pair', () => {
  const username = PreferenceKeys.savedUsername;
  type Pair = { name: string | null; password: string | null };
  const pair = (store: PreferenceStore): Pair => ({
    name: store.getString(username),
    password: store.getString(password),
  });
  const old: Pair = { name: 'old', password: 'old-pw' };

  /**
   * A store opened over the pair old/old-pw (with a stale plain copy of the password when asked),
   * whose storage write numbered `failing` (from 1; 0: none) rejects from now on.
   */
  async function remembering(failing: number, staleCopy: boolean) {
    const backends = memoryPreferenceBackends({
      [username]: '"old"',
      ...(staleCopy ? { [password]: '"old-pw"' } : {}),
    });
    backends.secureData.set(password, 'old-pw');
    backends.failWrites.plain = staleCopy; // the stale copy survives the load
    const store = await openOver(backends);
    backends.failWrites.plain = false;
    let writes = 0;
    const count = () => {
      if (++writes === failing) throw new Error('disk full');
    };
    for (const place of [backends.plain, backends.secure]) {
      const { set, remove } = place;
      place.set = async (key, text) => {
        count();
        await set(key, text);
      };
      place.remove = async (key) => {
        count();
        await remove(key);
      };
    }
    return { backends, store, writes: () => writes };
  }

  // [what, the write, the pair it stores, the pairs other than the old one that a failure may leave]
  const writes: [string, (s: PreferenceStore) => Promise<void>, Pair, Pair[]][] = [
    [
      'saving another account',
      (s) => saveCredentials(s, 'alice', 'new-pw'),
      { name: 'alice', password: 'new-pw' },
      [
        { name: 'old', password: null },
        { name: 'alice', password: null },
      ],
    ],
    // Under the same name the old password is never removed first.
    [
      'saving a new password for the same name',
      (s) => saveCredentials(s, 'old', 'new-pw'),
      { name: 'old', password: 'new-pw' },
      [],
    ],
    ['forgetting them', (s) => forgetCredentials(s), { name: null, password: null }, [{ name: 'old', password: null }]],
  ];
  const cases = writes.flatMap(([name, write, after, partial]) =>
    [false, true].map((staleCopy) => ({ name, write, after, partial, staleCopy })),
  );

  it.each(cases)('$name (stale plain copy: $staleCopy) stores the new pair', async ({ write, after, staleCopy }) => {
    const { backends, store } = await remembering(0, staleCopy);
    const writing = write(store);
    expect(pair(store)).toEqual(after);
    await writing;
    expect(pair(store)).toEqual(after);
    expect(pair(await openOver(backends))).toEqual(after);
    expect(backends.plainData.has(password)).toBe(false);
  });

  // Each storage write in turn fails; the writes after it never happen, as when the process ends there.
  it.each(cases)(
    '$name (stale plain copy: $staleCopy) failing at any step leaves the old pair or no password',
    async ({ write, after, partial, staleCopy }) => {
      const counting = await remembering(0, staleCopy);
      await write(counting.store);
      const steps = counting.writes();
      expect(steps).toBeGreaterThan(0);
      for (let failing = 1; failing <= steps; failing++) {
        const { backends, store } = await remembering(failing, staleCopy);
        const failed = await write(store).then(
          () => false,
          () => true,
        );
        // What the store shows after the failure is what the next start reads.
        const shown = pair(store);
        expect(pair(await openOver(backends))).toEqual(shown);
        // Only the removal of a stale plain copy may fail without failing the write.
        if (failed) expect([old, ...partial]).toContainEqual(shown);
        else expect(shown).toEqual(after);
      }
    },
  );
});

describe('the remembered credentials after the site data is cleared while the app runs', () => {
  it.each([
    ['the same name', 'alice'],
    ['another name', 'bob'],
  ])('the next ticked sign-in under %s stores the name and the password', async (_, name) => {
    const backends = memoryPreferenceBackends();
    const store = await openOver(backends);
    await saveCredentials(store, 'alice', 'first-pw');
    backends.plainData.clear();
    backends.secureData.clear();
    await saveCredentials(store, name, 'second-pw');
    const next = await openOver(backends);
    expect([next.getString(PreferenceKeys.savedUsername), next.getString(password)]).toEqual([name, 'second-pw']);
  });
});
