// Whose the engine's tunnel is: a dashboard adopts a tunnel it finds up only when it is this
// account's, stops any other, and keeps the owner and the running tunnel's session for a restarted app.

import { afterEach, describe, expect, it } from 'vitest';
import {
  type DashboardHarness,
  engineMethods,
  type HarnessOptions,
  harnessPerTest,
  logMessages,
  screenOf,
  storedDeviceId,
} from '../../../test/support/dashboard_test_harness';
import { MethodChannel } from '../../platform/method_channel';
import { openPreferences } from '../../preferences';
import { recordTunnelOwner } from '../../tunnel/tunnel_keeping';
import { _DashboardScreenState } from './dashboard_state';

const open = harnessPerTest();

const keptSession = (harness: DashboardHarness): unknown => {
  const text = harness.preferences.secureData.get('tunnel_session');
  return text === undefined ? undefined : JSON.parse(text);
};
const recordedOwner = (harness: DashboardHarness): unknown => {
  const text = harness.preferences.plainData.get('tunnel_owner');
  return text === undefined ? undefined : JSON.parse(JSON.parse(text));
};

const otherTunnel = '发现其他账号的服务，已断开';
const unknownTunnel = '发现来源不明的服务，已断开';

/** Owners that are not the signed-in "alice" on the scripted server. */
const foreignOwners: Array<{ name: string; owner: HarnessOptions['tunnelOwner']; raw?: string; log: string }> = [
  { name: 'another account', owner: 'bob', log: otherTunnel },
  {
    name: 'the same name on another server',
    owner: { server: 'https://other.example', username: 'alice' },
    log: otherTunnel,
  },
  { name: 'nobody recorded', owner: null, log: unknownTunnel },
  { name: 'an unreadable record', owner: null, raw: '"{not json"', log: unknownTunnel },
];

function withRaw(raw: string | undefined): HarnessOptions['preferences'] {
  return (backends) => {
    if (raw !== undefined) backends.plainData.set('tunnel_owner', raw);
  };
}

describe('a tunnel found up at the dashboard\'s start ("isConnected")', () => {
  it.each(foreignOwners)(
    'of $name: stopped, with a log line saying why, and shown as not started',
    async ({ owner, raw, log }) => {
      const harness = await open({ engineUp: true, tunnelOwner: owner, preferences: withRaw(raw) });
      expect(harness.startCalls).toEqual(['isConnected', 'disconnect']);
      expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
      expect(logMessages(harness)).toEqual([log]);
      expect(harness.requestLines()).toEqual(['GET /api/status']);
      await harness.host.sendStatus({ connected: false });
      await harness.advance(60_000);
      expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(0);
      expect(harness.requestsTo('/api/session/register')).toHaveLength(0);
      expect(harness.state._statusText).toBe('未启动服务');
      // "启动服务" then starts one with the account's own configuration.
      await harness.state._toggleVpn();
      await harness.settle();
      expect(screenOf(harness)).toEqual([true, '已连接', false]);
      expect(harness.requestsTo('/api/config')).toHaveLength(1);
      expect(recordedOwner(harness)).toEqual({ server: harness.api.baseUrl, username: 'alice' });
    },
  );

  it("of this account: adopted, the session kept with this sign-in's token", async () => {
    const harness = await open({ engineUp: true });
    expect(harness.startCalls).toEqual(['isConnected']);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    expect(keptSession(harness)).toEqual({
      server: harness.api.baseUrl,
      username: 'alice',
      token: 'token-of-alice',
      deviceId: storedDeviceId,
      registered: true,
    });
  });

  it('a stop the engine refuses is logged and shown; the tunnel is still not presented as this one', async () => {
    const harness = await open({
      engineUp: true,
      tunnelOwner: 'bob',
      engine: (host) => host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' }),
    });
    expect(harness.startCalls).toEqual(['isConnected', 'disconnect']);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    expect(logMessages(harness)).toEqual([otherTunnel, '错误: 操作失败，请稍后重试']);
    expect(harness.messages).toEqual(['操作失败，请稍后重试']);
    expect(harness.requestsTo('/api/session/register')).toHaveLength(0);
  });
});

describe('an account server whose sign-in answer names no user', () => {
  it('the tunnel is recorded and kept under the name signed in with', async () => {
    const harness = await open({ username: '', tunnelOwner: null });
    await harness.state._toggleVpn();
    await harness.settle();
    expect(recordedOwner(harness)).toEqual({ server: harness.api.baseUrl, username: 'alice' });
    expect(keptSession(harness)).toMatchObject({ server: harness.api.baseUrl, username: 'alice' });
  });

  it.each([
    { name: 'the name signed in with', owner: 'alice', calls: ['isConnected'], connected: true },
    { name: 'another name', owner: 'bob', calls: ['isConnected', 'disconnect'], connected: false },
  ])('a tunnel found up, recorded under $name', async ({ owner, calls, connected }) => {
    const harness = await open({ username: '', engineUp: true, tunnelOwner: owner });
    expect(harness.startCalls).toEqual(calls);
    expect(harness.state._connected).toBe(connected);
  });
});

describe('an "up" event the dashboard did not order', () => {
  it.each(foreignOwners)('of $name: stopped, never registered', async ({ owner, raw, log }) => {
    const harness = await open({ tunnelOwner: owner, preferences: withRaw(raw) });
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
    expect(logMessages(harness)).toEqual([log]);
    expect(harness.requestsTo('/api/session/register')).toHaveLength(0);
    expect(keptSession(harness)).toBeUndefined();
  });

  it("while its own start waits for the engine: its own, and recorded as this account's", async () => {
    const harness = await open({ tunnelOwner: 'bob' });
    const connect = harness.host.holdNext('connect');
    const start = harness.state._toggleVpn();
    await connect.called;
    await harness.host.sendStatus({ connected: true });
    expect(screenOf(harness)[0]).toBe(true);
    connect.release(true);
    await start;
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['connect']);
    expect(recordedOwner(harness)).toEqual({ server: harness.api.baseUrl, username: 'alice' });
  });

  it("of this account's own tunnel, after it went down by itself: adopted", async () => {
    const harness = await open({ tunnelOwner: null });
    await harness.state._toggleVpn();
    await harness.settle();
    await harness.host.sendStatus({ connected: false });
    await harness.settle();
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['connect']);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
  });
});

describe("the running tunnel's session, kept for a restarted app", () => {
  it('kept from the registration, removed when the tunnel stops', async () => {
    const harness = await open();
    await harness.state._toggleVpn();
    await harness.settle();
    expect(keptSession(harness)).toEqual({
      server: harness.api.baseUrl,
      username: 'alice',
      token: 'token-of-alice',
      deviceId: storedDeviceId,
      registered: true,
    });
    await harness.state._toggleVpn();
    await harness.settle();
    expect(keptSession(harness)).toBeUndefined();
  });

  it('kept as not yet registered while the start waits for the engine; gone when the start fails', async () => {
    const harness = await open();
    const connect = harness.host.holdNext('connect');
    const start = harness.state._toggleVpn();
    await connect.called;
    await harness.settle();
    expect(keptSession(harness)).toMatchObject({ username: 'alice', token: 'token-of-alice', registered: false });
    expect(recordedOwner(harness)).toEqual({ server: harness.api.baseUrl, username: 'alice' });
    connect.release({ code: 'VPN', message: 'busy' });
    await start;
    await harness.settle();
    expect(keptSession(harness)).toBeUndefined();
    harness.host.answerNext('connect', false);
    await harness.state._toggleVpn();
    await harness.settle();
    expect(keptSession(harness)).toBeUndefined();
  });

  it.each([
    {
      name: 'the engine reports the tunnel down',
      end: (harness: DashboardHarness) => harness.host.sendStatus({ connected: false }),
    },
    { name: 'sign-out', end: (harness: DashboardHarness) => harness.state._logout() },
  ])('removed at $name', async ({ end }) => {
    const harness = await open();
    await harness.state._toggleVpn();
    await harness.settle();
    await end(harness);
    await harness.settle();
    expect(keptSession(harness)).toBeUndefined();
  });

  const bobsSession = (server: string) =>
    JSON.stringify({ server, username: 'bob', token: 'token-of-bob', deviceId: storedDeviceId });

  it.each([
    { name: 'up', up: true, engine: ['isConnected', 'disconnect'] },
    { name: 'down', up: false, engine: ['isConnected'] },
  ])(
    "another account's kept session, the tunnel $name: ended with its own token and removed",
    async ({ up, engine }) => {
      const harness = await open({
        engineUp: up,
        tunnelOwner: null,
        preferences: (backends, server) => backends.secureData.set('tunnel_session', bobsSession(server)),
      });
      expect(harness.startCalls).toEqual(engine);
      const ends = harness.requestsTo('/api/session/disconnect');
      expect(ends.map((r) => [r.header('Authorization'), r.text])).toEqual([
        ['Bearer token-of-bob', JSON.stringify({ device_id: storedDeviceId })],
      ]);
      expect(keptSession(harness)).toBeUndefined();
      expect(screenOf(harness)).toEqual([false, '未启动服务', false]);
      if (up) expect(logMessages(harness)).toEqual([otherTunnel]);
    },
  );

  it("this account's kept session of a tunnel no longer up: ended and removed", async () => {
    const harness = await open({
      engineUp: false,
      preferences: (backends, server) =>
        backends.secureData.set(
          'tunnel_session',
          JSON.stringify({ server, username: 'alice', token: 'old-token', deviceId: storedDeviceId }),
        ),
    });
    expect(harness.requestsTo('/api/session/disconnect').map((r) => r.header('Authorization'))).toEqual([
      'Bearer old-token',
    ]);
    expect(keptSession(harness)).toBeUndefined();
  });

  it("this account's kept session, the tunnel up and no owner recorded: adopted, the session replaced", async () => {
    const harness = await open({
      engineUp: true,
      tunnelOwner: null,
      preferences: (backends, server) =>
        backends.secureData.set(
          'tunnel_session',
          JSON.stringify({ server, username: 'alice', token: 'old-token', deviceId: storedDeviceId }),
        ),
    });
    expect(harness.startCalls).toEqual(['isConnected']);
    expect(screenOf(harness)).toEqual([true, '已连接', false]);
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
    expect(keptSession(harness)).toMatchObject({ username: 'alice', token: 'token-of-alice' });
    expect(recordedOwner(harness)).toEqual({ server: harness.api.baseUrl, username: 'alice' });
  });
});

describe('a dashboard that starts after another on the same engine', () => {
  const others: _DashboardScreenState[] = [];
  afterEach(() => {
    for (const state of others.splice(0)) state.dispose();
  });

  /** Alice's next dashboard, started now (its preferences not read yet). */
  function nextDashboard(harness: DashboardHarness): _DashboardScreenState {
    harness.state.dispose();
    harness.host.calls.length = 0;
    const state = new _DashboardScreenState({
      api: harness.api,
      username: 'alice',
      channel: new MethodChannel('com.vorn.vpn/vpn', harness.host.transport),
      onForegroundReturn: () => () => {},
      showMessage: () => {},
      replaceWithLogin: () => {},
    });
    others.push(state);
    state.initState();
    return state;
  }

  it("an up event of this account's tunnel before the preferences are read is shown", async () => {
    const harness = await open();
    const next = nextDashboard(harness);
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    expect(screenOf({ state: next })).toEqual([true, '已连接', false]);
  });

  it("a start pressed while another account's tunnel is being stopped: the new tunnel stays on screen", async () => {
    const harness = await open();
    await recordTunnelOwner(await openPreferences(), { server: harness.api.baseUrl, username: 'bob' });
    harness.host.answerNext('isConnected', true);
    const foreignStop = harness.host.holdNext('disconnect');
    const next = nextDashboard(harness);
    await foreignStop.called;
    await next._toggleVpn();
    await harness.settle();
    expect(screenOf({ state: next })).toEqual([true, '已连接', false]);
    foreignStop.release(true);
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['isConnected', 'disconnect', 'connect']);
    expect(screenOf({ state: next })).toEqual([true, '已连接', false]);
  });
});
