/*
 * Exercises `VpnService` against a scripted engine host, in both directions of one method channel.
 * For commands, a test queues an answer, calls the service, then looks at what the host recorded
 * and at how the promise settled. For events, the host sends a call to the handler that the
 * service's constructor installed, and the test looks at the callback and at the reply. The answer
 * has to be queued before the command it is meant for. The last test uses no scripted host: it
 * builds the service with its default channel on the platform's own transport.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScriptedEngineHost, type ScriptedAnswer } from '../../test/support/scripted_engine_host';
import { MissingPluginException } from '../platform/channel_values';
import { platformChannelTransport } from '../platform/engine_host/platform_transport';
import { engineChannelName, type SimulatedEngineHost } from '../platform/engine_host/simulated_engine_host';
import { MethodChannel, PlatformException, type StandardMap } from '../platform/method_channel';
import { VpnService, VpnServiceException } from './vpn_service';

/**
 * Each test gets its own host, so recorded calls and queued answers do not carry over.
 * Constructing the service is what installs the channel handler; without it the host's events
 * would reach no callback. `statuses` keeps the raw callback arguments in order, so one comparison
 * checks both their values and how often the callback ran.
 */
function setUp() {
  const host = createScriptedEngineHost();
  const vpn = new VpnService(new MethodChannel(engineChannelName, host.transport));
  const statuses: [boolean, string | null][] = [];
  vpn.onStatusChanged = (connected, error) => statuses.push([connected, error]);
  return { host, vpn, statuses };
}

/** The map argument of the host's first recorded call. */
function firstArguments(host: ReturnType<typeof createScriptedEngineHost>): StandardMap {
  // With no recorded call this is undefined, which the typeof test rejects. Null and arrays need
  // tests of their own, because typeof gives 'object' for both.
  const sent = host.calls[0]?.arguments;
  if (sent === null || typeof sent !== 'object' || Array.isArray(sent)) throw new Error('no map argument was sent');
  return sent;
}

/**
 * Shared by several tests both as input and as expected value, so a test that changes a map must
 * work on a clone.
 */
const wireguard: StandardMap = { private_key: 'k', peers: [{ endpoint: '203.0.113.7:51820', keepalive: 25 }] };
const routePolicy: StandardMap = { mode: 'bypass_cn', domains: ['example.cn'], enabled: true };

describe('connect', () => {
  // Null and undefined both leave the key out of the message altogether, rather than sending it as
  // null. The fourth row names `routePolicy` first and still expects `wireguard` before it: the
  // order comes from the assignments in `connect`, not from the caller's object.
  it.each([
    { given: {}, keys: ['vlessUrl'] },
    { given: { wireguard }, keys: ['vlessUrl', 'wireguard'] },
    { given: { routePolicy }, keys: ['vlessUrl', 'routePolicy'] },
    { given: { routePolicy, wireguard }, keys: ['vlessUrl', 'wireguard', 'routePolicy'] },
    { given: { routePolicy: null, wireguard: null }, keys: ['vlessUrl'] },
    { given: { routePolicy: undefined, wireguard }, keys: ['vlessUrl', 'wireguard'] },
  ])('sends "connect" with the keys $keys', async ({ given, keys }) => {
    const { host, vpn } = setUp();
    await vpn.connect('vless://id@host:443', given);
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]?.method).toBe('connect');
    const sent = firstArguments(host);
    // Comparing the key list as an array pins the order as well as the set of keys; comparing the
    // maps themselves would let a changed order pass.
    expect(Object.keys(sent)).toEqual(keys);
    expect(sent.vlessUrl).toBe('vless://id@host:443');
    if (keys.includes('wireguard')) expect(sent.wireguard).toEqual(wireguard);
    if (keys.includes('routePolicy')) expect(sent.routePolicy).toEqual(routePolicy);
  });

  it('passes the maps on as copies, so later changes by the caller do not reach the host', async () => {
    const { host, vpn } = setUp();
    // The clone keeps the later change away from the shared constant, which is the expected value
    // below. `connect` itself puts the caller's map into its arguments by reference, so the copy
    // checked here is made further down, on the way through the channel.
    const mine = structuredClone(wireguard);
    await vpn.connect('vless://x', { wireguard: mine });
    mine.private_key = 'changed';
    expect(firstArguments(host).wireguard).toEqual(wireguard);
  });
});

describe('answers', () => {
  // Null is where the two commands differ: `connect` turns it into false, `disconnect` into true.
  // An explicit false stays false for both, since `??` replaces only null and undefined.
  it.each([
    { method: 'connect', answer: true, expected: true },
    { method: 'connect', answer: false, expected: false },
    { method: 'connect', answer: null, expected: false },
    { method: 'disconnect', answer: true, expected: true },
    { method: 'disconnect', answer: false, expected: false },
    { method: 'disconnect', answer: null, expected: true },
  ] as const)('"$method" answered with $answer delivers $expected', async ({ method, answer, expected }) => {
    const { host, vpn } = setUp();
    host.answerNext(method, answer);
    const result = method === 'connect' ? await vpn.connect('vless://x', { wireguard }) : await vpn.disconnect();
    expect(result).toBe(expected);
  });

  it('sends "disconnect" without an argument', async () => {
    const { host, vpn } = setUp();
    await vpn.disconnect();
    expect(host.calls).toEqual([{ method: 'disconnect', arguments: null }]);
  });

  // The type check runs after `_invoke` has returned, outside its catch, so the TypeError arrives
  // as it is and not wrapped in a VpnServiceException. Neither 'true' nor 1 is coerced to a
  // boolean.
  it.each([
    { method: 'connect', answer: { result: 'true' } },
    { method: 'disconnect', answer: { result: 1 } },
    { method: 'connect', answer: { result: { connected: true } } },
  ] as const)('"$method" answered with a non-boolean fails with a TypeError', async ({ method, answer }) => {
    const { host, vpn } = setUp();
    host.answerNext(method, answer);
    // The catch turns a rejection into a plain value to inspect. If the call resolved instead,
    // `error` would be a boolean and the instance check would fail.
    const error = await (method === 'connect' ? vpn.connect('vless://x') : vpn.disconnect()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/^TypeError: the answer to ".+" must be a boolean or null/);
  });
});

describe('isConnected', () => {
  // Null passes through here, unlike in the two commands, so a caller can tell "unknown" from
  // "down".
  it.each<{ answer: ScriptedAnswer; result: boolean | null }>([
    { answer: true, result: true },
    { answer: false, result: false },
    { answer: null, result: null },
  ])('answered $answer: $result', async ({ answer, result }) => {
    const { host, vpn } = setUp();
    host.answerNext('isConnected', answer);
    await expect(vpn.isConnected()).resolves.toBe(result);
    // The service passes no argument for this call, yet it is recorded with null, just like the
    // explicit null of `disconnect`.
    expect(host.calls).toEqual([{ method: 'isConnected', arguments: null }]);
  });

  // `isConnected` calls the channel directly instead of through `_invoke`, so a platform error
  // keeps its own class here, whereas `connect` and `disconnect` would wrap it.
  it.each<{ answer: ScriptedAnswer; error: unknown }>([
    { answer: { result: 'true' }, error: TypeError },
    { answer: { code: 'VPN', message: 'busy' }, error: PlatformException },
    { answer: { notImplemented: true }, error: MissingPluginException },
  ])('answered $answer: fails', async ({ answer, error }) => {
    const { host, vpn } = setUp();
    host.answerNext('isConnected', answer);
    await expect(vpn.isConnected()).rejects.toBeInstanceOf(error);
  });
});

describe('failures', () => {
  // The text is built in two steps: `_invoke` joins the command's prefix and the platform message,
  // then `toString` puts "Exception: " in front. A missing message is written out as the word
  // null, so "服务连接失败: " becomes "Exception: 服务连接失败: null".
  it.each([
    {
      method: 'connect',
      message: 'VpnService.prepare 授权被拒绝',
      text: 'Exception: 服务连接失败: VpnService.prepare 授权被拒绝',
    },
    { method: 'connect', message: null, text: 'Exception: 服务连接失败: null' },
    { method: 'disconnect', message: '网络 unreachable', text: 'Exception: 服务断开失败: 网络 unreachable' },
    { method: 'disconnect', message: undefined, text: 'Exception: 服务断开失败: null' },
  ] as const)('a platform error answering "$method" with message $message', async ({ method, message, text }) => {
    const { host, vpn } = setUp();
    const answer: ScriptedAnswer = { code: 'ENGINE', message, details: { step: 1 } };
    host.answerNext(method, answer);
    const error = await (method === 'connect' ? vpn.connect('vless://x', { wireguard }) : vpn.disconnect()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VpnServiceException);
    expect(String(error)).toBe(text);
    // The wrapper's text carries only the message; the code and details remain reachable through
    // `cause`. An undefined message in the script is expected as null on the PlatformException.
    const cause = (error as Error).cause;
    expect(cause).toBeInstanceOf(PlatformException);
    expect(cause).toMatchObject({ code: 'ENGINE', message: message ?? null, details: { step: 1 } });
  });

  // One object serves both rows, so that `toBe` can prove the very same error is rethrown, not a
  // copy or a wrapper.
  const channelFailure = new Error('the bridge went away');
  it.each([
    { method: 'connect', answer: { fail: channelFailure }, check: (e: unknown) => expect(e).toBe(channelFailure) },
    { method: 'disconnect', answer: { fail: channelFailure }, check: (e: unknown) => expect(e).toBe(channelFailure) },
    {
      method: 'connect',
      answer: { notImplemented: true },
      check: (e: unknown) => {
        expect(e).toBeInstanceOf(MissingPluginException);
        expect(String(e)).toBe(
          'MissingPluginException(No implementation found for method connect on channel com.vorn.vpn/vpn)',
        );
      },
    },
  ] as const)('a $method failure that is not a platform error passes unchanged', async ({ method, answer, check }) => {
    const { host, vpn } = setUp();
    host.answerNext(method, answer);
    const error = await (method === 'connect' ? vpn.connect('vless://x') : vpn.disconnect()).catch((e: unknown) => e);
    check(error);
  });
});

describe('status events from the engine host', () => {
  // An absent `connected` counts as false and an absent `error` as null, the same as when they are
  // sent as null. Keys the service does not know are ignored.
  it.each([
    { argument: {}, expected: [false, null] },
    { argument: { connected: true }, expected: [true, null] },
    { argument: { connected: null, error: null }, expected: [false, null] },
    { argument: { connected: false, error: 'Network is unreachable' }, expected: [false, 'Network is unreachable'] },
    { argument: { connected: true, error: '' }, expected: [true, ''] },
    { argument: { connected: true, extra: [1, 2] }, expected: [true, null] },
  ])('$argument reaches the callback as $expected and is answered with null', async ({ argument, expected }) => {
    const { host, statuses } = setUp();
    await expect(host.sendStatus(argument)).resolves.toBeNull();
    expect(statuses).toEqual([expected]);
  });

  // Both fields are checked before the callback runs, so a valid `connected` beside a bad `error`
  // is not delivered on its own.
  it.each([
    { argument: { connected: 'true' }, problem: '"connected"' },
    { argument: { connected: 1 }, problem: '"connected"' },
    { argument: { connected: true, error: 42 }, problem: '"error"' },
    { argument: { connected: false, error: { text: 'x' } }, problem: '"error"' },
    { argument: null, problem: 'map argument' },
    { argument: 'connected', problem: 'map argument' },
    { argument: [true], problem: 'map argument' },
  ])('$argument fails the call with a type error and calls nobody', async ({ argument, problem }) => {
    const { host, statuses } = setUp();
    const error = await host.sendStatus(argument).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The handler throws a TypeError, but the sender receives a PlatformException: the original
    // class survives only as the start of the message text.
    expect(error).toMatchObject({ code: 'error', details: null });
    expect((error as PlatformException).message).toMatch(/^TypeError: /);
    expect((error as PlatformException).message).toContain(problem);
    expect(statuses).toEqual([]);
  });

  // The method name is compared in full and before the argument is looked at, so the string sent
  // with 'onStatus' raises no map error.
  it('answers an unknown method with null and calls nobody', async () => {
    const { host, statuses } = setUp();
    await expect(host.send('onSomethingElse', { connected: true })).resolves.toBeNull();
    await expect(host.send('onStatus', 'not even a map')).resolves.toBeNull();
    expect(statuses).toEqual([]);
  });

  it('answers null when no callback is set', async () => {
    const { host, vpn } = setUp();
    vpn.onStatusChanged = null;
    await expect(host.sendStatus({ connected: true })).resolves.toBeNull();
  });

  // The null reply shows that the handler still runs after `dispose`; it simply finds no callback
  // to call.
  it('reaches nobody after dispose, while the handler stays installed', async () => {
    const { host, vpn, statuses } = setUp();
    vpn.dispose();
    expect(vpn.onStatusChanged).toBeNull();
    expect(host.hasHandler()).toBe(true);
    await expect(host.sendStatus({ connected: true })).resolves.toBeNull();
    expect(statuses).toEqual([]);
  });

  it('uninstall removes its handler, unless a newer service has installed its own since', async () => {
    const { host, vpn, statuses } = setUp();
    vpn.uninstall();
    expect(host.hasHandler()).toBe(false);
    const first = new VpnService(new MethodChannel(engineChannelName, host.transport));
    const second = new VpnService(new MethodChannel(engineChannelName, host.transport));
    const heard = vi.fn();
    second.onStatusChanged = heard;
    // By now `second` is the installed service, so this call clears only the callback of `first`.
    // Removing the handler unconditionally would cut off `second`, because both channels share one
    // name and transport.
    first.uninstall();
    await host.sendStatus({ connected: true });
    expect(heard).toHaveBeenCalledExactlyOnceWith(true, null);
    expect(statuses).toEqual([]);
  });

  // The service from `setUp` keeps its callback but no longer hears anything: a channel has one
  // handler, and each constructor replaces the one before.
  it('goes to the newest service once a second one is created on the same channel', async () => {
    const { host, statuses } = setUp();
    const second = new VpnService(new MethodChannel(engineChannelName, host.transport));
    const heard = vi.fn();
    second.onStatusChanged = heard;
    await host.sendStatus({ connected: true, error: null });
    expect(heard).toHaveBeenCalledExactlyOnceWith(true, null);
    expect(statuses).toEqual([]);
  });

  it('can overtake a pending "connect"', async () => {
    const { host, vpn, statuses } = setUp();
    const held = host.holdNext('connect');
    const pending = vpn.connect('vless://x', { wireguard });
    // Waiting here makes sure the command has reached the host before the event is sent; otherwise
    // the event might simply come first and overtake nothing.
    await held.called;
    await host.sendStatus({ connected: true });
    // Checked before the release, so the event cannot have waited for the answer to "connect".
    expect(statuses).toEqual([[true, null]]);
    held.release(true);
    await expect(pending).resolves.toBe(true);
  });
});

describe('the default channel', () => {
  it("is the platform's transport: here the web platform's simulated engine host", async () => {
    const vpn = new VpnService();
    const heard: unknown[] = [];
    vpn.onStatusChanged = (connected, error) => heard.push([connected, error]);
    // The service fetched its transport through the same function, and the event reaches it only
    // because both calls give the same host.
    const host = platformChannelTransport() as SimulatedEngineHost;
    await host.sendStatus({ connected: true });
    expect(heard).toEqual([[true, null]]);
    host.delayMs = 0;
    // The host's own event said its tunnel is up.
    await expect(vpn.isConnected()).resolves.toBe(true);
    // The list holds what the app sent to the host; the status event went the other way and does
    // not appear in it.
    expect(host.calls.map((call) => call.method)).toEqual(['isConnected']);
  });
});
