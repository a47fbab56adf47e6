// Every way the account server can fail, against each kind of work that talks to it: the sign-in,
// the start and the stop of the tunnel, the sign-out, and the dashboard's background work (status refresh, heartbeat, account
// check). Whatever the server does, the app does not crash, leaves no rejection unhandled, ends
// neither screen busy, explains a failed user action with its fixed message, and changes no
// remembered value on a failure.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/platform/json';
import type { _DashboardScreenState } from '../../src/screens/dashboard_screen/dashboard_state';
import {
  loginFailedMessage,
  unreachableMessage,
  wrongCredentialsMessage,
} from '../../src/screens/login_screen/login_messages';
import { _LoginScreenState } from '../../src/screens/login_screen/login_screen_state';
import { type AccountPeer, goodAnswers, startAccountPeer } from './support/account_peer';
import { openDashboard } from './support/dashboard_rig';
import {
  forgetPreferences,
  installRememberedPreferences,
  rememberedPassword,
  rememberedUsername,
  rememberedValues,
} from './support/remembered_values';
import { type FaultOutcome, type ServerFault, serverFaults } from './support/server_faults';
import { failOnUnhandledErrors } from './support/unhandled_errors';

failOnUnhandledErrors();

let peer: AccountPeer;

// Each case gets a new peer because the changes a fault makes to it last: an answer set for a path
// stays until it is replaced, and the peer offers no way to accept connections again once it
// refuses them.
beforeEach(async () => {
  peer = await startAccountPeer();
});

afterEach(async () => {
  await peer.close();
  forgetPreferences();
});

/**
 * Brings the fault in. A fault with an answer spoils `path` alone, and may build its answer from
 * the good one. A fault without an answer cuts off the whole peer, so whatever a test needs from
 * the server, such as a connected tunnel, has to be done before this call.
 */
async function inject(fault: ServerFault, path: string, good: JsonObject): Promise<void> {
  if (fault.answer === undefined) peer.refuseConnections();
  else peer.answer(path, fault.answer(good));
}

/**
 * Taken once at load, so `until` keeps turning the real event loop even if the global is replaced
 * later, as fake timers do.
 */
const realSetImmediate = globalThis.setImmediate;

/** Waits (a bounded number of event-loop turns) until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  for (let turns = 0; !ready(); turns++) {
    // The limit turns a hang into a clear error: with `ready` false throughout, turns 0 to 1,000
    // are waited for, and the check after them throws.
    if (turns > 1_000) throw new Error('the condition never came true');
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}

/**
 * Leaving out 'works' makes the compiler ask for a message for each failing outcome, so a new
 * outcome cannot be added without deciding what the user reads.
 */
const signInMessages: Record<Exclude<FaultOutcome, 'works'>, string> = {
  network: unreachableMessage,
  status: loginFailedMessage,
  redirects: loginFailedMessage,
  malformed: loginFailedMessage,
};

/**
 * The start words a bad status differently from the sign-in, naming the configuration, while
 * redirects and malformed answers share the general message.
 */
const startMessages: Record<Exclude<FaultOutcome, 'works'>, string> = {
  network: '网络连接失败，请检查网络后重试',
  status: '获取配置失败，请联系管理员',
  redirects: '操作失败，请稍后重试',
  malformed: '操作失败，请稍后重试',
};

/**
 * Signs in against the fault with a remembered user already stored, then tries again on the same
 * screen. The snapshot `before` is taken ahead of the attempt, so a failed sign-in can be shown to
 * leave the old name and password as they were.
 */
async function signIn(fault: ServerFault): Promise<void> {
  const preferences = installRememberedPreferences();
  const before = rememberedValues(preferences);
  await inject(fault, '/api/login', goodAnswers['/api/login']);
  const dashboards: string[] = [];
  const state = new _LoginScreenState({
    api: peer.api({ timeoutMs: fault.timeLimitMs }),
    replaceWithDashboard: (_api, username) => dashboards.push(username),
  });
  state.initState();
  // `initState` does not wait for the remembered values to load. Typing before they arrive could
  // be undone by the load, so the test waits for the flag and checks that the remembered name is
  // in its field first.
  await until(() => state._rememberPassword);
  expect(state._usernameController.text).toBe(rememberedUsername);
  // The spaces are there on purpose: a good sign-in has to open the dashboard for, and store,
  // `alice` without them.
  state._usernameController.text = ' alice ';
  state._passwordController.text = 'new-password';
  await state._login();
  await peer.settle();
  expect(state._loading).toBe(false);
  if (fault.outcome === 'works') {
    expect({ dashboards, errorText: state._errorText }).toEqual({ dashboards: ['alice'], errorText: null });
    // The two stores differ in form: the plain one holds JSON text, hence the inner quotes in
    // `"alice"`, and the secure one holds the password as it is.
    expect(rememberedValues(preferences)).toEqual({
      plain: { ...before.plain, saved_username: '"alice"' },
      secure: { saved_password: 'new-password' },
    });
  } else {
    expect({ dashboards, errorText: state._errorText }).toEqual({
      dashboards: [],
      errorText: signInMessages[fault.outcome],
    });
    expect(rememberedValues(preferences)).toEqual(before);
    // Makes sure the comparison above means something: if no password had been stored to begin
    // with, an unchanged store would prove little.
    expect(before.secure).toEqual({ saved_password: rememberedPassword });
  }
  // the screen takes the next attempt
  peer.answer('/api/login', () => ({ status: 401, body: '' }));
  // A peer that refuses connections cannot give the 401, so the second attempt is left out for
  // that fault. Elsewhere the wrong-credentials message differs from those in `signInMessages`,
  // which shows that it comes from the new attempt.
  if (fault.answer !== undefined) {
    await state._login();
    expect([state._loading, state._errorText]).toEqual([false, wrongCredentialsMessage]);
  }
  state.dispose();
}

/**
 * Presses the main button on a disconnected dashboard while the configuration request is faulty.
 * The configuration is needed before the engine can be asked for anything, so a failure has to
 * leave the engine without a single call.
 */
async function start(fault: ServerFault): Promise<void> {
  const rig = await openDashboard(peer, { timeoutMs: fault.timeLimitMs });
  try {
    const before = rememberedValues(rig.preferences);
    await inject(fault, '/api/config', goodAnswers['/api/config']);
    await rig.state._toggleVpn();
    // The press may return while requests it led to are still running. Settling first means the
    // checks below see the final state, not one in between.
    await peer.settle();
    const { state } = rig;
    expect(state._busy).toBe(false);
    if (fault.outcome === 'works') {
      expect([state._connected, state._statusText, rig.messages]).toEqual([true, '已连接', []]);
      expect(rig.host.calls).toEqual([
        {
          method: 'connect',
          arguments: {
            vlessUrl: goodAnswers['/api/config'].vless_url,
            wireguard: goodAnswers['/api/config'].wireguard,
            routePolicy: goodAnswers['/api/config'].route_policy,
          },
        },
      ]);
    } else {
      // The same text is expected twice: shown to the user once, and as the last of exactly two
      // log lines, after the one that announces the start.
      const message = startMessages[fault.outcome];
      expect([state._connected, state._statusText, rig.messages]).toEqual([false, '未启动服务', [message]]);
      expect(rig.logMessages()).toEqual(['正在启动服务...', `错误: ${message}`]);
      expect(rig.host.calls).toEqual([]);
    }
    // A tunnel that came up has its session kept (for a restarted app), nothing else is stored.
    const kept = fault.outcome === 'works' ? { tunnel_session: expect.any(String) } : {};
    // The kept session is compared by type alone, since its text also carries the token and device
    // identifier; the other stored values have to match exactly.
    expect(rememberedValues(rig.preferences)).toEqual({ plain: before.plain, secure: { ...before.secure, ...kept } });
  } finally {
    await rig.close();
  }
}

/**
 * A user action whose only exchange is ending the session (stop, sign-out): the answer is ignored,
 * so every fault ends the action as a good answer would, with nothing shown.
 */
function endingTheSession(act: 'stop' | 'sign-out'): (fault: ServerFault) => Promise<void> {
  return async (fault) => {
    const rig = await openDashboard(peer, { timeoutMs: fault.timeLimitMs });
    try {
      // Connects with good answers before the fault comes in, so there is a session to end. The
      // snapshot follows the connection and therefore includes `tunnel_session`.
      await rig.state._toggleVpn();
      await peer.settle();
      expect(rig.state._connected).toBe(true);
      const before = rememberedValues(rig.preferences);
      await inject(fault, '/api/session/disconnect', goodAnswers['/api/session/disconnect']);
      if (act === 'stop') await rig.state._toggleVpn();
      else await rig.state._logout();
      await peer.settle();
      // The engine is told to disconnect whatever the account server does: the exact list shows
      // one stop, neither skipped nor repeated because of the fault.
      expect(rig.host.calls.map((call) => call.method)).toEqual(['connect', 'disconnect']);
      expect(rig.state._sessionTimer).toBeNull();
      // A sign-out keeps the main button busy until the sign-in screen is shown.
      expect([rig.state._busy, rig.messages]).toEqual([act === 'sign-out', []]);
      if (act === 'stop') {
        expect([rig.state._connected, rig.state._statusText, rig.replaced.count]).toEqual([false, '未启动服务', 0]);
      } else {
        expect(rig.replaced.count).toBe(1);
        // This peer is started without `auth` and does not check tokens, so the rejection is the
        // client's own: signing out dropped its token even though the server's answer was faulty.
        await expect(rig.api.getStatus()).rejects.toThrow('Not authenticated');
      }
      // The tunnel's kept session goes with it; nothing else changes.
      const { tunnel_session: kept, ...secure } = before.secure;
      // Without this check a session that was not kept at all would pass the next comparison just
      // as well as one that was removed.
      expect(kept).toEqual(expect.any(String));
      expect(rememberedValues(rig.preferences)).toEqual({ plain: before.plain, secure });
    } finally {
      await rig.close();
    }
  };
}

/**
 * One piece of work the dashboard does unasked. `good` is the answer that makes it act, and
 * `fields` picks out what that changes, so `background` can run them all through the same steps.
 */
interface BackgroundWork {
  readonly path: string;
  readonly good: JsonObject;
  /** Connected (by the engine's event) before the fault is brought in. */
  readonly connected: boolean;
  run(state: _DashboardScreenState): Promise<void>;
  /** The fields the work may change. */
  readonly fields: (state: _DashboardScreenState) => unknown[];
  /** Those fields after a good answer, and after a failure. */
  readonly expected: { readonly works: unknown[]; readonly fails: unknown[] };
}

function background(work: BackgroundWork): (fault: ServerFault) => Promise<void> {
  return async (fault) => {
    const rig = await openDashboard(peer, { timeoutMs: fault.timeLimitMs });
    try {
      if (work.connected) await rig.connectByEvent();
      const before = rememberedValues(rig.preferences);
      // Connecting may already have used the engine, so a failure is judged by the count not
      // growing from here rather than by an empty list.
      const engineCalls = rig.host.calls.length;
      await inject(fault, work.path, work.good);
      await work.run(rig.state);
      await peer.settle();
      expect(rig.state._busy).toBe(false);
      expect(work.fields(rig.state)).toEqual(fault.outcome === 'works' ? work.expected.works : work.expected.fails);
      if (fault.outcome !== 'works') expect(rig.host.calls.length).toBe(engineCalls);
      // Nobody pressed a button, so neither a failure nor a stop the server ordered pops up a
      // message; a stop shows in the status text instead.
      expect(rig.messages).toEqual([]);
      // A running tunnel's session is kept; when the work stopped the tunnel it goes with it.
      const { tunnel_session: kept, ...secure } = before.secure;
      expect(kept !== undefined).toBe(work.connected);
      // For both connected kinds the good answer orders a stop (`disconnect: true`, `is_expired:
      // true`), so success is what removes the kept session. A failed request has to leave the
      // tunnel and its session alone.
      const stopped = work.connected && fault.outcome === 'works';
      expect(rememberedValues(rig.preferences)).toEqual({
        plain: before.plain,
        secure: stopped ? secure : before.secure,
      });
    } finally {
      await rig.close();
    }
  };
}

const connectionFields = (state: { _connected: boolean; _statusText: string; _sessionTimer: unknown }) => [
  state._connected,
  state._statusText,
  state._sessionTimer !== null,
];

const kindsOfWork: ReadonlyArray<{ readonly name: string; readonly run: (fault: ServerFault) => Promise<void> }> = [
  { name: 'sign-in (_login)', run: signIn },
  { name: 'start (_toggleVpn)', run: start },
  { name: 'stop (_toggleVpn while connected)', run: endingTheSession('stop') },
  { name: 'sign-out while connected (_logout)', run: endingTheSession('sign-out') },
  {
    name: 'status refresh (_loadStatus)',
    run: background({
      path: '/api/status',
      good: { days_remaining: 12, expiry_date: '2031-01-01', is_expired: false },
      connected: false,
      run: (state) => state._loadStatus(),
      // A good answer moves these to 12 and '2031-01-01'. Under a fault they must read 30 and
      // '2026-07-21', so a failed refresh neither blanks them nor takes over half an answer.
      fields: (state) => [state._daysRemaining, state._expiryDate],
      expected: { works: [12, '2031-01-01'], fails: [30, '2026-07-21'] },
    }),
  },
  {
    name: 'session heartbeat (heartbeatTick)',
    run: background({
      path: '/api/session/heartbeat',
      good: { disconnect: true },
      connected: true,
      // The tick is called directly, so the case neither waits for the timer's interval nor
      // depends on its length.
      run: (state) => state._supervision.heartbeatTick(),
      fields: connectionFields,
      expected: { works: [false, '已被管理员强制断开', false], fails: [true, '已连接', true] },
    }),
  },
  {
    name: 'account check (checkAccount)',
    run: background({
      path: '/api/status',
      good: { days_remaining: 0, expiry_date: '2026-01-01', is_expired: true },
      connected: true,
      run: (state) => state._supervision.checkAccount(),
      fields: connectionFields,
      expected: { works: [false, '账号已过期', false], fails: [true, '已连接', true] },
    }),
  },
];

describe.each(kindsOfWork)('$name', ({ run }) => {
  // Runs each kind of work against each fault. The promise is returned so that the runner waits
  // for it and reports its failures under this case.
  it.each(serverFaults)('$name ($outcome)', (fault) => run(fault));
});

describe('a configuration the engine channel cannot carry', () => {
  it('a "wireguard" map nested 100,000 deep: the start fails with its message, nothing reaches the engine', async () => {
    const rig = await openDashboard(peer);
    try {
      // Openings and closings match in number, so this is valid JSON: with 2 in place of 100,000
      // it reads `{"next":{"next":{"end":true}}}`. The start therefore fails on the depth and not
      // on broken text.
      const wireguard = `${'{"next":'.repeat(100_000)}{"end":true}${'}'.repeat(100_000)}`;
      const body = `{"vless_url":"${goodAnswers['/api/config'].vless_url}","wireguard":${wireguard}}`;
      // The body is sent as ready-made text, so the content type has to be given here by hand.
      peer.answer('/api/config', () => ({ status: 200, headers: [['Content-Type', 'application/json']], body }));
      await rig.state._toggleVpn();
      await peer.settle();
      expect([rig.state._connected, rig.state._busy, rig.messages]).toEqual([false, false, ['操作失败，请稍后重试']]);
      expect(rig.host.calls).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});
