// @vitest-environment happy-dom

// The plugin-backed protected storage, run here on the plugin's own web implementation (the same
// Capacitor plugin object the phone uses, with localStorage in place of the Keystore).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { pluginSecureBackend } from './secure_store_android';

beforeEach(() => localStorage.clear());

describe('protected storage over the secure-storage plugin', () => {
  it.each([
    ['empty', ''],
    ['plain', 'p@ss "word" '],
    ['non-ascii', '密码🔑ü'],
    ['like a date', '2024-05-06T07:08:09.000Z'],
    ['like JSON', '{"a":1}'],
    ['like a number', '123'],
    ['like a boolean', 'true'],
  ])('round-trips %s text as text', async (_name, text) => {
    const backend = pluginSecureBackend();
    expect(await backend.get('saved_password')).toBeNull();
    await backend.set('saved_password', text);
    expect(await backend.get('saved_password')).toBe(text);
    // A second backend (the next start) reads the same value.
    expect(await pluginSecureBackend().get('saved_password')).toBe(text);
    await backend.remove('saved_password');
    expect(await backend.get('saved_password')).toBeNull();
  });

  it.each([
    ['a number', 42],
    ['an object', { a: 1 }],
    ['a list', ['x']],
    ['a boolean', true],
  ])('refuses %s stored by something else', async (_name, value) => {
    await SecureStorage.set('saved_password', value, false);
    await expect(pluginSecureBackend().get('saved_password')).rejects.toThrow(TypeError);
  });

  it('removing a value that was never stored succeeds', async () => {
    await expect(pluginSecureBackend().remove('never-stored')).resolves.toBeUndefined();
  });
});
