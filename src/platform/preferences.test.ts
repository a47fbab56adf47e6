/*
 * Checks the preference store against in-memory backends that expose their plain and protected
 * data and can be told to fail. Reads answer synchronously, while writes return a promise that
 * settles once storage has taken or refused them, so several tests read before awaiting and then
 * inspect the backend. Ordinary values are kept as JSON text in the plain store. The password key
 * goes to protected storage as raw text and is moved there when found in the plain store. Opening
 * another store over the same backends shows what survives a restart.
 */
import { describe, expect, it } from 'vitest';
import { type MemoryPreferenceBackends, memoryPreferenceBackends } from '../../test/support/memory_preference_backends';
import { loadPreferenceStore, type PreferenceStore } from './preferences';

/** The key whose value lives in protected storage. */
const password = 'saved_password';

/** Opens a store over `backends`, as a fresh process would. */
const openOver = (backends: MemoryPreferenceBackends): Promise<PreferenceStore> =>
  loadPreferenceStore(backends, password);

describe('typed reads', () => {
  // These are stored texts, not values: '"bob"' is JSON for a string, 'not json' fails to parse
  // and is returned unchanged by getString, and '42' is valid JSON of another type, so both
  // readers throw.
  const stored = {
    darkMode: 'true',
    light: 'false',
    saved_username: '"bob"',
    empty: '""',
    quoted: '"say \\"hi\\""',
    raw: 'not json',
    number: '42',
    object: '{"a":1}',
    list: '[1]',
    jsonNull: 'null',
  };
  // [key, getBool, getString]; TypeError marks a read that must throw.
  const cases: [string, boolean | null | typeof TypeError, string | null | typeof TypeError][] = [
    ['darkMode', true, TypeError],
    ['light', false, TypeError],
    ['saved_username', TypeError, 'bob'],
    ['empty', TypeError, ''],
    ['quoted', TypeError, 'say "hi"'],
    ['raw', TypeError, 'not json'],
    ['number', TypeError, TypeError],
    ['object', TypeError, TypeError],
    ['list', TypeError, TypeError],
    ['jsonNull', null, null],
    ['absent', null, null],
  ];

  it.each(cases)('%s: getBool → %s, getString → %s', async (key, asBool, asString) => {
    const store = await openOver(memoryPreferenceBackends(stored));
    // The read is passed as a function because the TypeError is thrown synchronously, and toThrow
    // must make the call itself to catch it.
    const check = (read: () => unknown, expected: unknown) => {
      if (expected === TypeError) expect(read).toThrow(TypeError);
      else expect(read()).toBe(expected);
    };
    check(() => store.getBool(key), asBool);
    check(() => store.getString(key), asString);
  });
});

describe('writes', () => {
  // The last column is the exact stored text. The string 'true' keeps its quotes there, which
  // separates it from the boolean true when it is read again.
  const cases: [string, 'bool' | 'string', boolean | string, string][] = [
    ['darkMode', 'bool', true, 'true'],
    ['darkMode', 'bool', false, 'false'],
    ['saved_username', 'string', 'bob', '"bob"'],
    ['saved_username', 'string', '', '""'],
    ['device_id', 'string', '0123456789abcdef0123456789abcdef', '"0123456789abcdef0123456789abcdef"'],
    ['other', 'string', 'true', '"true"'],
    ['other', 'string', '引号"\\\n', '"引号\\"\\\\\\n"'],
  ];

  it.each(cases)('%s = %j is seen at once and stored as %s', async (key, type, value, text) => {
    // The seed has the opposite type, so a read that still saw the old value would throw a
    // TypeError and could not pass by coincidence.
    const backends = memoryPreferenceBackends({ [key]: type === 'bool' ? '"a string"' : 'true' });
    const store = await openOver(backends);
    const read = () => (type === 'bool' ? store.getBool(key) : store.getString(key));
    // The promise is kept and not awaited yet, so the read that follows happens before the write
    // is known to be stored.
    const write = type === 'bool' ? store.setBool(key, value as boolean) : store.setString(key, value as string);
    expect(read()).toBe(value);
    await write;
    expect(backends.plainData.get(key)).toBe(text);
    expect(backends.secureData.size).toBe(0);
    expect(read()).toBe(value);
    // The second store shares nothing with the first except the backends, so this read depends on
    // the stored text alone.
    const reopened = await openOver(backends);
    expect(type === 'bool' ? reopened.getBool(key) : reopened.getString(key)).toBe(value);
  });

  it('remove makes the key absent at once and in storage', async () => {
    const backends = memoryPreferenceBackends({ darkMode: 'true', saved_username: '"bob"' });
    const store = await openOver(backends);
    const removing = store.remove('darkMode');
    expect(store.getBool('darkMode')).toBeNull();
    await removing;
    expect(Object.fromEntries(backends.plainData)).toEqual({ saved_username: '"bob"' });
  });

  it('reaches storage one write at a time, in order', async () => {
    const backends = memoryPreferenceBackends();
    const started: string[] = [];
    // Each gated write leaves its resolver here, and the test decides when that write may go on.
    const releases: (() => void)[] = [];
    // The backend's own set is kept so that the gated replacement can still store the text after
    // its release.
    const set = backends.plain.set;
    backends.plain.set = async (key, text) => {
      started.push(text);
      await new Promise<void>((resolve) => releases.push(resolve));
      return set(key, text);
    };
    const store = await openOver(backends);
    const writes = [store.setString('k', 'a'), store.setString('k', 'b')];
    // A zero timer fires after the pending microtasks, which gives the second write time to start
    // if nothing held it back. That started holds just '"a"' shows it is waiting for the first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['"a"']);
    releases.shift()?.();
    await writes[0];
    // The next write begins some microtasks after the first one settles, so the test yields once
    // more before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['"a"', '"b"']);
    releases.shift()?.();
    await writes[1];
    expect(backends.plainData.get('k')).toBe('"b"');
  });
});

describe('failing writes', () => {
  it.each([
    ['setBool', (s: PreferenceStore) => s.setBool('darkMode', false)],
    ['remove', (s: PreferenceStore) => s.remove('darkMode')],
  ])('%s rejects and reads go back to the stored value', async (_name, write) => {
    const backends = memoryPreferenceBackends({ darkMode: 'true' });
    const store = await openOver(backends);
    // Switched on after opening, so the load is undisturbed and the failure hits the write under
    // test.
    backends.failWrites.plain = true;
    await expect(write(store)).rejects.toThrow('simulated plain storage write failure');
    expect(store.getBool('darkMode')).toBe(true);
    expect(backends.plainData.get('darkMode')).toBe('true');
  });

  // Both writes overlap. With good then bad, the failure returns to "good", the last value storage
  // took, and not to "loaded"; with bad then good, the earlier failure must leave the newer value
  // alone.
  it.each([
    ['an earlier failing write does not undo a later one', ['bad', 'good'], 'good'],
    ['a later failing write falls back to the earlier stored one', ['good', 'bad'], 'good'],
    ['two failing writes fall back to what was loaded', ['bad', 'bad'], 'loaded'],
  ])('%s', async (_name, values, expected) => {
    const backends = memoryPreferenceBackends({ k: '"loaded"' });
    const set = backends.plain.set;
    backends.plain.set = async (key, text) => {
      // Failing by text lets one write of a pair fail while the other goes through.
      if (text === '"bad"') throw new Error('disk full');
      return set(key, text);
    };
    const store = await openOver(backends);
    // map starts both writes before either has settled, and allSettled keeps a rejection from
    // ending the test before the reads are compared.
    await Promise.allSettled(values.map((value) => store.setString('k', value)));
    expect(store.getString('k')).toBe(expected);
    expect(backends.plainData.get('k')).toBe(JSON.stringify(expected));
  });

  it('a failing password write rejects and keeps the stored password', async () => {
    const backends = memoryPreferenceBackends();
    const store = await openOver(backends);
    // Gives protected storage a value to fall back to; the failure is switched on after this write
    // has finished.
    await store.setString(password, 'old');
    backends.failWrites.secure = true;
    await expect(store.setString(password, 'new')).rejects.toThrow('simulated protected storage write failure');
    expect(store.getString(password)).toBe('old');
    expect(backends.secureData.get(password)).toBe('old');
  });
});

describe('the remembered password', () => {
  it('is kept in protected storage only and read back after a restart', async () => {
    const backends = memoryPreferenceBackends();
    const store = await openOver(backends);
    // The leading and trailing spaces and the quotes would expose any trimming or JSON encoding,
    // since the protected text must match character by character.
    const writing = store.setString(password, ' p@ss "word" ');
    expect(store.getString(password)).toBe(' p@ss "word" ');
    await writing;
    expect(backends.secureData.get(password)).toBe(' p@ss "word" ');
    expect(backends.plainData.size).toBe(0);
    expect((await openOver(backends)).getString(password)).toBe(' p@ss "word" ');
  });

  it('is never written as a boolean', async () => {
    const backends = memoryPreferenceBackends();
    const store = await openOver(backends);
    // The refusal comes as a rejected promise, and neither backend has received anything
    // afterwards.
    await expect(store.setBool(password, true)).rejects.toThrow(TypeError);
    expect(store.getString(password)).toBeNull();
    expect(backends.plainData.size + backends.secureData.size).toBe(0);
  });

  // A leftover password is read more loosely than other keys: '123456' under another key is a JSON
  // number and makes getString throw, but here it is the password text itself. A JSON string still
  // loses its quotes.
  it.each([
    ['a JSON string', '"hunter2"', 'hunter2'],
    ['raw text', 'hunter 2', 'hunter 2'],
    ['raw digits', '123456', '123456'],
    ['raw text that is JSON true', 'true', 'true'],
  ])('left in the plain store as %s is moved into protected storage', async (_name, text, expected) => {
    const backends = memoryPreferenceBackends({ [password]: text, saved_username: '"bob"' });
    const store = await openOver(backends);
    expect(store.getString(password)).toBe(expected);
    expect(backends.secureData.get(password)).toBe(expected);
    // Comparing the whole plain store shows that the move took away the password and left its
    // neighbour untouched.
    expect(Object.fromEntries(backends.plainData)).toEqual({ saved_username: '"bob"' });
    expect((await openOver(backends)).getString(password)).toBe(expected);
  });

  it('stays in the plain store until protected storage has taken it', async () => {
    const backends = memoryPreferenceBackends({ [password]: '"hunter2"' });
    // The move during loading fails, yet the store still opens and serves the plain copy. Deleting
    // that copy before protected storage had accepted it would lose the password.
    backends.failWrites.secure = true;
    expect((await openOver(backends)).getString(password)).toBe('hunter2');
    expect(backends.plainData.get(password)).toBe('"hunter2"');
    expect(backends.secureData.size).toBe(0);

    // A failed move is not final: the next opening tries again and then drops the plain copy.
    backends.failWrites.secure = false;
    expect((await openOver(backends)).getString(password)).toBe('hunter2');
    expect(backends.secureData.get(password)).toBe('hunter2');
    expect(backends.plainData.has(password)).toBe(false);
  });

  it('left in the plain store is dropped once a protected one is written', async () => {
    const backends = memoryPreferenceBackends({ [password]: '"old"' });
    // Failing the move during loading yields an open store whose leftover is still in the plain
    // place; after that, protected writes work again.
    backends.failWrites.secure = true;
    const store = await openOver(backends);
    backends.failWrites.secure = false;
    await store.setString(password, 'new');
    expect(backends.secureData.get(password)).toBe('new');
    expect(backends.plainData.has(password)).toBe(false);
  });

  it('already in protected storage wins over a stale plain copy, which is removed', async () => {
    const backends = memoryPreferenceBackends({ [password]: '"stale"' });
    // With a value in both places, the protected one decides and the leftover is deleted without
    // being copied over it.
    backends.secureData.set(password, 'current');
    expect((await openOver(backends)).getString(password)).toBe('current');
    expect(backends.secureData.get(password)).toBe('current');
    expect(backends.plainData.has(password)).toBe(false);
  });

  it('reads as absent when protected storage cannot be read, and the plain copy is left alone', async () => {
    const unreadable = memoryPreferenceBackends();
    unreadable.secureData.set(password, 'sealed');
    // The value exists but reading it fails. The store must absorb that and report null, so one
    // unreadable entry does not stop the other preferences from loading.
    unreadable.failReads.secure = true;
    expect((await openOver(unreadable)).getString(password)).toBeNull();

    const withLeftover = memoryPreferenceBackends({ [password]: '"hunter2"' });
    withLeftover.failReads.secure = true;
    // The leftover is served but not moved: protected storage may hold a value that merely could
    // not be read, and a move would overwrite it.
    expect((await openOver(withLeftover)).getString(password)).toBe('hunter2');
    expect(withLeftover.plainData.get(password)).toBe('"hunter2"');
    expect(withLeftover.secureData.size).toBe(0);
  });

  it('is removed from both places', async () => {
    const backends = memoryPreferenceBackends({ [password]: '"plain"', saved_username: '"bob"' });
    backends.secureData.set(password, 'protected');
    backends.failWrites.plain = true; // the stale plain copy survives the load
    const store = await openOver(backends);
    // Confirms the setup, since without a surviving plain copy the removal below would not show
    // that both places are cleared.
    expect(backends.plainData.has(password)).toBe(true);
    backends.failWrites.plain = false;
    const removing = store.remove(password);
    expect(store.getString(password)).toBeNull();
    await removing;
    expect(backends.secureData.size).toBe(0);
    expect(Object.fromEntries(backends.plainData)).toEqual({ saved_username: '"bob"' });
    // Had the plain copy stayed behind, this opening would find it again and the removed password
    // would come back.
    expect((await openOver(backends)).getString(password)).toBeNull();
  });

  it.each([
    ['protected', 'simulated protected storage write failure'],
    ['plain', 'simulated plain storage write failure'],
  ] as const)('removal rejects when the %s place fails, and still clears the other', async (failing, message) => {
    const backends = memoryPreferenceBackends({ [password]: '"plain"' });
    backends.secureData.set(password, 'protected');
    // Plain writes fail during loading so that the stale copy is not cleaned up and both places
    // hold a value before the removal.
    backends.failWrites.plain = true;
    const store = await openOver(backends);
    // Both switches are set anew from the row, so exactly one place fails and the other can be
    // cleared.
    backends.failWrites.plain = failing === 'plain';
    backends.failWrites.secure = failing === 'protected';
    await expect(store.remove(password)).rejects.toThrow(message);
    // After the rejection, reads return to the value from before the removal, whichever place
    // failed.
    expect(store.getString(password)).toBe('protected');
    // One place failing must not skip the other: in the "protected" row the plain copy is gone,
    // and in the "plain" row the protected one is.
    expect(backends.secureData.has(password)).toBe(failing === 'protected');
    expect(backends.plainData.has(password)).toBe(failing === 'plain');
  });
});
