// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnService } from '../../services/vpn_service';
import { MissingPluginException } from '../channel_values';
import { MethodChannel, PlatformException, type StandardValue } from '../method_channel';
import { createPlatformTransport } from './platform_transport';
import {
  defaultDelayMs,
  type EngineHostAnswer,
  installSimulatedEngineHost,
  type SimulatedEngineHost,
} from './simulated_engine_host';

/**
 * The same name as `engineChannelName`, written out here, so a change of that constant shows up in
 * these tests: the host answers a call on any other channel as not implemented.
 */
const channelName = 'com.vorn.vpn/vpn';

/** The hosts a test made: each listens to the other tabs until disposed. */
const hosts: SimulatedEngineHost[] = [];
/**
 * Made with the default options, so the hosts of one test share the tunnel record in localStorage,
 * as the tabs of one browser profile do.
 */
function install(): SimulatedEngineHost {
  const host = installSimulatedEngineHost();
  hosts.push(host);
  return host;
}
/**
 * The least that "connect" accepts: a string and a map. The host checks only these types, so
 * neither the address nor the key has to be usable.
 */
const validConnect = { vlessUrl: 'vless://id@host:443', wireguard: { private_key: 'k' } };

/** The simulated host with an app-side channel whose handler records what arrives and when. */
function setUp() {
  const host = install();
  const channel = new MethodChannel(channelName, host);
  const events: string[] = [];
  // Answers null to whatever the host sends, so a status event sent through this channel succeeds
  // and leaves one entry in `events`.
  channel.setMethodCallHandler(async (call) => {
    events.push(`${call.method} ${JSON.stringify(call.arguments)}`);
    return null;
  });
  const control = host.control;
  /** Invokes and lets the host's clock run until everything it scheduled is done. */
  const invoke = async (method: string, argument: StandardValue = null) => {
    // Both outcomes become a fulfilled value, so a refused call causes no unhandled rejection
    // while the clock runs, and tests read the error from `resolves` or from the returned value.
    const answer = channel.invokeMethod(method, argument).then(
      (value) => {
        events.push(`answer ${JSON.stringify(value)}`);
        return value;
      },
      (error: unknown) => {
        events.push(`failure ${String(error)}`);
        return error;
      },
    );
    // Must come before the answer is awaited: under fake timers the host's delay passes only when
    // the clock is driven. It also fires the zero-delay timer that the host sets for its status
    // event once the first delay is over.
    await vi.runAllTimersAsync();
    return answer;
  };
  return { host, control, channel, events, invoke };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none
  // and no host is disposed twice.
  for (const host of hosts.splice(0)) host.dispose();
  delete window.engineHost;
  // The tunnel outlives its host in localStorage; without this, a test that ends with the tunnel
  // up would make the next one start connected.
  localStorage.clear();
});

describe('default behaviour', () => {
  it('answers a valid "connect" with true after the delay, then reports the tunnel up', async () => {
    const { channel, events } = setUp();
    const answer = channel.invokeMethod('connect', validConnect);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // At 299 ms of the default 300 the answer must still be open; the run of all timers below then
    // covers the last millisecond and the event.
    await vi.advanceTimersByTimeAsync(defaultDelayMs - 1);
    expect(settled).toBe(false);
    await vi.runAllTimersAsync();
    await expect(answer).resolves.toBe(true);
    // Only the event is listed, because this test calls the channel directly and it is `invoke`
    // that logs answers.
    expect(events).toEqual(['onStatusChanged {"connected":true}']);
  });

  it('sends the status event after the answer has reached the app', async () => {
    const { events, invoke } = setUp();
    await invoke('connect', { ...validConnect, routePolicy: { mode: 'global' } });
    await invoke('disconnect');
    // The order holds because the host sets a zero-delay timer for the event just before it
    // returns: the promise steps that carry the answer to the app run before any timer does.
    expect(events).toEqual([
      'answer true',
      'onStatusChanged {"connected":true}',
      'answer true',
      'onStatusChanged {"connected":false}',
    ]);
  });

  // The host checks the map, "vlessUrl", "wireguard" and "routePolicy" in that order and reports
  // the first problem, so each row is valid up to the part it names.
  it.each<{ argument: StandardValue; problem: string }>([
    { argument: null, problem: 'a map is required, got null' },
    { argument: ['vless://x'], problem: 'a map is required, got list' },
    { argument: { wireguard: {} }, problem: '"vlessUrl" must be a string, got nothing' },
    { argument: { vlessUrl: 7, wireguard: {} }, problem: '"vlessUrl" must be a string, got integer' },
    { argument: { vlessUrl: 'vless://x' }, problem: '"wireguard" must be a map, got nothing' },
    { argument: { vlessUrl: 'vless://x', wireguard: [] }, problem: '"wireguard" must be a map, got list' },
    { argument: { ...validConnect, routePolicy: 'global' }, problem: '"routePolicy" must be a map, got string' },
  ])('answers "connect" with $argument with a platform error and no event', async ({ argument, problem }) => {
    const { events, invoke } = setUp();
    const error = await invoke('connect', argument);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', message: `Invalid "connect" argument: ${problem}` });
    // The one entry is the failure itself: an error answer has no outcome for the tunnel, so no
    // order is recorded and no status follows.
    expect(events).toHaveLength(1);
  });

  it('answers "isConnected" with whether its tunnel is up, which a host made after a reload still knows', async () => {
    const { invoke } = setUp();
    await expect(invoke('isConnected')).resolves.toBe(false);
    await invoke('connect', validConnect);
    await expect(invoke('isConnected')).resolves.toBe(true);
    // A second host on the same storage stands for the reloaded page. It has its own page id and
    // no memory of the first host's calls, so the true it answers can come only from the stored
    // record.
    const afterReload = new MethodChannel(channelName, install());
    const asked = afterReload.invokeMethod('isConnected');
    // `invoke` is tied to the first host's channel, so here the clock is run by hand.
    await vi.runAllTimersAsync();
    await expect(asked).resolves.toBe(true);
    await invoke('disconnect');
    await expect(invoke('isConnected')).resolves.toBe(false);
  });

  it('"isConnected" follows its own status events, also those that no dashboard heard', async () => {
    const { host, channel, invoke } = setUp();
    await invoke('connect', validConnect);
    await host.sendStatus({ connected: false, error: 'Network is unreachable' });
    await expect(invoke('isConnected')).resolves.toBe(false);
    channel.setMethodCallHandler(null);
    // `send` sets the tunnel before it looks for the app's handler, so the call rejects and the
    // state still changes, as the next line shows.
    await expect(host.sendStatus({ connected: true })).rejects.toBeInstanceOf(MissingPluginException);
    await expect(invoke('isConnected')).resolves.toBe(true);
    // An event the app refuses as ill-typed says nothing about the tunnel.
    await host.send('onStatusChanged', { connected: 'false' }).catch(() => {});
    // The string 'false' is neither a boolean nor null, so `send` leaves the tunnel as the last
    // well-typed event set it: up.
    await expect(invoke('isConnected')).resolves.toBe(true);
  });

  it('does not implement other methods', async () => {
    const { invoke } = setUp();
    await expect(invoke('reboot')).resolves.toBeInstanceOf(MissingPluginException);
  });

  it('records every call as received, in order', async () => {
    const { control, invoke } = setUp();
    await invoke('connect', validConnect);
    await invoke('reboot', [1]);
    await invoke('disconnect');
    // The unknown method is listed too, since a call is recorded before its answer is chosen.
    // "disconnect" was given no argument and arrives with null.
    expect(control.calls).toEqual([
      { method: 'connect', arguments: validConnect },
      { method: 'reboot', arguments: [1] },
      { method: 'disconnect', arguments: null },
    ]);
  });
});

describe('answerNext', () => {
  // The two methods treat null differently: it counts as a completed stop for "disconnect", but
  // not as a start for "connect". False and errors leave the tunnel alone, so no event follows.
  it.each<{ method: 'connect' | 'disconnect'; answer: EngineHostAnswer; outcome: string; event: string | null }>([
    { method: 'connect', answer: true, outcome: 'answer true', event: '{"connected":true}' },
    { method: 'connect', answer: false, outcome: 'answer false', event: null },
    { method: 'connect', answer: null, outcome: 'answer null', event: null },
    {
      method: 'connect',
      answer: { code: 'VPN_DENIED', message: '授权被拒绝', details: null },
      outcome: 'failure PlatformException(VPN_DENIED, 授权被拒绝, null)',
      event: null,
    },
    {
      method: 'connect',
      answer: { code: 'X', message: null, details: { at: 'prepare' } },
      outcome: 'failure PlatformException(X, null, {"at":"prepare"})',
      event: null,
    },
    { method: 'disconnect', answer: true, outcome: 'answer true', event: '{"connected":false}' },
    { method: 'disconnect', answer: null, outcome: 'answer null', event: '{"connected":false}' },
    { method: 'disconnect', answer: false, outcome: 'answer false', event: null },
  ])('$method answered with $answer', async ({ method, answer, outcome, event }) => {
    const { control, events, invoke } = setUp();
    control.answerNext(method, answer);
    await invoke(method, method === 'connect' ? validConnect : null);
    expect(events).toEqual(event === null ? [outcome] : [outcome, `onStatusChanged ${event}`]);
  });

  it('uses queued answers one per call, then the default again', async () => {
    const { control, events, invoke } = setUp();
    // Each method has its own queue: "connect" holds false, then the error, and "disconnect" holds
    // false. The calls below take them in turn, and the third "connect" finds its queue empty and
    // gets the default true.
    control.answerNext('connect', false);
    control.answerNext('connect', { code: 'E', message: 'm', details: null });
    control.answerNext('disconnect', false);
    await invoke('connect', validConnect);
    await invoke('disconnect');
    await invoke('connect', validConnect);
    await invoke('connect', validConnect);
    expect(events).toEqual([
      'answer false',
      'answer false',
      'failure PlatformException(E, m, null)',
      'answer true',
      'onStatusChanged {"connected":true}',
    ]);
  });

  it('answers an invalid argument as scripted, not by default', async () => {
    const { control, invoke } = setUp();
    // A queued answer replaces the default one, and the argument is checked only while making the
    // default.
    control.answerNext('connect', true);
    await expect(invoke('connect', 'not a map')).resolves.toBe(true);
  });

  // The first row fails on its method name, the others on an answer that is neither a boolean,
  // null nor a well-formed error.
  it.each([
    { method: 'reboot', answer: true },
    { method: 'connect', answer: 'yes' },
    { method: 'connect', answer: undefined },
    { method: 'connect', answer: { message: 'no code' } },
    { method: 'disconnect', answer: { code: 'E', message: 5 } },
  ])('refuses method $method with answer $answer', ({ method, answer }) => {
    const { control } = setUp();
    // The casts let ill-typed values past the compiler, as a caller in the browser console could
    // pass them. The error comes at once, not when a later call would take the answer.
    expect(() => control.answerNext(method as 'connect', answer as EngineHostAnswer)).toThrow(TypeError);
  });
});

describe('settings', () => {
  it('sends no status of its own while autoStatus is false', async () => {
    const { control, events, invoke } = setUp();
    expect(control.autoStatus).toBe(true);
    control.autoStatus = false;
    await invoke('connect', validConnect);
    await invoke('disconnect');
    // Only the events are held back: both orders still complete in the tunnel record.
    expect(events).toEqual(['answer true', 'answer true']);
  });

  it('waits delayMs before answering', async () => {
    const { control, channel } = setUp();
    control.delayMs = 0;
    const answer = channel.invokeMethod('disconnect');
    // With a delay of 0 the host sets no timer for its wait, so advancing by nothing is enough to
    // let the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(true);
  });

  // NaN passes the type check but is not finite, -1 is finite but below 0, and '300' and null are
  // not numbers.
  it.each([-1, Number.NaN, '300', null])('refuses delayMs = %j', (value) => {
    const { control } = setUp();
    expect(() => {
      control.delayMs = value as number;
    }).toThrow(TypeError);
    // The setter checks before it assigns, so a refused value leaves the former delay in place.
    expect(control.delayMs).toBe(defaultDelayMs);
  });

  it('refuses a non-boolean autoStatus', () => {
    const { control } = setUp();
    expect(() => {
      // A non-empty string is truthy, so 'false' would leave the events switched on if it were
      // accepted.
      control.autoStatus = 'false' as unknown as boolean;
    }).toThrow(TypeError);
    expect(control.autoStatus).toBe(true);
  });
});

describe('send and sendStatus', () => {
  it('deliver the app’s answer and reject with its error answer', async () => {
    const host = install();
    const vpn = new VpnService(new MethodChannel(channelName, host));
    const heard: unknown[] = [];
    vpn.onStatusChanged = (connected, error) => heard.push([connected, error]);
    // `send` does not wait for `delayMs`, so these calls settle without the clock being run.
    await expect(host.control.sendStatus({ connected: true })).resolves.toBeNull();
    await expect(host.control.send('onStatusChanged', { connected: false, error: 'x' })).resolves.toBeNull();
    await expect(host.control.send('onUnknown', 1)).resolves.toBeNull();
    const refused = await host.control.sendStatus({ connected: 'true' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'error', message: expect.stringMatching(/^TypeError: "connected"/) });
    // The refused event is missing: its "connected" was a string, and the service threw before
    // calling the listener.
    expect(heard).toEqual([
      [true, null],
      [false, 'x'],
    ]);
  });

  it('reject with MissingPluginException while the app has no handler', async () => {
    // No MethodChannel is made on this host, so it has no receiver for the channel and the event
    // counts as not implemented.
    const { control } = install();
    await expect(control.sendStatus({ connected: true })).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('window.engineHost', () => {
  it('appears when the web platform’s transport is created, with exactly its surface', () => {
    // Holds whatever ran before, because the cleanup after each test deletes the property.
    expect(window.engineHost).toBeUndefined();
    createPlatformTransport('web');
    const control = window.engineHost;
    expect(control).toBeDefined();
    // The accessors of the control are enumerable, so `Object.keys` lists them with the methods.
    // Both sides are sorted because the order of the members does not matter.
    expect(Object.keys(control ?? {}).sort()).toEqual(
      ['answerNext', 'autoStatus', 'calls', 'delayMs', 'send', 'sendStatus'].sort(),
    );
  });
});
