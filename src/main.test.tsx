// @vitest-environment happy-dom

// Start-up: the remembered theme mode and the first screen.

import { act, screen } from '@testing-library/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderFirstScreen } from '../scripts/prerender';
import { memoryPreferenceBackends } from '../test/support/memory_preference_backends';
import { main, VornVpnApp } from './main';
import { keepPreferencesIn, openPreferences } from './preferences';
import { startFirstSignIn } from './screens/login_screen/first_sign_in';
import { themeModeNotifier } from './theme_mode';

/** The roots main() made: unmounted after each test, so that no render of theirs outlives the page. */
const roots: Root[] = [];

// Unmounting comes before the body is emptied, and inside act, so that React's clean-up has run
// while the containers are still in the page. The data-mode attribute sits on the root element,
// which replaceChildren on the body does not touch.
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
  // Only the JSON value true means dark. Other JSON types and unparsable text fall back to light
  // and must not stop the start-up.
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
    // Starts from the opposite mode, so main has to set the notifier itself. For 'true' it goes
    // from light to dark, for every other row from dark to light.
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
    // The failure has to come before anything is rendered: the container is still empty.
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
    // Set by hand before main runs, since the container receives only the first screen's markup.
    // The mode must still be the same once hydration is over.
    document.documentElement.setAttribute('data-mode', mode);
    // Kept for the identity check below. Markup that React threw away and drew again would look
    // the same, but it would be another node.
    const drawn = container.querySelector('main');
    // React reports a mismatch of the markup as an uncaught error, one of an attribute (in
    // development) on the console, once the hydration has been committed.
    const errors = vi.spyOn(console, 'error');
    const uncaught = vi.fn();
    window.addEventListener('error', uncaught);
    roots.push(await act(() => main(container, backends)));
    // An empty async act lets work still queued by the hydration finish, so that late errors
    // arrive while the listener is attached.
    await act(async () => {});
    // restoreAllMocks does not detach listeners, so this one is removed by hand.
    window.removeEventListener('error', uncaught);
    expect(errors.mock.calls).toEqual([]);
    expect(uncaught).not.toHaveBeenCalled();
    expect(themeModeNotifier.value).toBe(mode);
    expect(container.querySelector('main')).toBe(drawn);
    expect(document.documentElement.getAttribute('data-mode')).toBe(mode);
  });
});

describe('the view hydrating the state that started before it', () => {
  it('keeps the preference store the sign-in logic opened before it (one load, one store)', async () => {
    keepPreferencesIn(memoryPreferenceBackends({}));
    const store = await openPreferences();
    const container = document.createElement('div');
    document.body.append(container);
    // main gets no backends here, so it has to use the places set above. The toBe check compares
    // identity: a second store with equal contents would fail.
    roots.push(await act(() => main(container)));
    expect(await openPreferences()).toBe(store);
  });

  it.each([
    { name: 'a sign-in running', loading: true, error: null, ticked: false },
    { name: 'a failed sign-in and the box ticked', loading: false, error: '用户名或密码错误', ticked: true },
  ])('draws $name at hydration, without a mismatch', async ({ loading, error, ticked }) => {
    keepPreferencesIn(memoryPreferenceBackends({}));
    const drawnScreen = renderFirstScreen().html; // the build's drawing, made before the page starts
    const state = startFirstSignIn();
    await state.started;
    // Changes the state after the screen was drawn and before React takes over, so the markup
    // still shows the idle screen while the state is already busy or failed. The view has to end
    // up showing the state without reporting a mismatch.
    state.setState(() => {
      state._loading = loading;
      state._errorText = error;
      state._rememberPassword = ticked;
    });
    const container = document.createElement('div');
    container.innerHTML = drawnScreen;
    document.body.append(container);
    const drawn = container.querySelector('main');
    const errors = vi.spyOn(console, 'error');
    // As the production build runs it: without StrictMode's second mount, which in development
    // disposes the adopted state and draws a fresh one.
    act(() => {
      roots.push(hydrateRoot(container, <VornVpnApp />));
    });
    await act(async () => {});
    expect(errors.mock.calls).toEqual([]);
    expect(container.querySelector('main')).toBe(drawn);
    const button = screen.getByRole('button', { name: '登录' });
    // Checks both signs of a running sign-in together: ['true', true] while loading, ['false',
    // false] otherwise, so aria-busy must be present even when idle. `hidden: true` also finds a
    // progress bar kept out of the accessibility tree, which the query would otherwise skip.
    expect([button.getAttribute('aria-busy'), screen.queryByRole('progressbar', { hidden: true }) !== null]).toEqual([
      String(loading),
      loading,
    ]);
    // With no error there must be no alert element at all; an empty one would give '' instead of
    // null.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(error);
    expect((screen.getByRole('checkbox', { name: '记住密码' }) as HTMLInputElement).checked).toBe(ticked);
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
    // The page starts dark, so each of the three steps is a real change, and light is reached
    // twice: once from the stored mode and once from a mode set at run time.
    for (const mode of ['light', 'dark', 'light'] as const) {
      // The async act waits for the render and its effects, so the attribute is read only after
      // the change has reached the root element.
      await act(async () => {
        themeModeNotifier.value = mode;
      });
      expect(document.documentElement.getAttribute('data-mode')).toBe(mode);
    }
  });
});
