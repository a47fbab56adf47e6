// @vitest-environment happy-dom

// Start-up: the remembered theme mode and the first screen.

import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferenceBackends } from '../test/support/memory_preference_backends';
import { main, themeModeNotifier } from './main';
import { usePreferenceBackendsForTesting } from './platform/preferences';

afterEach(() => {
  usePreferenceBackendsForTesting(null);
  themeModeNotifier.value = 'light';
  document.body.replaceChildren();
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
    usePreferenceBackendsForTesting(memoryPreferenceBackends(stored === null ? {} : { darkMode: stored }));
    themeModeNotifier.value = mode === 'dark' ? 'light' : 'dark';
    const container = document.createElement('div');
    document.body.append(container);
    await act(() => main(container));
    expect(themeModeNotifier.value).toBe(mode);
    expect(document.title).toBe('Quorvane Connect');
    expect(await screen.findByRole('main', { name: '登录' })).toBeTruthy();
  });

  it('a store that cannot be opened stops the start-up', async () => {
    const backends = memoryPreferenceBackends();
    backends.failReads.plain = true;
    usePreferenceBackendsForTesting(backends);
    const container = document.createElement('div');
    document.body.append(container);
    await expect(main(container)).rejects.toThrow('simulated plain storage read failure');
    expect(container.childElementCount).toBe(0);
  });
});
