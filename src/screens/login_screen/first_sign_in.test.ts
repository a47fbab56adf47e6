// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }

// The first sign-in screen before its view: the state started on the drawn screen takes the page head's
// record, signs in at an early press, and hands the screen to the view that adopts it.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryPreferenceBackends } from '../../../test/support/memory_preference_backends';
import { jsonAnswer, type RecordingServer, startRecordingServer } from '../../../test/support/recording_server';
import type { AppNavigator } from '../../navigation';
import { keepPreferencesIn } from '../../preferences';
import { ApiService } from '../../services/api_service';
import { readyMark, recordEarlyInput, signingInAttribute, takeEarlyInput } from './early_input';
import { adoptFirstSignIn, startFirstSignIn, viewTookOver } from './first_sign_in';
import { wrongCredentialsMessage } from './login_messages';

let server: RecordingServer;
const root = document.documentElement;
const drawnBusy = () => root.hasAttribute(signingInAttribute);
/** The view's navigator, as far as the first screen meets it here (a failed sign-in shows no dashboard). */
const navigator = {} as AppNavigator;

beforeEach(async () => {
  server = await startRecordingServer();
  keepPreferencesIn(memoryPreferenceBackends());
  document.body.innerHTML = `
    <input id="u" data-early="username"><input id="p" type="password" data-early="password">
    <button id="button" data-early="sign-in">登录</button>`;
  recordEarlyInput(document);
});

afterEach(async () => {
  takeEarlyInput({ typed: () => {}, pressed: () => {} })?.stop();
  root.removeAttribute(signingInAttribute);
  document.body.replaceChildren();
  vi.restoreAllMocks();
  keepPreferencesIn(null);
  await server.close();
});

function typeAndPress(username: string, password: string): void {
  for (const [id, text] of [
    ['u', username],
    ['p', password],
  ] as const) {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  document.getElementById('button')?.click();
}

/** A sign-in answered 401 once `release` is called. */
function heldRefusal(): () => void {
  let release = () => {};
  server.reply({
    ...jsonAnswer({ error: 'bad' }, { status: 401 }),
    waitFor: new Promise<void>((resolve) => {
      release = resolve;
    }),
  });
  return release;
}

it('the drawn busy look lasts from the press until the early sign-in ends; the view then takes over and marks "ready"', async () => {
  const mark = vi.spyOn(performance, 'mark');
  const release = heldRefusal();
  typeAndPress('alice', 'pw');
  expect(drawnBusy()).toBe(true);
  const state = startFirstSignIn({ api: new ApiService({ baseUrl: server.url }) });
  await state.started;
  expect((await server.waitForRequest(0)).text).toBe('{"username":"alice","password":"pw"}');
  expect([state._loading, drawnBusy()]).toEqual([true, true]);
  release();
  await vi.waitUntil(() => !state._loading);
  expect([state._errorText, drawnBusy()]).toEqual([wrongCredentialsMessage, false]);
  expect(mark).not.toHaveBeenCalledWith(readyMark);

  expect(adoptFirstSignIn()).toBe(state);
  expect(adoptFirstSignIn()).toBeNull();
  viewTookOver(navigator);
  expect(mark).toHaveBeenCalledWith(readyMark);
  state.dispose();
});

it('a sign-in still running when the view takes over: the view draws it busy, the page no longer', async () => {
  const release = heldRefusal();
  typeAndPress('alice', 'pw');
  const state = startFirstSignIn({ api: new ApiService({ baseUrl: server.url }) });
  await state.started;
  await server.waitForRequest(0);
  expect(adoptFirstSignIn()).toBe(state);
  viewTookOver(navigator);
  expect([state._loading, drawnBusy()]).toEqual([true, false]);
  // The head hands nothing on any more: the view answers by itself.
  document.getElementById('button')?.click();
  expect(drawnBusy()).toBe(false);
  release();
  await vi.waitUntil(() => !state._loading);
  state.dispose();
});
