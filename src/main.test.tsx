// @vitest-environment happy-dom

// Start-up: the remembered theme mode and the first screen.

import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceBackends } from '../test/support/memory_preference_backends';
import { main } from './main';
import { renderFirstScreen } from './prerender';
import { themeModeNotifier } from './theme_mode';

/** The roots main() made: unmounted after each test, so that no render of theirs outlives the page. */
const roots: Root[] = [];

afterEach(() => {
  act(() => {
    for (const root of roots.splice(0)) root.unmount();
  });
  vi.restoreAllMocks();
  themeModeNotifier.value = 'light';
  document.body.replaceChildren();
  document.documentElement.removeAttribute('data-mode');
});

describe('main', () => {
  it.each([
    { name: 'nothing stored', stored: null, mode: 'light' },
    { name: 'true', stored: 'true', mode: 'dark' },
    { name: 'false', stored: 'false', mode: 'light' },
    { name: 'a string "true"', stored: '"true"', mode: 'light' },
    { name: 'a number', stored: '1', mode: 'light' },
    { name: 'text that is not JSON', stored: 'yes', mode: 'light' },
    { name: 'an object', stored: '{"dark":true}', mode: 'light' },
  ])('"darkMode" stored as $name: $mode theme, and the sign-in screen is shown', async ({ stored, mode }) => {
    const backends = memoryPreferenceBackends(stored === null ? {} : { darkMode: stored });
    themeModeNotifier.value = mode === 'dark' ? 'light' : 'dark';
    const container = document.createElement('div');
    document.body.append(container);
    roots.push(await act(() => main(container, backends)));
    expect(themeModeNotifier.value).toBe(mode);
    expect(document.title).toBe('Quorvane Connect');
    expect(await screen.findByRole('main', { name: '登录' })).toBeTruthy();
  });

  it('a store that cannot be opened stops the start-up', async () => {
    const backends = memoryPreferenceBackends();
    backends.failReads.plain = true;
    const container = document.createElement('div');
    document.body.append(container);
    await expect(main(container, backends)).rejects.toThrow('simulated plain storage read failure');
    expect(container.childElementCount).toBe(0);
  });
});

describe('main on the prerendered page', () => {
  it.each([
    { stored: null, mode: 'light' },
    { stored: 'true', mode: 'dark' },
  ])('hydrates the drawn sign-in screen without a mismatch ("darkMode" $stored)', async ({ stored, mode }) => {
    const backends = memoryPreferenceBackends(stored === null ? {} : { darkMode: stored });
    const container = document.createElement('div');
    container.innerHTML = renderFirstScreen().html;
    document.body.append(container);
    document.documentElement.setAttribute('data-mode', mode);
    const drawn = container.querySelector('main');
    // React reports a mismatch of the markup as an uncaught error, one of an attribute (in
    // development) on the console, once the hydration has been committed.
    const errors = vi.spyOn(console, 'error');
    const uncaught = vi.fn();
    window.addEventListener('error', uncaught);
    roots.push(await act(() => main(container, backends)));
    await act(async () => {});
    window.removeEventListener('error', uncaught);
    expect(errors.mock.calls).toEqual([]);
    expect(uncaught).not.toHaveBeenCalled();
    expect(themeModeNotifier.value).toBe(mode);
    expect(container.querySelector('main')).toBe(drawn);
    expect(document.documentElement.getAttribute('data-mode')).toBe(mode);
  });
});

describe('the active theme', () => {
  it("is the root element's data-mode, following themeModeNotifier both ways", async () => {
    const backends = memoryPreferenceBackends({ darkMode: 'true' });
    const container = document.createElement('div');
    document.body.append(container);
    roots.push(await act(() => main(container, backends)));
    await act(async () => {});
    expect(document.documentElement.getAttribute('data-mode')).toBe('dark');
    for (const mode of ['light', 'dark', 'light'] as const) {
      await act(async () => {
        themeModeNotifier.value = mode;
      });
      expect(document.documentElement.getAttribute('data-mode')).toBe(mode);
    }
  });
});
