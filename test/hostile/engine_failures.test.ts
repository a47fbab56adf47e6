// The engine host failing at every step where the dashboard talks to it: the start, the stop, the
// forced disconnect of a heartbeat, the stop of an expired account, and the sign-out. Platform
// errors, failures of the channel itself, odd answers, and an engine that does not answer at all.
// The app never crashes, never ends busy, explains what the user started, and stays consistent:
// a failed stop leaves it connected, and the next attempt with a working engine succeeds.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { _DashboardScreenState } from '../../src/screens/dashboard_screen/dashboard_state';
import { jsonAnswer } from '../support/recording_server';
import type { ScriptedAnswer as EngineAnswer } from '../support/scripted_engine_host';
import { type AccountPeer, startAccountPeer } from './support/account_peer';
import { type DashboardRig, openDashboard } from './support/dashboard_rig';
import { failOnUnhandledErrors } from './support/unhandled_errors';

failOnUnhandledErrors();

let peer: AccountPeer;
/**
 * Kept outside the tests so that `afterEach` can close it even when an expectation fails halfway.
 * It is null until a test opens a dashboard.
 */
let rig: DashboardRig | null = null;

beforeEach(async () => {
  peer = await startAccountPeer();
});

afterEach(async () => {
  // The dashboard goes before the peer, so its timers and requests do not run on against a closed
  // server. Clearing `rig` afterwards keeps a later test that fails before opening one from
  // closing this one again.
  await rig?.close();
  rig = null;
  await peer.close();
});

const network = '网络连接失败，请检查网络后重试';
const permission = '授权被拒绝，请重试';
const failed = '操作失败，请稍后重试';

interface EngineFailure {
  readonly name: string;
  readonly answer: EngineAnswer;
  /** The message a user action shows for it. */
  readonly message: string;
}

/**
 * The message follows the error's code and not its text: NET gives the network message, VPN the
 * permission one, and everything else the general one. The value without a text form matters
 * because `String()` itself throws on it, so code that describes the error could fail in turn. A
 * result that is not a boolean counts as a failure too, even a truthy one such as 'yes'.
 */
const engineFailures: readonly EngineFailure[] = [
  { name: 'a platform error', answer: { code: 'ENGINE', message: '隧道建立失败' }, message: failed },
  { name: 'a platform error without a message', answer: { code: 'ENGINE' }, message: failed },
  {
    name: 'a platform error with details',
    answer: { code: 'ENGINE', message: 'x', details: { at: [1, 2], why: null } },
    message: failed,
  },
  { name: 'a refused VPN permission', answer: { code: 'VPN', message: '授权被拒绝' }, message: permission },
  {
    name: 'a failed permission request',
    answer: { code: 'VPN', message: 'VpnService.prepare returned an intent' },
    message: permission,
  },
  { name: 'no network', answer: { code: 'NET', message: '网络不可用' }, message: network },
  { name: 'a connection time-out', answer: { code: 'NET', message: '连接超时' }, message: network },
  { name: 'no engine host at all', answer: { notImplemented: true }, message: failed },
  { name: 'a broken channel (an Error)', answer: { fail: new Error('bridge gone') }, message: failed },
  { name: 'a broken channel (a string)', answer: { fail: 'bridge gone' }, message: failed },
  { name: 'a broken channel (a value without a text form)', answer: { fail: Object.create(null) }, message: failed },
  { name: 'an answer that is not a boolean', answer: { result: 'yes' }, message: failed },
  { name: 'an answer that is a map', answer: { result: { up: true } }, message: failed },
];

type State = _DashboardScreenState;

/**
 * The state a user would notice, in one comparable value. The timer is reduced to whether it
 * exists, since its handle differs from run to run.
 */
const connection = (state: State) => ({
  connected: state._connected,
  status: state._statusText,
  busy: state._busy,
  heartbeat: state._sessionTimer !== null,
});

async function open(): Promise<DashboardRig> {
  rig = await openDashboard(peer);
  return rig;
}

/** Started by hand with a working engine: connected, session registered, both timers running. */
async function started(): Promise<DashboardRig> {
  const opened = await open();
  await opened.state._toggleVpn();
  await peer.settle();
  // Checked here so that a test which later finds the dashboard disconnected can put it down to
  // its own step and not to a start that had failed.
  expect(connection(opened.state)).toEqual({ connected: true, status: '已连接', busy: false, heartbeat: true });
  expect(opened.state._accountTimer).not.toBeNull();
  return opened;
}

/**
 * Counts what the account server was told, not what the engine was asked. Zero after a refused
 * stop means the session was left open for the tunnel that is still up.
 */
const sessionEnds = () => peer.requestsTo('/api/session/disconnect').length;

describe.each(engineFailures)('the engine answers with $name', ({ answer, message }) => {
  it('start: not connected, the failure explained, no session started', async () => {
    const { state, host, messages, logMessages } = await open();
    // Scripts one call only, so the second press further down meets a working engine without any
    // clean-up in between.
    host.answerNext('connect', answer);
    await state._toggleVpn();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: false, status: '未启动服务', busy: false, heartbeat: false });
    expect(messages).toEqual([message]);
    expect(logMessages().at(-1)).toBe(`错误: ${message}`);
    // The session is registered after the engine has come up, so a refused start must leave
    // nothing on the server that would need ending.
    expect(peer.requestsTo('/api/session/register')).toEqual([]);
    expect(state._accountTimer).toBeNull();
    // the next start, with a working engine
    await state._toggleVpn();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: true, status: '已连接', busy: false, heartbeat: true });
  });

  it('stop: still connected and supervised, the failure explained', async () => {
    const { state, host, messages } = await started();
    host.answerNext('disconnect', answer);
    await state._toggleVpn();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: true, status: '已连接', busy: false, heartbeat: true });
    expect(messages).toEqual([message]);
    // The order matters: the engine stops first and the session ends after it. Ending the session
    // at once would leave a running tunnel that the server no longer knows; the count goes from 0
    // to 1 with the second, successful stop.
    expect(sessionEnds()).toBe(0);
    await state._toggleVpn();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: false, status: '未启动服务', busy: false, heartbeat: false });
    expect(sessionEnds()).toBe(1);
  });

  it('forced disconnect: still connected, the refused stop logged and shown, the next heartbeat tries again', async () => {
    const { state, host, messages, logMessages } = await started();
    // The two scripts last differently. The server's order to disconnect stays in place for both
    // ticks, while the engine's refusal is used up by the first, so the second tick gets the same
    // order and succeeds.
    peer.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    host.answerNext('disconnect', answer);
    await state._supervision.heartbeatTick();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: true, status: '已连接', busy: false, heartbeat: true });
    // Unlike a failed heartbeat request, which stays silent, a stop the engine refuses is shown
    // even though the user did not ask for it.
    expect(messages).toEqual([message]);
    expect(logMessages().at(-1)).toBe(`错误: ${message}`);
    expect(sessionEnds()).toBe(0);
    await state._supervision.heartbeatTick();
    await peer.settle();
    expect(connection(state)).toEqual({
      connected: false,
      status: '已被管理员强制断开',
      busy: false,
      heartbeat: false,
    });
    expect(sessionEnds()).toBe(1);
  });

  it('expiry: still connected, the refused stop logged and shown, the next check tries again', async () => {
    const { state, host, messages, logMessages } = await started();
    // This answer also stays for both checks. The status text must not say '账号已过期' after the first
    // one, because the tunnel is still running; it changes once the second check has really
    // stopped it.
    peer.answer('/api/status', () => jsonAnswer({ days_remaining: 0, expiry_date: '2026-01-01', is_expired: true }));
    host.answerNext('disconnect', answer);
    await state._supervision.checkAccount();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: true, status: '已连接', busy: false, heartbeat: true });
    expect(messages).toEqual([message]);
    expect(logMessages().at(-1)).toBe(`错误: ${message}`);
    await state._supervision.checkAccount();
    await peer.settle();
    expect(connection(state)).toEqual({ connected: false, status: '账号已过期', busy: false, heartbeat: false });
    expect(sessionEnds()).toBe(1);
  });

  it('sign-out: the dashboard stays, signed in and connected, the failure explained', async () => {
    const { state, host, messages, replaced, api } = await started();
    host.answerNext('disconnect', answer);
    await state._logout();
    await peer.settle();
    expect(replaced.count).toBe(0);
    expect(state.mounted).toBe(true);
    expect(connection(state)).toEqual({ connected: true, status: '已连接', busy: false, heartbeat: true });
    expect(messages).toEqual([message]);
    // The token is still in use after the refused sign-out. Had it been dropped before the engine
    // stopped, this request would be rejected, and a connected dashboard could no longer supervise
    // its tunnel.
    await expect(api.getStatus()).resolves.toEqual(expect.objectContaining({ is_expired: false }));
    await state._logout();
    await peer.settle();
    expect(replaced.count).toBe(1);
    expect(sessionEnds()).toBe(1);
    await expect(api.getStatus()).rejects.toThrow('Not authenticated');
  });
});

describe('an engine that does not answer', () => {
  it('a start waiting on "connect" ends with the engine\'s status event', async () => {
    const { state, host } = await open();
    const held = host.holdNext('connect');
    // Not awaited here: the press cannot finish while 'connect' is held, so awaiting it would hang
    // the test. Waiting for `held.called` instead makes sure the engine has the call before the
    // event is sent.
    const pressing = state._toggleVpn();
    await held.called;
    expect(state._busy).toBe(true);
    await host.sendStatus({ connected: false, error: '隧道建立失败' });
    await peer.settle();
    expect(connection(state)).toEqual({ connected: false, status: '隧道建立失败', busy: false, heartbeat: false });
    // The answer arrives after the event has already ended the attempt. It must change nothing:
    // the engine's own error text stays, and the dashboard does not become busy again.
    held.release(false);
    await pressing;
    await peer.settle();
    expect(connection(state)).toEqual({ connected: false, status: '隧道建立失败', busy: false, heartbeat: false });
  });

  it('while "connect" waits, sign-out still works, and a late "up" is stopped again', async () => {
    const { state, host, replaced, api } = await open();
    const held = host.holdNext('connect');
    const pressing = state._toggleVpn();
    await held.called;
    await state._logout();
    expect(replaced.count).toBe(1);
    // Disposed before the answer is released, so the late 'up' reaches a screen that is gone. The
    // press still has to notice this and stop the tunnel, or it would run on with nobody signed
    // in.
    state.dispose();
    held.release(true);
    await pressing;
    await peer.settle();
    // The 'disconnect' can only come from the late answer, as sign-out happened before the engine
    // reported a tunnel. No session was registered on the way.
    expect(host.calls.map((call) => call.method)).toEqual(['connect', 'disconnect']);
    expect(peer.requestsTo('/api/session/register')).toEqual([]);
    await expect(api.getStatus()).rejects.toThrow('Not authenticated');
  });

  it('a forced disconnect waiting on "disconnect" holds back later heartbeats, then ends the session', async () => {
    const { state, host } = await started();
    peer.answer('/api/session/heartbeat', () => jsonAnswer({ disconnect: true }));
    const held = host.holdNext('disconnect');
    const tick = state._supervision.heartbeatTick();
    await held.called;
    // Counted once the first tick has reached the engine, so its own request is included. The
    // second tick then has to return without adding one, because the stop it might ask for is
    // already under way.
    const heartbeats = peer.requestsTo('/api/session/heartbeat').length;
    await state._supervision.heartbeatTick();
    expect(peer.requestsTo('/api/session/heartbeat')).toHaveLength(heartbeats);
    held.release(true);
    // Awaited after the release, since the first tick cannot end before the engine answers. It
    // then completes the stop it had begun, with no further heartbeat needed.
    await tick;
    await peer.settle();
    expect(connection(state)).toEqual({
      connected: false,
      status: '已被管理员强制断开',
      busy: false,
      heartbeat: false,
    });
  });
});
