// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type MemoryPreferenceBackends,
  memoryPreferenceBackends,
} from '../../../test/support/memory_preference_backends';
import { jsonAnswer, type RecordingServer, startRecordingServer } from '../../../test/support/recording_server';
import { appRoutes } from '../../app_routes';
import { NavigatorView } from '../../navigation';
import { RootNavigator } from '../../platform/navigator';
import { keepPreferencesIn } from '../../preferences';
import { ApiService } from '../../services/api_service';
import { wrongCredentialsMessage } from './login_messages';
import { LoginScreen } from './login_screen';

/**
 * Both are replaced before each test. `showLoginScreen` reads `server.url` when it is called, so
 * it has to run inside a test, not while the describe blocks are being collected.
 */
let server: RecordingServer;
let backends: MemoryPreferenceBackends;

beforeEach(async () => {
  server = await startRecordingServer();
  backends = memoryPreferenceBackends();
  keepPreferencesIn(backends);
});

// The screen is unmounted first, so that nothing mounted still uses the server or the preference
// backends while they are taken away.
afterEach(async () => {
  cleanup();
  await server.close();
  keepPreferencesIn(null);
});

/**
 * The elements are looked up once, right after the first render, and the tests hold on to them.
 * That works only while a redraw updates these same nodes instead of replacing them.
 */
function showLoginScreen() {
  const api = new ApiService({ baseUrl: server.url });
  // The login entry stands after the spread of `appRoutes` and so replaces the app's own; this
  // gives the screen a client aimed at the recording server.
  const navigator = new RootNavigator({ ...appRoutes, login: { build: () => <LoginScreen api={api} /> } }, 'login', {});
  // StrictMode mounts twice: the screen must come out of it with a live state object. No theme
  // provider: the screen is drawn without MUI.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  return {
    user: userEvent.setup(),
    username: screen.getByRole('textbox', { name: '用户名' }) as HTMLInputElement,
    password: screen.getByLabelText('密码') as HTMLInputElement,
    box: screen.getByRole('checkbox', { name: '记住密码' }) as HTMLInputElement,
    boxText: screen.getByText('记住密码', { selector: 'label' }),
    button: screen.getByRole('button', { name: '登录' }) as HTMLButtonElement,
  };
}

/**
 * The progress element is aria-hidden, and role queries skip such elements by default. Without
 * `hidden: true` this would be null even while the spinner is drawn.
 */
const spinner = () => screen.queryByRole('progressbar', { hidden: true });

describe('the sign-in button', () => {
  it('is unavailable with a spinner while signing in, keeping the focus, then shows the message and is usable again', async () => {
    // The promise executor below runs synchronously, so `release` is already the real resolver
    // when the test calls it.
    let release = () => {};
    server.reply({
      ...jsonAnswer({ error: 'bad' }, { status: 401 }),
      waitFor: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const { user, username, password, button } = showLoginScreen();
    await user.type(username, ' alice ');
    await user.type(password, ' pw ');
    await user.click(button);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(button);
    expect(spinner()).not.toBeNull();
    expect(button.textContent).toBe('');
    // The button is only aria-disabled, so this click still reaches its handler. The state has to
    // refuse it, which the single recorded request at the end confirms.
    fireEvent.click(button);
    await server.waitForRequest(0);
    act(() => release());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(wrongCredentialsMessage);
    expect(button.getAttribute('aria-disabled')).toBe('false');
    expect(document.activeElement).toBe(button);
    expect(spinner()).toBeNull();
    expect(button.textContent).toBe('登录');
    expect(server.requests.map((request) => request.text)).toEqual(['{"username":"alice","password":" pw "}']);
  });

  it('Enter in a field signs nothing in: in the user name it moves to the password, not while composing text', async () => {
    server.reply({ ...jsonAnswer({ error: 'bad' }, { status: 401 }), waitFor: new Promise<void>(() => {}) });
    const { user, username, password, button } = showLoginScreen();
    await user.type(username, 'alice');
    // Enter that commits composed text (an input method's) is the composition's, not the field's.
    fireEvent.keyDown(username, { key: 'Enter', isComposing: true });
    expect(document.activeElement).toBe(username);
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(password);
    await user.type(password, 'not yet{Enter}{Enter}');
    await user.click(username);
    await user.keyboard('{Enter}');
    // A sign-in starts busy at once, and would send the password typed so far.
    expect(button.getAttribute('aria-busy')).toBe('false');
    await user.clear(password);
    await user.type(password, 'pw');
    await user.click(button);
    await server.waitForRequest(0);
    expect(spinner()).not.toBeNull();
    expect(server.requests.map((request) => request.text)).toEqual(['{"username":"alice","password":"pw"}']);
  });
});

describe('the remember row', () => {
  it('the box (click, Space) sets the value and its text inverts it; one tab stop', async () => {
    const { user, box, boxText } = showLoginScreen();
    expect(boxText.tabIndex).toBe(-1);
    // The steps share one screen, so each expected value builds on the one before. The closing
    // Space goes to whatever holds the focus, which is the box clicked just before it.
    const steps: Array<[() => Promise<void>, boolean]> = [
      [() => user.click(boxText), true],
      [() => user.click(boxText), false],
      [() => user.click(box), true],
      [() => user.click(box), false],
      [() => user.keyboard(' '), true],
    ];
    for (const [step, checked] of steps) {
      await step();
      expect(box.checked).toBe(checked);
    }
  });

  it('shows the remembered credentials once they are loaded', async () => {
    // The user name is stored as JSON, hence the inner quotes, and the password as plain text.
    // Both must be in place before the screen mounts, because mounting starts the load.
    backends.plainData.set('saved_username', '"bob"');
    backends.secureData.set('saved_password', 'pw');
    const { username, password, box } = showLoginScreen();
    await waitFor(() => expect(username.value).toBe('bob'));
    expect(password.value).toBe('pw');
    expect(box.checked).toBe(true);
  });
});
