/*
 * Drives the sign-in state object without drawing anything, and checks its fields, the requests a
 * local server recorded and the stored credentials. Each test gets a fresh server and fresh
 * in-memory backends, builds a state, fills its controllers and awaits `_login` or
 * `_loadSavedCredentials`. Opening the dashboard is replaced by a callback that appends to
 * `shown`, so an empty `shown` means the sign-in screen stayed. Answers can be held back, which
 * lets a test type, press or dispose in the middle of a sign-in. Only the tests about the screen's
 * start call `initState`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MemoryPreferenceBackends,
  memoryPreferenceBackends,
} from '../../../test/support/memory_preference_backends';
import {
  jsonAnswer,
  type RecordingServer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../../test/support/recording_server';
import { keepPreferencesIn, openPreferences } from '../../preferences';
import { ApiService } from '../../services/api_service';
import type { EarlyForward, EarlyInput } from './early_input';
import { loginFailedMessage, unreachableMessage, wrongCredentialsMessage } from './login_messages';
import { _LoginScreenState, signedInUsername, trimWhiteSpace } from './login_screen_state';

let server: RecordingServer;
let backends: MemoryPreferenceBackends;
let shown: Array<{ api: ApiService; username: string }>;
let states: _LoginScreenState[];

beforeEach(async () => {
  server = await startRecordingServer();
  // Tests queue their own answers with `reply`. A request that ends up here gets a 500, which
  // leads to the general failure message and so cannot pass for a success or for wrong
  // credentials.
  server.setHandler(() => jsonAnswer({ error: 'unscripted' }, { status: 500 }));
  shown = [];
  states = [];
  backends = memoryPreferenceBackends();
  keepPreferencesIn(backends);
});

afterEach(async () => {
  // Some tests have already disposed their state, so `dispose` has to bear a second call. A state
  // built without `newState` must be pushed to `states` by hand to be covered here.
  for (const state of states) state.dispose();
  await server.close();
  keepPreferencesIn(null);
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port, so the probe does not collide with other servers on
  // the machine.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port is read while the probe still listens, because `address()` returns null once the
  // server is closed.
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Queues an answer that is held back until the test lets it go. */
function replyLater(answer: ScriptedAnswer): () => void {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.reply({ ...answer, waitFor: gate });
  // Calling this only lets the answer go. It still has to travel to the client, so tests await the
  // sign-in after releasing it.
  return release;
}

/**
 * The default client is built on each call and so picks up the current test's server. Passing
 * undefined for `api` selects it too, which the dashboard tests use to set only `loadDashboard`.
 */
function newState(
  api: ApiService = new ApiService({ baseUrl: server.url }),
  loadDashboard?: () => Promise<unknown>,
): _LoginScreenState {
  const state = new _LoginScreenState({
    api,
    loadDashboard,
    replaceWithDashboard: (signedIn, username) => shown.push({ api: signedIn, username }),
  });
  states.push(state);
  return state;
}

/**
 * Null leaves the key unset while an empty string is stored as such, and the load tests cover
 * both. The user name goes in as JSON, so bob is stored with quotes around it; the password is
 * stored as it is.
 */
function remember(username: string | null, password: string | null): void {
  if (username !== null) backends.plainData.set('saved_username', JSON.stringify(username));
  if (password !== null) backends.secureData.set('saved_password', password);
}

/**
 * Returns the raw stored text: a remembered alice reads as `"alice"` with its quotes, and a
 * removed entry as undefined.
 */
function remembered(): { username: string | undefined; password: string | undefined } {
  return { username: backends.plainData.get('saved_username'), password: backends.secureData.get('saved_password') };
}

/**
 * Assigning to the controllers counts as text set by the app. Typing by the subscriber goes
 * through `_typed`, and the load of remembered credentials treats the two differently.
 */
function typeInto(state: _LoginScreenState, username: string, password: string): void {
  state._usernameController.text = username;
  state._passwordController.text = password;
}

function expectIdle(state: _LoginScreenState, errorText: string | null): void {
  expect({ loading: state._loading, errorText: state._errorText }).toEqual({ loading: false, errorText });
}

const signedIn = jsonAnswer({ token: 't', username: 'alice' });

describe('_login against the account server', () => {
  // A missing or null user name in the answer does not fail the sign-in; the dashboard opens with
  // an empty name. A number is turned into text, so 1001 arrives as '1001'.
  it.each([
    { name: '200 with a user name', answer: jsonAnswer({ token: 't1', username: 'alice' }), dashboardFor: 'alice' },
    { name: '200 without "username"', answer: jsonAnswer({ token: 't1' }), dashboardFor: '' },
    { name: '200 with "username": null', answer: jsonAnswer({ token: 't1', username: null }), dashboardFor: '' },
    { name: '200 with a numeric user name', answer: jsonAnswer({ token: 't1', username: 1001 }), dashboardFor: '1001' },
  ])('$name: opens the dashboard with the signed-in client', async ({ answer, dashboardFor }) => {
    server.reply(answer);
    const api = new ApiService({ baseUrl: server.url });
    const state = newState(api);
    typeInto(state, 'alice', 'pw');
    await state._login();
    expect(shown).toEqual([{ api, username: dashboardFor }]);
    // `toEqual` would also accept another client with equal contents. Identity matters because the
    // token lives in the client, and a different one would send its requests without it.
    expect(shown[0]?.api).toBe(api);
    expectIdle(state, null);
    expect(server.requests.map((request) => [request.method, request.target, request.text])).toEqual([
      ['POST', '/api/login', '{"username":"alice","password":"pw"}'],
    ]);
    // the token stayed in the client handed over
    server.reply(jsonAnswer({ days_remaining: 3 }));
    await api.getStatus();
    expect(server.requests[1]?.header('Authorization')).toBe('Bearer t1');
  });

  // Only 401 and 403 count as wrong credentials. A 500 and a 200 with an unusable body match no
  // row of the failure table and fall back to the general message, while a reset connection has to
  // be recognised as a network failure.
  it.each([
    { name: '401', answer: jsonAnswer({ error: 'bad' }, { status: 401 }), message: wrongCredentialsMessage },
    { name: '403', answer: jsonAnswer({ error: 'expired' }, { status: 403 }), message: wrongCredentialsMessage },
    { name: '500', answer: jsonAnswer({ error: 'boom' }, { status: 500 }), message: loginFailedMessage },
    { name: 'a 200 that is not JSON', answer: { status: 200, body: '<html>' }, message: loginFailedMessage },
    { name: 'a 200 that is not an object', answer: jsonAnswer([1]), message: loginFailedMessage },
    { name: 'a dropped connection', answer: { cut: { how: 'reset' as const } }, message: unreachableMessage },
  ])('$name: shows its message and stays', async ({ answer, message }) => {
    server.reply(answer);
    const state = newState();
    typeInto(state, 'alice', 'pw');
    await state._login();
    expect(shown).toEqual([]);
    expectIdle(state, message);
  });

  // `api` is a function because these rows are built while the tests are being collected, before
  // `beforeEach` has started a server whose address could be used.
  it.each([
    {
      name: 'an unreachable server',
      api: async () => new ApiService({ baseUrl: `http://127.0.0.1:${await closedPort()}` }),
    },
    {
      name: 'a server that does not answer in time',
      api: async () => {
        server.reply({ hang: true });
        // The server never answers this request, so only the client's own timeout can end it; 50
        // ms keeps the test short.
        return new ApiService({ baseUrl: server.url, timeoutMs: 50 });
      },
    },
  ])('$name: "无法连接服务器，请检查网络"', async ({ api }) => {
    const state = newState(await api());
    typeInto(state, 'alice', 'pw');
    await state._login();
    expect(shown).toEqual([]);
    expectIdle(state, unreachableMessage);
  });

  it('a new attempt clears the previous message while it runs', async () => {
    server.reply(jsonAnswer({}, { status: 401 }));
    const state = newState();
    await state._login();
    expect(state._errorText).toBe(wrongCredentialsMessage);
    const release = replyLater(signedIn);
    // Deliberately not awaited: the next line looks at the state right after the synchronous part
    // of `_login`. The loading flag and the cleared message must therefore be set before its first
    // await.
    const second = state._login();
    expect({ loading: state._loading, errorText: state._errorText }).toEqual({ loading: true, errorText: null });
    release();
    await second;
    expect(shown).toHaveLength(1);
  });

  it('refuses a second sign-in while one runs', async () => {
    const release = replyLater(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'pw');
    const first = state._login();
    expect(state._loading).toBe(true);
    // The answer is still held back here, so this call has to return at once. If it waited for the
    // running sign-in instead, the test would hang.
    await state._login();
    // The third attempt comes once the request has reached the server, so refusal is checked both
    // just after the start and while the answer is pending.
    await server.waitForRequest(0);
    await state._login();
    release();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(shown).toHaveLength(1);
    expectIdle(state, null);
  });

  // Empty fields are not refused on the client; the request goes out and the server decides.
  it('an empty user name and password are sent unchanged', async () => {
    server.reply(jsonAnswer({}, { status: 401 }));
    const state = newState();
    await state._login();
    expect(server.requests[0]?.text).toBe('{"username":"","password":""}');
  });
});

describe('remembered credentials after a sign-in', () => {
  it.each([
    { name: 'ticked', tick: true, after: { username: '"alice"', password: ' p w ' } },
    { name: 'unticked', tick: false, after: { username: undefined, password: undefined } },
  ])('$name box: sends and remembers the trimmed user name and the password as typed', async ({ tick, after }) => {
    // An older pair is stored first, so the unticked row shows that a successful sign-in removes
    // what was remembered, not merely that it stores nothing new.
    remember('old', 'old-pw');
    server.reply(signedIn);
    const state = newState();
    // The user name is surrounded by a tab, spaces and an ideographic space, all of which must go.
    // The password keeps its leading, inner and trailing spaces, since they may be part of it.
    typeInto(state, ' \t alice\u3000 ', ' p w ');
    state._setRememberPassword(tick);
    await state._login();
    expect(server.requests[0]?.text).toBe(JSON.stringify({ username: 'alice', password: ' p w ' }));
    expect(remembered()).toEqual(after);
    expect(shown).toHaveLength(1);
  });

  // Each row has a setting that would change the stored pair after a success: unticked would
  // remove it and ticked would overwrite it. After a refusal, neither may happen.
  it.each([
    { name: '401, unticked', answer: jsonAnswer({}, { status: 401 }), tick: false },
    { name: '500, ticked', answer: jsonAnswer({}, { status: 500 }), tick: true },
  ])('a refused sign-in ($name) leaves them unchanged', async ({ answer, tick }) => {
    remember('old', 'old-pw');
    server.reply(answer);
    const state = newState();
    typeInto(state, 'alice', 'new-pw');
    state._setRememberPassword(tick);
    await state._login();
    expect(remembered()).toEqual({ username: '"old"', password: 'old-pw' });
  });

  // The box is unticked, so the success ends in a removal. The old pair must still be there once
  // the request has arrived and be gone only after the answer.
  it('nothing is stored or removed before the server has answered', async () => {
    remember('old', 'old-pw');
    const release = replyLater(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'pw');
    const signingIn = state._login();
    await server.waitForRequest(0);
    expect(remembered()).toEqual({ username: '"old"', password: 'old-pw' });
    release();
    await signingIn;
    expect(remembered()).toEqual({ username: undefined, password: undefined });
  });

  // Removing counts as a write as well. With the box unticked, a failed removal keeps the
  // subscriber on the sign-in screen just as a failed store does, although the server has accepted
  // the sign-in.
  it.each([
    { name: 'the plain store', fail: 'plain', tick: true },
    { name: 'the protected storage', fail: 'secure', tick: true },
    { name: 'the plain store, removing', fail: 'plain', tick: false },
    { name: 'the protected storage, removing', fail: 'secure', tick: false },
  ] as const)('storing them failing in $name after a 200 stays with a message', async ({ fail, tick }) => {
    remember('old', 'old-pw');
    server.reply(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'new-pw');
    state._setRememberPassword(tick);
    backends.failWrites[fail] = true;
    await state._login();
    expect(shown).toEqual([]);
    expectIdle(state, loginFailedMessage);
  });

  // Only storing a password fails here. The next start finds alice with an empty password, so the
  // old password must have been removed by then; left in place, it would be filled in beside
  // alice's name.
  it("a password that cannot be stored never leaves another account's name beside the old one", async () => {
    remember('old', 'old-pw');
    server.reply(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'new-pw');
    state._setRememberPassword(true);
    backends.secure.set = () => Promise.reject(new Error('keystore unavailable'));
    await state._login();
    expectIdle(state, loginFailedMessage);
    keepPreferencesIn(backends); // the next start
    const next = newState();
    await next._loadSavedCredentials();
    expect([next._usernameController.text, next._passwordController.text, next._rememberPassword]).toEqual([
      'alice',
      '',
      false,
    ]);
  });

  it('the values sent are the ones remembered, even if a field changes during the sign-in', async () => {
    const release = replyLater(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'pw');
    state._setRememberPassword(true);
    const signingIn = state._login();
    await server.waitForRequest(0);
    // The fields change after the request has left. `_login` therefore has to read them once at
    // its start and use the same values for the request and for storing; reading them again would
    // remember a pair the server never checked.
    typeInto(state, 'mallory', 'other');
    release();
    await signingIn;
    expect(remembered()).toEqual({ username: '"alice"', password: 'pw' });
  });
});

describe("loading the dashboard's code", () => {
  it('a failure to load it stays on the sign-in screen with a message, credentials already stored', async () => {
    server.reply(signedIn);
    // This is the kind of error a failed dynamic import rejects with. Its text contains none of
    // the words in the failure table, so the general message is expected.
    const state = newState(undefined, () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    typeInto(state, 'alice', 'pw');
    state._setRememberPassword(true);
    await state._login();
    expect(shown).toEqual([]);
    expectIdle(state, loginFailedMessage);
    // Credentials are stored before the dashboard's code is loaded, and a failed load does not
    // take them back.
    expect(remembered()).toEqual({ username: '"alice"', password: 'pw' });
  });

  it('the dashboard is not shown when the screen went away while the code loaded', async () => {
    server.reply(signedIn);
    // Disposes the state inside the load and then resolves, so the screen goes away exactly during
    // that wait. `_login` has to check for this again after the load, not only after the server's
    // answer.
    const state = newState(undefined, async () => state.dispose());
    await state._login();
    expect(shown).toEqual([]);
  });
});

describe('a screen that goes away during a sign-in', () => {
  it('neither remembers, nor opens the dashboard, nor draws', async () => {
    remember('old', 'old-pw');
    const release = replyLater(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'pw');
    const redraws = vi.fn();
    state.subscribe(redraws);
    const signingIn = state._login();
    await server.waitForRequest(0);
    // The box is unticked, so a success would normally remove the old pair. The answer arriving
    // after this point must leave it alone.
    state.dispose();
    release();
    await signingIn;
    expect(shown).toEqual([]);
    expect(remembered()).toEqual({ username: '"old"', password: 'old-pw' });
    expect(redraws).toHaveBeenCalledTimes(1); // only the start of the sign-in
  });

  it('stops after storing the credentials when it goes away meanwhile', async () => {
    server.reply(signedIn);
    const state = newState();
    typeInto(state, 'alice', 'pw');
    state._setRememberPassword(true);
    // The method is taken off its object before being replaced, so it needs `bind` to keep its
    // `this`.
    const secureSet = backends.secure.set.bind(backends.secure);
    // Disposes the state first and then completes the real write. Storing that has begun is still
    // carried through, but the dashboard must not open afterwards.
    backends.secure.set = async (key, text) => {
      state.dispose();
      await secureSet(key, text);
    };
    await state._login();
    expect(remembered()).toEqual({ username: '"alice"', password: 'pw' });
    expect(shown).toEqual([]);
  });

  it('a failure after it went away draws nothing', async () => {
    const release = replyLater(jsonAnswer({}, { status: 401 }));
    const state = newState();
    const signingIn = state._login();
    await server.waitForRequest(0);
    state.dispose();
    release();
    await signingIn;
    // The start of the sign-in left the message null, and the 401 that arrives after `dispose`
    // must not set it.
    expect(state._errorText).toBeNull();
  });
});

describe('_loadSavedCredentials', () => {
  // The box is ticked only when both a user name and a password are remembered and neither is
  // empty. A password without a user name is not filled in at all, while a user name alone is.
  it.each([
    { name: 'user name and password', saved: ['bob', ' s3cret '], fields: ['bob', ' s3cret '], ticked: true },
    { name: 'user name with an empty password', saved: ['bob', ''], fields: ['bob', ''], ticked: false },
    { name: 'user name without a password', saved: ['bob', null], fields: ['bob', ''], ticked: false },
    { name: 'a password with an empty user name', saved: ['', 'pw'], fields: ['', ''], ticked: false },
    { name: 'a password without a user name', saved: [null, 'pw'], fields: ['', ''], ticked: false },
    { name: 'nothing', saved: [null, null], fields: ['', ''], ticked: false },
  ] as const)('remembered $name', async ({ saved, fields, ticked }) => {
    remember(saved[0], saved[1]);
    const state = newState();
    await state._loadSavedCredentials();
    expect([state._usernameController.text, state._passwordController.text]).toEqual(fields);
    expect(state._rememberPassword).toBe(ticked);
  });

  // Text set by the app gives way to the remembered value, even an empty one: 'set' becomes ''.
  // Typed text stays. With 'mine' typed as the user name, which differs from 'bob', the load also
  // leaves the password at 'set'; with only the password typed, 'bob' is still filled in beside
  // it.
  it.each([
    { name: 'set by the app, not typed', typed: null, fields: ['bob', ''], ticked: false },
    // Another name than the remembered one: nothing of the remembered pair is filled in.
    { name: 'the user name typed', typed: 'username', fields: ['mine', 'set'], ticked: false },
    { name: 'the password typed', typed: 'password', fields: ['bob', 'mine'], ticked: false },
  ] as const)(
    'remembered name, empty password, fields $name before the load finished',
    async ({ typed, fields, ticked }) => {
      remember('bob', '');
      const state = newState();
      state._passwordController.text = 'set';
      if (typed === 'username') state._typed(state._usernameController, 'mine');
      if (typed === 'password') state._typed(state._passwordController, 'mine');
      await state._loadSavedCredentials();
      expect([state._usernameController.text, state._passwordController.text]).toEqual(fields);
      expect(state._rememberPassword).toBe(ticked);
    },
  );

  // Each saved password would by itself lead to the opposite box: '' would leave it unticked and
  // 'pw' would tick it. Toggling twice ends where the box began, yet it still counts as the
  // subscriber's choice and must hold against the load.
  it.each([
    { name: 'ticked', saved: '', set: (state: _LoginScreenState) => state._setRememberPassword(true), ticked: true },
    {
      name: 'unticked',
      saved: 'pw',
      set: (state: _LoginScreenState) => state._setRememberPassword(false),
      ticked: false,
    },
    {
      name: 'toggled twice by its text',
      saved: 'pw',
      set: (state: _LoginScreenState) => {
        state._toggleRememberPassword();
        state._toggleRememberPassword();
      },
      ticked: false,
    },
  ])('a box the subscriber $name before the load finished stays so', async ({ saved, set, ticked }) => {
    remember('bob', saved);
    const state = newState();
    set(state);
    await state._loadSavedCredentials();
    expect(state._usernameController.text).toBe('bob');
    expect(state._rememberPassword).toBe(ticked);
  });

  // A usable pair is stored first and then spoiled by `setUp`. The text 'true' is valid JSON but a
  // boolean, not a user name, and the intact password is then not filled in either.
  it.each([
    {
      name: 'the plain store cannot be read',
      setUp: () => {
        backends.failReads.plain = true;
      },
    },
    { name: 'a user name of another type', setUp: () => void backends.plainData.set('saved_username', 'true') },
  ])('leaves the fields empty when $name', async ({ setUp }) => {
    remember('bob', 'pw');
    setUp();
    const state = newState();
    // The load has to resolve in spite of the failure, leaving a usable empty screen instead of a
    // rejection.
    await expect(state._loadSavedCredentials()).resolves.toBeUndefined();
    expect([state._usernameController.text, state._passwordController.text, state._rememberPassword]).toEqual([
      '',
      '',
      false,
    ]);
  });

  it('runs when the screen is first shown, and fills nothing once it is gone', async () => {
    remember('bob', 'pw');
    const shownState = newState();
    shownState.initState();
    const goneState = newState();
    goneState.initState();
    goneState.dispose();
    await openPreferences();
    // `initState` does not hand back its load, so the test polls for the result. The disposed
    // state is looked at only after this one is filled; checked earlier, its empty field might
    // just mean that the load was not done.
    await vi.waitFor(() => expect(shownState._usernameController.text).toBe('bob'));
    expect(shownState._rememberPassword).toBe(true);
    expect(goneState._usernameController.text).toBe('');
  });
});

describe('what the subscriber did before the screen could answer', () => {
  /** A shown state whose early input is `early`; counts how often it was taken. */
  function shownWith(early: EarlyInput | null): { state: _LoginScreenState; takes: () => number } {
    let takes = 0;
    const state = new _LoginScreenState({
      api: new ApiService({ baseUrl: server.url }),
      replaceWithDashboard: (signedIn, username) => shown.push({ api: signedIn, username }),
      // The count is handed out as a function because the state takes the early input some time
      // after `initState` has returned; a plain number would still be 0.
      takeEarlyInput: () => {
        takes++;
        return early;
      },
    });
    states.push(state);
    state.initState();
    return { state, takes: () => takes };
  }

  // The bodies are parsed so that the comparison does not depend on key order. It is a function
  // because requests arrive after this line has run.
  const sentBodies = () => server.requests.map((request) => JSON.parse(request.text) as unknown);

  // Typed text wins, and the remembered password is used only if the trimmed user name is the
  // remembered one. So ' bob ' signs in with 'bobs pw', while 'alice' is sent with an empty
  // password and not with bob's.
  it.each([
    {
      name: 'both fields typed, nothing remembered',
      saved: [null, null],
      early: { username: ' alice ', password: ' pw ' },
      sent: { username: 'alice', password: ' pw ' },
    },
    {
      name: "the user name typed, another account's credentials remembered",
      saved: ['bob', 'bobs pw'],
      early: { username: 'alice', password: null },
      sent: { username: 'alice', password: '' },
    },
    {
      name: 'the remembered user name typed (with spaces)',
      saved: ['bob', 'bobs pw'],
      early: { username: ' bob ', password: null },
      sent: { username: 'bob', password: 'bobs pw' },
    },
    {
      name: 'nothing typed, credentials remembered',
      saved: ['bob', 'bobs pw'],
      early: { username: null, password: null },
      sent: { username: 'bob', password: 'bobs pw' },
    },
  ] as const)(
    '"登录" pressed (twice), $name: one sign-in with the typed text, remembered around it',
    async ({ saved, early, sent }) => {
      remember(saved[0], saved[1]);
      server.reply(signedIn);
      const { takes } = shownWith({ ...early, presses: ['sign-in', 'sign-in'] });
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      expect(sentBodies()).toEqual([sent]);
      expect(takes()).toBe(1);
    },
  );

  // Presses count from the unticked box the subscriber saw, not from the loaded value. In the last
  // row two presses go from unticked to ticked and back to unticked; applied to the box that 'pw'
  // would have ticked, they would end ticked.
  it.each([
    { presses: ['remember'], saved: null, ticked: true },
    { presses: ['remember', 'remember'], saved: null, ticked: false },
    { presses: ['remember', 'remember'], saved: 'pw', ticked: false },
  ] as const)(
    'presses of the box $presses with a remembered password $saved leave it ticked: $ticked',
    async ({ presses, saved, ticked }) => {
      remember(saved === null ? null : 'bob', saved);
      const { state } = shownWith({ username: null, password: null, presses });
      await vi.waitFor(() => expect(state._usernameController.text).toBe(saved === null ? '' : 'bob'));
      // With nothing saved, the wait above is met at once because the field starts empty, so the
      // test also waits for the preferences to open before it looks at the box.
      await openPreferences();
      expect(state._rememberPassword).toBe(ticked);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('the box pressed with "登录": the credentials sent are remembered', async () => {
    server.reply(signedIn);
    // The press on the box has to take effect before the sign-in decides whether to store, or
    // nothing would be remembered.
    shownWith({ username: 'alice', password: 'pw', presses: ['remember', 'sign-in'] });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(remembered()).toEqual({ username: '"alice"', password: 'pw' });
  });

  it('input and presses handed on after the record: a press waits for the remembered credentials, later ones act at once', async () => {
    remember('bob', 'bobs pw');
    server.reply(jsonAnswer({ error: 'bad' }, { status: 401 }));
    server.reply(signedIn);
    // The cast stops TypeScript from narrowing the variable to null. The assignment happens inside
    // a callback, which its flow analysis does not follow, and the calls further down would not
    // compile.
    let forward = null as EarlyForward | null;
    const state = new _LoginScreenState({
      api: new ApiService({ baseUrl: server.url }),
      replaceWithDashboard: (api, username) => shown.push({ api, username }),
      takeEarlyInput: (next) => {
        forward = next;
        return { username: null, password: null, presses: [] };
      },
    });
    states.push(state);
    state.initState();
    await vi.waitFor(() => expect(forward).not.toBeNull());
    // Pressed before the remembered pair was read: the sign-in waits for it, and happens once.
    forward?.pressed('sign-in');
    forward?.pressed('sign-in');
    await state.started;
    await vi.waitFor(() => expect(state._errorText).toBe(wrongCredentialsMessage));
    forward?.typed('password', 'right');
    // The remembered pair had ticked the box, so this press unticks it. The sign-in that follows
    // succeeds and therefore removes the stored pair, as the last expectation checks.
    forward?.pressed('remember');
    forward?.pressed('sign-in');
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(sentBodies()).toEqual([
      { username: 'bob', password: 'bobs pw' },
      { username: 'bob', password: 'right' },
    ]);
    expect(remembered()).toEqual({ username: undefined, password: undefined });
  });

  // Code that awaits `started` must not hang on a state that went away before it began.
  it('started resolves also for a state disposed before it could start', async () => {
    const { state } = shownWith(null);
    state.dispose();
    await expect(state.started).resolves.toBeUndefined();
  });

  it('a state mounted and disposed in one task (StrictMode) leaves the early input to the next', async () => {
    const record: EarlyInput = { username: 'alice', password: null, presses: [] };
    const trial = shownWith(record);
    trial.state.dispose();
    const kept = shownWith(record);
    await vi.waitFor(() => expect(kept.state._usernameController.text).toBe('alice'));
    // Taking the record has to wait until the current task is over. If `initState` took it at
    // once, the disposed state would have used up the input and the one that stays would start
    // without it.
    expect([trial.takes(), kept.takes()]).toEqual([0, 1]);
    expect(trial.state._usernameController.text).toBe('');
  });
});

describe('the remember box', () => {
  it('the box sets the value and the text inverts it, each redrawing', () => {
    const state = newState();
    const redraws = vi.fn();
    state.subscribe(redraws);
    // Null counts as unticked, whatever the box showed before. Setting the value it already has
    // still redraws, so six steps give six redraws.
    const steps: Array<[() => void, boolean]> = [
      [() => state._setRememberPassword(true), true],
      [() => state._setRememberPassword(true), true],
      [() => state._toggleRememberPassword(), false],
      [() => state._toggleRememberPassword(), true],
      [() => state._setRememberPassword(null), false],
      // while unticked: null leaves it unticked
      [() => state._setRememberPassword(null), false],
    ];
    for (const [step, value] of steps) {
      step();
      expect(state._rememberPassword).toBe(value);
    }
    expect(redraws).toHaveBeenCalledTimes(steps.length);
  });
});

describe('helpers', () => {
  // `String.prototype.trim` leaves U+0085 in place, so the row with it would fail if the helper
  // were replaced by a plain `trim()`. White space inside the text stays.
  it.each([
    ['  alice  ', 'alice'],
    ['\t\n alice \r\n', 'alice'],
    ['\u3000alice\u00a0', 'alice'],
    ['\u0085alice\ufeff', 'alice'],
    ['al ice', 'al ice'],
    ['   ', ''],
  ])('trimWhiteSpace(%j) = %j', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });

  // Null and a missing name both give an empty string, not the words 'null' or 'undefined'; other
  // values take their text form.
  it.each([
    [{ username: 'alice' }, 'alice'],
    [{ username: 7 }, '7'],
    [{ username: true }, 'true'],
    [{ username: null }, ''],
    [{}, ''],
  ])('signedInUsername(%j) = %j', (answer, username) => {
    expect(signedInUsername(answer)).toBe(username);
  });
});
