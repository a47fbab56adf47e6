// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferenceBackends, openPreferences, usePreferenceBackendsForTesting } from '../preferences';
import { capacitorPlainBackend } from './plain_store';

// The browser's plain store is Capacitor's web implementation over localStorage.
describe('plain store over Capacitor Preferences', () => {
  beforeEach(() => {
    localStorage.clear();
    usePreferenceBackendsForTesting({ plain: capacitorPlainBackend(), secure: memoryPreferenceBackends().secure });
  });
  afterEach(() => usePreferenceBackendsForTesting(null));

  it('reads the values stored under "CapacitorStorage." and nothing else', async () => {
    localStorage.setItem('CapacitorStorage.darkMode', 'true');
    localStorage.setItem('CapacitorStorage.saved_username', '"bob"');
    localStorage.setItem('saved_username', '"not ours"');
    const store = await openPreferences();
    expect(store.getBool('darkMode')).toBe(true);
    expect(store.getString('saved_username')).toBe('bob');
  });

  it('stores JSON text where the page head looks for it', async () => {
    const store = await openPreferences();
    await store.setBool('darkMode', true);
    expect(localStorage.getItem('CapacitorStorage.darkMode')).toBe('true');
    await store.setBool('darkMode', false);
    expect(localStorage.getItem('CapacitorStorage.darkMode')).toBe('false');
    await store.setString('device_id', 'ab12');
    expect(localStorage.getItem('CapacitorStorage.device_id')).toBe('"ab12"');
    await store.remove('device_id');
    expect(localStorage.getItem('CapacitorStorage.device_id')).toBeNull();
  });

  it('moves a plain password out of localStorage', async () => {
    localStorage.setItem('CapacitorStorage.saved_password', '"hunter2"');
    const secure = memoryPreferenceBackends();
    usePreferenceBackendsForTesting({ plain: capacitorPlainBackend(), secure: secure.secure });
    const store = await openPreferences();
    expect(store.getString('saved_password')).toBe('hunter2');
    expect(localStorage.getItem('CapacitorStorage.saved_password')).toBeNull();
    expect(secure.secureData.get('saved_password')).toBe('hunter2');
    await store.setString('saved_password', 'new');
    expect(Object.keys(localStorage).some((key) => key.includes('saved_password'))).toBe(false);
  });
});
