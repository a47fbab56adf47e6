// The user's actions on the dashboard: start and stop, sign-out, theme.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DashboardHarness,
  defaultAnswers,
  engineMethods,
  gate,
  type HarnessOptions,
  harnessPerTest,
  logMessages,
  storedDeviceId,
} from '../../../test/support/dashboard_test_harness';
import { jsonAnswer, type ScriptedAnswer } from '../../../test/support/recording_server';
import type { ScriptedAnswer as EngineAnswer } from '../../../test/support/scripted_engine_host';
import type { PlainBackend } from '../../platform/preferences/backends';
import { themeModeNotifier } from '../../theme_mode';

/**
 * The harness is set up once at module level, and each test awaits `open` for a dashboard of its
 * own. Opening already sends GET /api/status and starts one 30 s interval, so both appear in the
 * expected lists below even when the test presses nothing.
 */
const open = harnessPerTest();

// The theme notifier is a module-level object shared by the tests here, and an odd number of
// `_toggleTheme` calls leaves it dark. Without this reset the next theme test would start dark and
// its expected modes would be reversed.
afterEach(async () => {
  themeModeNotifier.value = 'light';
});

/**
 * These two values have to equal what the harness's default /api/config answer carries: the first
 * start test replaces no answer and still expects exactly them in the engine's `connect`
 * arguments.
 */
const wireguard = { private_key: 'k', peers: [{ endpoint: 'example.net:51820' }] };
const vlessUrl = 'vless://user@example.net:443';

/** Presses the main button and waits for everything it set off. */
async function press(harness: DashboardHarness): Promise<void> {
  // Awaiting the toggle covers the start or stop itself; `settle` then lets follow-up work, such
  // as the session requests, show up before a test reads the recorded calls.
  await harness.state._toggleVpn();
  await harness.settle();
}

/** Started by hand: connected, session registered, both heartbeats running. */
async function started(options?: HarnessOptions): Promise<DashboardHarness> {
  // Engine calls and log lines from the start are wiped, so tests built on this list just what
  // happens afterwards. Recorded requests are not wiped, which is why those tests look at the last
  // request or slice from a remembered length. The calls array is emptied in place because the
  // host keeps recording into that same array.
  const harness = await open(options);
  await press(harness);
  expect(harness.state._connected).toBe(true);
  harness.host.calls.length = 0;
  harness.state._logs.clear();
  return harness;
}

describe('_toggleVpn: start', () => {
  it('fetches the configuration, starts the tunnel and the supervision', async () => {
    const harness = await open();
    const busy: boolean[] = [];
    // Subscribing before the press records the busy flag at each notification. The first one must
    // already be true and the last one false, so the screen is told about both ends of the start.
    harness.state.subscribe(() => busy.push(harness.state._busy));
    await press(harness);
    const { state } = harness;
    expect([state._connected, state._statusText, state._busy]).toEqual([true, '已连接', false]);
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
    expect(logMessages(harness)).toEqual(['正在启动服务...']);
    expect(harness.messages).toEqual([]);
    const config = harness.requestsTo('/api/config')[0];
    expect(config?.target).toBe(`/api/config?device_id=${storedDeviceId}&device_name=Android`);
    expect(harness.host.calls).toEqual([
      { method: 'connect', arguments: { vlessUrl, wireguard, routePolicy: { mode: 'smart' } } },
    ]);
    // `toEqual` ignores the order of an object's keys, so the order in which the arguments are
    // sent needs this check of its own.
    expect(Object.keys(harness.host.calls[0]?.arguments ?? {})).toEqual(['vlessUrl', 'wireguard', 'routePolicy']);
    expect(harness.requestLines()).toEqual(['GET /api/status', 'GET /api/config', 'POST /api/session/register']);
    // In order of appearance these are two 30 s timers, the status refresh from opening and the
    // session heartbeat, and the 5 min account check. The tests without a session, and after a
    // stop, show the list with one 30 s timer fewer.
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
  });

  // A policy is passed on when it is a non-empty object, as in the test above. Absent, empty, list
  // and null values leave it out, and the start succeeds regardless.
  it.each([
    ['no "route_policy"', { vless_url: vlessUrl, wireguard }],
    ['an empty "route_policy"', { vless_url: vlessUrl, wireguard, route_policy: {} }],
    ['a "route_policy" that is a list', { vless_url: vlessUrl, wireguard, route_policy: [{ mode: 'smart' }] }],
    ['a null "route_policy"', { vless_url: vlessUrl, wireguard, route_policy: null }],
  ])('%s: "routePolicy" is not sent', async (_name, config) => {
    const harness = await open();
    harness.answer('/api/config', () => jsonAnswer(config));
    await press(harness);
    expect(harness.host.calls).toEqual([{ method: 'connect', arguments: { vlessUrl, wireguard } }]);
    expect(harness.state._connected).toBe(true);
  });

  it("passes the server's objects on unchanged, members the app does not know included", async () => {
    const harness = await open();
    // The object mixes a key with spaces, a non-ASCII key, a nested list with null and an object,
    // a fraction and a negative number. It serves as both configurations, so a filter or
    // conversion on either path would make the comparison below fail.
    const odd = { 'Key With Space': [1, 2.5, null, { deep: true }], 中文: '值', n: -3 };
    harness.answer('/api/config', () => jsonAnswer({ vless_url: vlessUrl, wireguard: odd, route_policy: odd }));
    await press(harness);
    expect(harness.host.calls[0]?.arguments).toEqual({ vlessUrl, wireguard: odd, routePolicy: odd });
  });

  it('without a device identifier the configuration request leaves it out', async () => {
    const harness = await open({
      preferences: (b) => {
        // With plain storage unreadable the dashboard has no device identifier. The start must
        // still go through: the query keeps just `device_name`, and the timers lack the 30 s
        // heartbeat because there is no session to keep alive.
        b.failReads.plain = true;
      },
    });
    await press(harness);
    expect(harness.requestsTo('/api/config')[0]?.target).toBe('/api/config?device_name=Android');
    // A session needs a device identifier: none is registered.
    expect(harness.requestLines()).toEqual(['GET /api/status', 'GET /api/config']);
    expect(harness.intervals()).toEqual([30_000, 300_000]);
  });
});

/**
 * One row of the failure table. `config`, `engine` and `prepare` are the places where the fault is
 * put in; those left out behave normally. `log` is the line that follows the starting line, and
 * `message` is what the user is shown. `engineCalls` tells how far the start got: an empty list
 * means it ended before `connect`. `sessionEnded` marks the rows in which a session disconnect is
 * still posted.
 */
type Failure = {
  name: string;
  config?: ScriptedAnswer;
  engine?: EngineAnswer;
  prepare?: (harness: DashboardHarness) => Promise<void> | void;
  log: string;
  message: string;
  engineCalls: string[];
  sessionEnded?: boolean;
};

const config = (body: unknown): ScriptedAnswer => jsonAnswer(body);
/**
 * Two texts that errors of different origin are reduced to. A cut connection and an engine message
 * about the network both give the first; an error with no recognised cause gives the second.
 */
const network = '网络连接失败，请检查网络后重试';
const other = '操作失败，请稍后重试';

/**
 * Log lines with the "错误: " prefix belong to starts that ended in an error, those without it to
 * starts that ended at a check or a cancellation. So a missing `vless_url` and a 500 answer show
 * the user the same message but log differently, while a numeric `vless_url` passes the
 * missing-value check and ends as a general error.
 */
const failures: Failure[] = [
  {
    name: 'no "vless_url"',
    config: config({ wireguard }),
    log: '获取配置失败',
    message: '获取配置失败，请联系管理员',
    engineCalls: [],
  },
  {
    name: 'an empty "vless_url"',
    config: config({ vless_url: '', wireguard }),
    log: '获取配置失败',
    message: '获取配置失败，请联系管理员',
    engineCalls: [],
  },
  {
    name: 'a null "vless_url"',
    config: config({ vless_url: null, wireguard }),
    log: '获取配置失败',
    message: '获取配置失败，请联系管理员',
    engineCalls: [],
  },
  ...[
    ['no "wireguard"', { vless_url: vlessUrl }],
    ['an empty "wireguard"', { vless_url: vlessUrl, wireguard: {} }],
    ['a "wireguard" list', { vless_url: vlessUrl, wireguard: [wireguard] }],
    ['a "wireguard" string', { vless_url: vlessUrl, wireguard: 'wg0' }],
  ].map(([name, body]) => ({
    name: String(name),
    config: config(body),
    log: 'WireGuard config missing',
    message: 'WireGuard config missing, please contact administrator',
    engineCalls: [],
  })),
  {
    name: 'the engine answers false',
    engine: false,
    log: '服务启动已取消',
    message: '服务启动已取消',
    engineCalls: ['connect'],
    sessionEnded: true,
  },
  {
    name: 'the engine answers null',
    engine: null,
    log: '服务启动已取消',
    message: '服务启动已取消',
    engineCalls: ['connect'],
    sessionEnded: true,
  },
  {
    name: 'getConfig answered with 500',
    config: { status: 500 },
    log: '错误: 获取配置失败，请联系管理员',
    message: '获取配置失败，请联系管理员',
    engineCalls: [],
  },
  {
    name: 'the connection is reset',
    config: { cut: { how: 'reset' } },
    log: `错误: ${network}`,
    message: network,
    engineCalls: [],
  },
  {
    name: 'the account server is unreachable',
    // Closing the server after the dashboard has opened means that the opening status request was
    // already answered, and the configuration request is the one that finds nobody there.
    prepare: async (harness) => harness.server.close(),
    log: `错误: ${network}`,
    message: network,
    engineCalls: [],
  },
  {
    name: 'a "vless_url" that is a number',
    config: config({ vless_url: 7, wireguard }),
    log: `错误: ${other}`,
    message: other,
    engineCalls: [],
  },
  {
    name: 'a configuration that is a list',
    config: config([{ vless_url: vlessUrl }]),
    log: `错误: ${other}`,
    message: other,
    engineCalls: [],
  },
  {
    name: 'the VPN permission refused',
    engine: { code: 'VPN', message: '授权被拒绝' },
    log: '错误: 授权被拒绝，请重试',
    message: '授权被拒绝，请重试',
    engineCalls: ['connect'],
  },
  {
    name: 'an engine error naming prepare',
    engine: { code: 'VPN', message: 'VpnService.prepare failed' },
    log: '错误: 授权被拒绝，请重试',
    message: '授权被拒绝，请重试',
    engineCalls: ['connect'],
  },
  {
    name: 'an engine network error',
    engine: { code: 'VPN', message: '网络不可用' },
    log: `错误: ${network}`,
    message: network,
    engineCalls: ['connect'],
  },
  {
    name: 'an engine error without a message',
    engine: { code: 'VPN' },
    log: `错误: ${other}`,
    message: other,
    engineCalls: ['connect'],
  },
  {
    name: 'no engine host on the channel',
    engine: { notImplemented: true },
    log: `错误: ${other}`,
    message: other,
    engineCalls: ['connect'],
  },
  {
    name: 'an engine answer that is not a boolean',
    engine: { result: 'yes' },
    log: `错误: ${other}`,
    message: other,
    engineCalls: ['connect'],
  },
];

describe('_toggleVpn: a start that fails', () => {
  it.each(failures)('$name', async ({ config: answer, engine, prepare, log, message, engineCalls, sessionEnded }) => {
    const harness = await open();
    if (answer !== undefined) harness.answer('/api/config', () => answer);
    // The comparison with `undefined` matters: `false` and `null` are engine answers under test. A
    // plain truthiness check would skip them, and those two rows would start the tunnel normally.
    if (engine !== undefined) harness.host.answerNext('connect', engine);
    await prepare?.(harness);
    await press(harness);
    const { state } = harness;
    expect([state._connected, state._statusText, state._busy]).toEqual([false, '未启动服务', false]);
    expect(logMessages(harness)).toEqual(['正在启动服务...', log]);
    expect(harness.messages).toEqual([message]);
    expect(engineMethods(harness)).toEqual(engineCalls);
    // A session disconnect is posted just for the rows where the engine answered `false` or `null`
    // to `connect`. No row registers a session, and the one timer left is the status refresh from
    // opening.
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(sessionEnded === true ? 1 : 0);
    expect(harness.requestsTo('/api/session/register')).toHaveLength(0);
    expect(harness.intervals()).toEqual([30_000]);
  });

  it('a start that is still waiting for its configuration keeps the dashboard busy', async () => {
    const harness = await open();
    const answer = gate();
    // The usual answer is sent back, but held until the gate opens. That keeps the start suspended
    // between its configuration request and the engine call, so the busy flag can be read midway.
    harness.answer('/api/config', () => ({ ...defaultAnswers['/api/config']?.(), waitFor: answer.promise }));
    const pending = harness.state._toggleVpn();
    await harness.server.waitForRequest(1);
    expect(harness.state._busy).toBe(true);
    answer.open();
    await pending;
    expect(harness.state._busy).toBe(false);
  });
});

describe('_toggleVpn: a start and the engine event together', () => {
  it('register twice, and one heartbeat timer remains', async () => {
    const harness = await open();
    // The hold has to be in place before the press. The engine's event then arrives while
    // `connect` is still unanswered, and it alone marks the dashboard connected and clears the
    // busy flag.
    const connect = harness.host.holdNext('connect');
    const pending = harness.state._toggleVpn();
    await connect.called;
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    expect([harness.state._connected, harness.state._busy]).toEqual([true, false]);
    connect.release(true);
    await pending;
    await harness.settle();
    expect([harness.state._connected, harness.state._busy, harness.state._statusText]).toEqual([true, false, '已连接']);
    // The event and the answer to `connect` each register the session, hence two requests. The
    // second registration must replace the heartbeat timer, not add one, so there are still three
    // intervals.
    expect(harness.requestsTo('/api/session/register')).toHaveLength(2);
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);
    expect(logMessages(harness)).toEqual(['正在启动服务...', '服务已连接']);
  });
});

describe('_toggleVpn: stop', () => {
  it('stops the tunnel and ends the session; the account check keeps running', async () => {
    const harness = await started();
    await press(harness);
    const { state } = harness;
    expect([state._connected, state._statusText, state._busy]).toEqual([false, '未启动服务', false]);
    expect(logMessages(harness)).toEqual(['正在断开服务...']);
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(harness.requestLines().at(-1)).toBe('POST /api/session/disconnect');
    // Compared with a running tunnel, one 30 s timer is gone: the session heartbeat ends with the
    // session, while the status refresh and the account check go on.
    expect(harness.intervals()).toEqual([30_000, 300_000]);
    expect(harness.messages).toEqual([]);
  });

  // Unlike `connect`, where `false` means a cancelled start, the answer to `disconnect` carries no
  // meaning for the dashboard; a stop fails only when the call reports an error.
  it('the engine\'s "false" to disconnect is not used: the stop completes', async () => {
    const harness = await started();
    harness.host.answerNext('disconnect', false);
    await press(harness);
    expect(harness.state._connected).toBe(false);
  });

  it('a failed stop leaves the tunnel marked connected; pressing again stops it', async () => {
    const harness = await started();
    // `answerNext` covers a single call, so the second press meets a working engine. Since the
    // failed stop left `_connected` true, that press is again a stop and not a new start. The
    // session also stays open and its heartbeat keeps running in between.
    harness.host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' });
    await press(harness);
    const { state } = harness;
    expect([state._connected, state._statusText, state._busy]).toEqual([true, '已连接', false]);
    expect(logMessages(harness)).toEqual(['正在断开服务...', '错误: 操作失败，请稍后重试']);
    expect(harness.messages).toEqual(['操作失败，请稍后重试']);
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
    expect(harness.intervals()).toEqual([30_000, 30_000, 300_000]);

    await press(harness);
    expect(state._connected).toBe(false);
    expect(engineMethods(harness)).toEqual(['disconnect', 'disconnect']);
  });
});

describe('_logout', () => {
  it('while connected: stops the tunnel, ends the session, forgets the token, shows the sign-in screen', async () => {
    const harness = await started();
    const before = harness.requestLines().length;
    await harness.state._logout();
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['disconnect']);
    expect(harness.requestLines().slice(before)).toEqual(['POST /api/session/disconnect']);
    // The session's end must still carry the token, so it has to be sent before the sign-out
    // forgets the token. The rejected `getStatus` below shows that the token is gone afterwards.
    expect(harness.requestsTo('/api/session/disconnect')[0]?.header('Authorization')).toBe('Bearer token-of-alice');
    expect(harness.replaced.count).toBe(1);
    expect(harness.state.mounted).toBe(false);
    expect(harness.intervals()).toEqual([]);
    await expect(harness.api.getStatus()).rejects.toThrow('Not authenticated, please login first');
  });

  it('while not connected: nothing reaches the account server or the engine host', async () => {
    const harness = await open();
    await harness.state._logout();
    await harness.settle();
    expect(harness.requestLines()).toEqual(['GET /api/status']);
    expect(engineMethods(harness)).toEqual([]);
    expect(harness.replaced.count).toBe(1);
    expect(harness.state.mounted).toBe(false);
    await expect(harness.api.getStatus()).rejects.toThrow('Not authenticated, please login first');
  });

  it('a failing stop ends the sign-out: the token stays and the dashboard remains', async () => {
    const harness = await started();
    // The engine's timeout text is turned into the general network message. Because stopping the
    // tunnel comes before everything else in the sign-out, its failure leaves the session, the
    // token and the screen as they were, and `getStatus` still succeeds.
    harness.host.answerNext('disconnect', { code: 'VPN', message: '连接超时' });
    await harness.state._logout();
    await harness.settle();
    expect(harness.replaced.count).toBe(0);
    expect(harness.state.mounted).toBe(true);
    expect(harness.state._connected).toBe(true);
    expect(harness.requestsTo('/api/session/disconnect')).toHaveLength(0);
    expect(harness.messages).toEqual([network]);
    await expect(harness.api.getStatus()).resolves.toMatchObject({ days_remaining: 30 });
  });

  it('an engine event after sign-out changes nothing', async () => {
    const harness = await started();
    await harness.state._logout();
    await harness.settle();
    const requests = harness.requestLines().length;
    const logs = harness.state._logs.changeCount;
    // The values at sign-out are taken as they are and compared again after both a connected and a
    // failed event, so the test holds whatever the last screen showed.
    const screen = [harness.state._connected, harness.state._statusText];
    await harness.host.sendStatus({ connected: true });
    await harness.host.sendStatus({ connected: false, error: 'E' });
    await harness.settle();
    expect([harness.state._connected, harness.state._statusText]).toEqual(screen);
    expect(harness.state._logs.changeCount).toBe(logs);
    expect(harness.requestLines()).toHaveLength(requests);
    expect(harness.intervals()).toEqual([]);
  });

  it('a disconnect order answered after sign-out does not reach the engine host', async () => {
    const harness = await started();
    const answer = gate();
    harness.answer('/api/session/heartbeat', () => ({ ...jsonAnswer({ disconnect: true }), waitFor: answer.promise }));
    const next = harness.server.requests.length;
    await vi.advanceTimersByTimeAsync(30_000); // the status refresh and the heartbeat
    await harness.server.waitForRequest(next + 1);
    await harness.settle(1);
    // This proves that the heartbeat is really under way before the sign-out. Otherwise the late
    // order to disconnect would not exist, and the single `disconnect` expected below would prove
    // nothing.
    expect(harness.requestsTo('/api/session/heartbeat')).toHaveLength(1);
    await harness.state._logout(); // stops the tunnel itself
    await harness.settle(1);
    answer.open();
    await harness.settle();
    expect(engineMethods(harness)).toEqual(['disconnect']);
  });
});

describe('_logout while a start is waiting', () => {
  it('for its configuration: the start stops there, the engine host hears nothing', async () => {
    const harness = await open();
    const answer = gate();
    harness.answer('/api/config', () => ({ ...defaultAnswers['/api/config']?.(), waitFor: answer.promise }));
    const pending = harness.state._toggleVpn();
    await harness.server.waitForRequest(1);
    await harness.state._logout();
    expect(harness.replaced.count).toBe(1);
    // When the configuration arrives the dashboard is already gone. The start has to notice that
    // after its wait, or it would bring up a tunnel for a user who has signed out.
    answer.open();
    await pending;
    await harness.settle();
    expect(engineMethods(harness)).toEqual([]);
    expect(harness.requestLines()).toEqual(['GET /api/status', 'GET /api/config']);
    expect(harness.messages).toEqual([]);
    expect(harness.intervals()).toEqual([]);
  });

  // The sign-out sees `_connected` still false and therefore sends no `disconnect`. If the engine
  // then answers `true`, the start has to take the tunnel down itself, without registering a
  // session or showing a message.
  it.each([
    { name: 'a tunnel that came up is stopped again', answer: true, calls: ['connect', 'disconnect'] },
    { name: 'a cancelled start ends quietly', answer: false, calls: ['connect'] },
  ])('for the engine: $name', async ({ answer, calls }) => {
    const harness = await open();
    const connect = harness.host.holdNext('connect');
    const pending = harness.state._toggleVpn();
    await connect.called;
    await harness.state._logout();
    connect.release(answer);
    await pending;
    await harness.settle();
    expect(engineMethods(harness)).toEqual(calls);
    expect(harness.requestLines()).toEqual(['GET /api/status', 'GET /api/config']);
    expect(harness.messages).toEqual([]);
    expect(harness.intervals()).toEqual([]);
    expect(harness.state._connected).toBe(false);
  });

  it('for the engine, when stopping again fails: the failure is ignored', async () => {
    const harness = await open();
    const connect = harness.host.holdNext('connect');
    harness.host.answerNext('disconnect', { code: 'VPN', message: 'engine busy' });
    const pending = harness.state._toggleVpn();
    await connect.called;
    await harness.state._logout();
    connect.release(true);
    // Nobody is left to be told about the failed `disconnect`, so the start's promise must resolve
    // and not reject.
    await expect(pending).resolves.toBeUndefined();
    expect(engineMethods(harness)).toEqual(['connect', 'disconnect']);
    expect(harness.messages).toEqual([]);
  });

  it('for the engine after its event said connected: the sign-out stops it, and so does the start', async () => {
    const harness = await open();
    const connect = harness.host.holdNext('connect');
    const pending = harness.state._toggleVpn();
    await connect.called;
    await harness.host.sendStatus({ connected: true });
    await harness.settle();
    await harness.state._logout();
    await harness.settle();
    connect.release(true);
    await pending;
    await harness.settle();
    // The first `disconnect` comes from the sign-out, since the event had already set
    // `_connected`. The second comes from the start when its own `connect` answer arrives late; it
    // does not check whether the tunnel was stopped before.
    expect(engineMethods(harness)).toEqual(['connect', 'disconnect', 'disconnect']);
    expect(harness.intervals()).toEqual([]);
    expect(harness.replaced.count).toBe(1);
  });
});

describe('_toggleTheme', () => {
  /** The plain store, with "darkMode" writes held until the test lets each go. */
  function holdThemeWrites(b: { plain: PlainBackend }, held: Array<() => void>): void {
    // The original backend is captured before `b.plain` is replaced, because the wrapper delegates
    // to it; reading `b.plain` inside the methods would make them call themselves.
    const plain = b.plain;
    b.plain = {
      readAll: () => plain.readAll(),
      remove: (key) => plain.remove(key),
      set: async (key, text) => {
        if (key === 'darkMode') await new Promise<void>((resolve) => held.push(resolve));
        await plain.set(key, text);
      },
    };
  }

  it('flips the mode and stores it', async () => {
    const harness = await open();
    await harness.state._toggleTheme();
    expect(themeModeNotifier.value).toBe('dark');
    expect(harness.preferences.plainData.get('darkMode')).toBe('true');
    await harness.state._toggleTheme();
    expect(themeModeNotifier.value).toBe('light');
    expect(harness.preferences.plainData.get('darkMode')).toBe('false');
  });

  it.each([2, 3])('pressed %i times quickly: the stored flag ends as the last mode set', async (presses) => {
    const held: Array<() => void> = [];
    const harness = await open({ preferences: (b) => holdThemeWrites(b, held) });
    // The presses are made without waiting for one another. From light, two presses give dark then
    // light and must store "false"; three end dark and must store "true". The mode is checked
    // before any write is let go, so it does not wait for storage.
    const pending = Array.from({ length: presses }, () => harness.state._toggleTheme());
    const last = presses % 2 === 1 ? 'dark' : 'light';
    await harness.settle();
    expect(themeModeNotifier.value).toBe(last);
    // The writes reach storage one at a time, in the order the presses made them.
    let writes = 0;
    while (held.length > 0) {
      // Each round lets one write finish, and settling gives the next one time to queue up in
      // `held`. Without that wait the loop would end early and `Promise.all` would hang on a write
      // that is never released.
      held.shift()?.();
      writes++;
      await harness.settle();
    }
    await Promise.all(pending);
    expect(writes).toBe(presses);
    expect(harness.preferences.plainData.get('darkMode')).toBe(String(last === 'dark'));
  });

  it('a failing write is explained; the mode stays as chosen', async () => {
    const harness = await open({
      preferences: (b) => {
        b.failWrites.plain = true;
      },
    });
    await harness.state._toggleTheme();
    // The mode changes before the write is tried and is not rolled back when it fails, so the
    // screen is dark while storage holds no flag.
    expect(themeModeNotifier.value).toBe('dark');
    expect(harness.messages).toEqual(['操作失败，请稍后重试']);
    expect(harness.preferences.plainData.has('darkMode')).toBe(false);
  });
});

describe('_showError', () => {
  it('shows nothing once the dashboard is gone', async () => {
    const harness = await open();
    harness.state._showError('a');
    // After `dispose` the second error is dropped, so work that finishes late can still call
    // `_showError` without a message appearing over the next screen.
    harness.state.dispose();
    harness.state._showError('b');
    expect(harness.messages).toEqual(['a']);
  });
});
