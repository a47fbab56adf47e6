// @vitest-environment happy-dom

// The page head's copy of "darkMode" on a phone, where the preference store is native and
// not in the web view's localStorage: written at start-up and after each stored theme change.

import { Capacitor } from '@capacitor/core';
import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPreferenceBackends, memoryPreferenceBackends } from '../test/support/memory_preference_backends';
import { firstFrameDarkModeKey } from './first_frame';
import { main } from './main';
import { keepPreferencesIn } from './preferences';
import { toggleThemeMode } from './screens/dashboard_screen/theme_toggle';
import { themeModeNotifier } from './theme_mode';

/** The preference places of the platform that onPlatform set up, which start() hands to main. */
let places: MemoryPreferenceBackends | null = null;

/**
 * Call this before `start()` or `toggleThemeMode()`, as both depend on the platform answer and the
 * store set here. `plain` holds entries as stored text, so `{ darkMode: 'true' }` is a remembered
 * boolean true.
 */
function onPlatform(native: boolean, plain: Record<string, string> = {}): MemoryPreferenceBackends {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  places = memoryPreferenceBackends(plain);
  // The theme button tests never run `main()`, so the store has to be put in place here for
  // `toggleThemeMode()` to write to.
  keepPreferencesIn(places);
  return places;
}

/** The roots main() made: unmounted after each test, so that no render of theirs outlives the page. */
const roots: Root[] = [];

afterEach(() => {
  act(() => {
    // `splice(0)` empties the list as it hands the roots over, so a later test cannot unmount the
    // same root twice.
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.restoreAllMocks();
  keepPreferencesIn(null);
  // The notifier is shared by all tests in this module; a mode left dark would turn the next
  // test's first toggle into a change to light.
  themeModeNotifier.value = 'light';
  localStorage.clear();
  document.body.replaceChildren();
});

/**
 * The new container has no children, so `main()` draws the screen instead of hydrating it.
 */
async function start(): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  roots.push(await act(() => main(container, places)));
}

describe('start-up', () => {
  // The last row stores a JSON string, not a boolean, and so counts as light.
  it.each([
    { stored: null, copy: 'false' },
    { stored: 'true', copy: 'true' },
    { stored: 'false', copy: 'false' },
    { stored: '"true"', copy: 'false' },
  ])('on a phone, "darkMode" stored as $stored leaves the page head $copy', async ({ stored, copy }) => {
    // Starts the copy at the opposite of the expected value: with "true" stored it begins as
    // "false", so the test passes only if start-up overwrites it.
    localStorage.setItem(firstFrameDarkModeKey, stored === 'true' ? 'false' : 'true');
    onPlatform(true, stored === null ? {} : { darkMode: stored });
    await start();
    expect(localStorage.getItem(firstFrameDarkModeKey)).toBe(copy);
  });

  it('in the browser the store itself is what the page head reads: no copy is written', async () => {
    onPlatform(false, { darkMode: 'true' });
    await start();
    // Shows that start-up did read the stored mode, so the missing copy below is not just a start
    // that did nothing.
    expect(themeModeNotifier.value).toBe('dark');
    expect(localStorage.getItem(firstFrameDarkModeKey)).toBeNull();
  });
});

describe('the theme button', () => {
  it('on a phone, the copy follows each stored change', async () => {
    const backends = onPlatform(true);
    await toggleThemeMode();
    expect(backends.plainData.get('darkMode')).toBe('true');
    expect(localStorage.getItem(firstFrameDarkModeKey)).toBe('true');
    await toggleThemeMode();
    expect(localStorage.getItem(firstFrameDarkModeKey)).toBe('false');
  });

  it('on a phone, a change the store failed to keep leaves the copy as the store has it', async () => {
    const backends = onPlatform(true, { darkMode: 'false' });
    localStorage.setItem(firstFrameDarkModeKey, 'false');
    backends.failWrites.plain = true;
    await expect(toggleThemeMode()).rejects.toThrow('simulated plain storage write failure');
    // The screen keeps the new mode although the write was rejected; only the copy stays with the
    // stored "false".
    expect(themeModeNotifier.value).toBe('dark');
    expect(localStorage.getItem(firstFrameDarkModeKey)).toBe('false');
  });

  it('in the browser no copy is written', async () => {
    onPlatform(false);
    await toggleThemeMode();
    expect(localStorage.getItem(firstFrameDarkModeKey)).toBeNull();
  });
});
