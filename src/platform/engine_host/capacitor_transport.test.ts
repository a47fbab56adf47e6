/*
 * Drives a MethodChannel over the Android transport in both directions, with a scripted plugin
 * object in place of the native one. Outgoing calls are recorded and answered from a queue of
 * envelopes, so a test sees both what the plugin was handed and how the caller's promise settles.
 * Incoming calls are made by firing an event into the listener the transport registered, and the
 * reply is read from what the transport passes to respond. Each test builds its own channel, so
 * handlers, queues and recordings do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../channel_values';
import { FormatException } from '../json';
import { MethodChannel, PlatformException } from '../method_channel';
import type { RespondOptions, VornVpnPlugin } from './capacitor_transport';
import { createPlatformTransport } from './platform_transport';

const channelName = 'com.vorn.vpn/vpn';

/** The native plugin as the bridge shows it to the web view: invoke answers from a list, events on demand. */
function fakePlugin(answers: Array<() => Promise<unknown>> = []) {
  const invoked: unknown[] = [];
  const responses: RespondOptions[] = [];
  // Filled while the transport is being constructed: addListener below has no await, so its body
  // runs at once, and a test can fire events as soon as it has the channel.
  let listener: ((event: unknown) => void) | null = null;
  let responded: () => void = () => {};
  const plugin: VornVpnPlugin = {
    invoke: async (options) => {
      invoked.push(options);
      // Answers are functions so that a rejecting promise comes into being only when the call is
      // made. They are used up in order; once the queue is empty, calls get { result: true }.
      const next = answers.shift();
      return next === undefined ? { result: true } : next();
    },
    respond: async (options) => {
      responses.push(options);
      // Runs after the push, because the waiting fire() reads the last element of `responses`.
      responded();
    },
    addListener: async (eventName, callback) => {
      if (eventName === 'methodCall') listener = callback;
      return { remove: async () => {} };
    },
  };
  /** Fires a "methodCall" event and waits for the app's respond() (if any is expected). */
  const fire = (event: unknown) =>
    new Promise<RespondOptions | undefined>((resolve) => {
      // Set before the event goes out, so that the reply finds this event's resolver. There is one
      // slot: a second fire() before the first is answered would leave the first promise pending
      // for good.
      responded = () => resolve(responses[responses.length - 1]);
      listener?.(event);
      // No respond() follows an event without a usable id, so waiting for one would hang the test.
      // The transport drops such events before its first await, so nothing is still running when
      // this resolves.
      if (!expectsAnswer(event)) resolve(undefined);
    });
  const channel = new MethodChannel(
    channelName,
    createPlatformTransport('android', () => plugin),
  );
  return { channel, invoked, responses, fire };
}

/**
 * Repeats the id rule of the transport's _receive: "c1" and 7 expect an answer, 1.5, a missing id
 * and a null event do not. The two must change together, or fire() waits for a reply that never
 * comes or resolves before it.
 */
function expectsAnswer(event: unknown): boolean {
  const id = (event as { id?: unknown } | null)?.id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isInteger(id));
}

describe('calls from the app', () => {
  it('go out as invoke({ channel, method, arguments })', async () => {
    const { channel, invoked } = fakePlugin();
    await channel.invokeMethod('connect', { vlessUrl: 'vless://x', wireguard: {} });
    await channel.invokeMethod('disconnect');
    expect(invoked).toEqual([
      { channel: channelName, method: 'connect', arguments: { vlessUrl: 'vless://x', wireguard: {} } },
      { channel: channelName, method: 'disconnect', arguments: null },
    ]);
  });

  // A false result must arrive as false and not as absent, an empty envelope counts as a null
  // result, and `error: null` beside a result is no error.
  it.each([
    { envelope: { result: false }, expected: false },
    { envelope: { result: { up: [1, 2.5] } }, expected: { up: [1, 2.5] } },
    { envelope: {}, expected: null },
    { envelope: { result: null, error: null }, expected: null },
  ])('deliver the result of $envelope', async ({ envelope, expected }) => {
    const { channel } = fakePlugin([async () => envelope]);
    await expect(channel.invokeMethod('connect')).resolves.toEqual(expected);
  });

  // The second row leaves out message and details; both must reach the caller as null, not
  // undefined.
  it.each([
    {
      error: { code: 'DENIED', message: '授权被拒绝', details: { retry: false } },
      parts: ['DENIED', '授权被拒绝', { retry: false }],
    },
    { error: { code: 'DENIED' }, parts: ['DENIED', null, null] },
  ])('reject with PlatformException for the error envelope $error', async ({ error, parts }) => {
    const { channel } = fakePlugin([async () => ({ error })]);
    const failure = await channel.invokeMethod('connect').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    const [code, message, details] = parts;
    expect(failure).toMatchObject({ code, message, details });
  });

  it('reject with MissingPluginException for a notImplemented envelope', async () => {
    const { channel } = fakePlugin([async () => ({ notImplemented: true })]);
    await expect(channel.invokeMethod('connect')).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The exact texts pin both layers: the prefix naming the call comes from the transport, the part
  // after it from the check that failed, with the path of the bad member, such as error.code.
  it.each([
    { envelope: null, text: 'FormatException: the answer to connect is not an envelope map: null' },
    { envelope: 'true', text: 'FormatException: the answer to connect is not an envelope map: string' },
    {
      envelope: { error: { message: 'no code' } },
      text: 'FormatException: the answer to connect: Not an error answer at error.code: nothing',
    },
    {
      envelope: { error: 'denied' },
      text: 'FormatException: the answer to connect: Not an error answer at error: string',
    },
  ])('reject with a format error for the envelope $envelope', async ({ envelope, text }) => {
    const { channel } = fakePlugin([async () => envelope]);
    const failure = await channel.invokeMethod('connect').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect(String(failure)).toBe(text);
  });

  // toBe compares identity, so wrapping or copying the bridge's error would fail here.
  it('pass any other rejection of the bridge unchanged', async () => {
    const broken = new Error('bridge gone');
    const { channel } = fakePlugin([() => Promise.reject(broken)]);
    await expect(channel.invokeMethod('connect')).rejects.toBe(broken);
  });

  it('fail with MissingPluginException when no native plugin is registered, never reaching a simulation', async () => {
    // The real registration: this process has no native "VornVpn" plugin.
    const channel = new MethodChannel(channelName, createPlatformTransport('android'));
    const failure = await channel.invokeMethod('connect', { vlessUrl: 'vless://x', wireguard: {} }).catch((e) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    // The inner brackets hold the bridge's own message, matched loosely except for the plugin's
    // name, so its wording may vary.
    expect(String(failure)).toMatch(
      /^MissingPluginException\(No implementation found for method connect on channel com\.vorn\.vpn\/vpn \(.*VornVpn.*\)\)$/,
    );
  });
});

describe('calls from the native side', () => {
  it('reach the handler and are answered with respond({ id, result })', async () => {
    const { channel, fire } = fakePlugin();
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call);
      return 'ok';
    });
    const event = { id: 'c1', channel: channelName, method: 'onStatusChanged', arguments: { connected: true } };
    await expect(fire(event)).resolves.toEqual({ id: 'c1', result: 'ok' });
    // A numeric id comes back as the number 7, not as text, and an event without arguments reaches
    // the handler with null.
    await expect(fire({ id: 7, channel: channelName, method: 'onStatusChanged' })).resolves.toEqual({
      id: 7,
      result: 'ok',
    });
    expect(seen).toEqual([
      { method: 'onStatusChanged', arguments: { connected: true } },
      { method: 'onStatusChanged', arguments: null },
    ]);
  });

  it('are answered with respond({ id, error }) when the handler fails', async () => {
    const { channel, fire } = fakePlugin();
    channel.setMethodCallHandler(async () => {
      throw new TypeError('"connected" must be a boolean or null, got string');
    });
    await expect(fire({ id: 'c2', channel: channelName, method: 'onStatusChanged', arguments: {} })).resolves.toEqual({
      id: 'c2',
      error: { code: 'error', message: 'TypeError: "connected" must be a boolean or null, got string', details: null },
    });
  });

  // In the second row a handler is installed, but for another channel name. Had it been called,
  // its null would have come back as { id, result: null }.
  it.each([
    { what: 'no handler is installed', channel: channelName, install: false },
    { what: 'the channel is another one', channel: 'com.other/x', install: true },
  ])('are answered with respond({ id, notImplemented: true }) when $what', async ({ channel: target, install }) => {
    const { channel, fire } = fakePlugin();
    if (install) channel.setMethodCallHandler(async () => null);
    await expect(fire({ id: 'c3', channel: target, method: 'onStatusChanged', arguments: {} })).resolves.toEqual({
      id: 'c3',
      notImplemented: true,
    });
  });

  // Both events have a usable id, so they get an error answer instead of being dropped. The first
  // fails on its method; the second gets past the receiver lookup, which is why a handler is
  // installed, and fails when its arguments are copied.
  it.each([
    { event: { id: 'c4', channel: channelName, method: 5 }, message: /^TypeError: a "methodCall" event needs/ },
    {
      event: { id: 'c5', channel: channelName, method: 'm', arguments: { n: Number.NaN } },
      message: /^TypeError: Not a standard value/,
    },
  ])('are answered with an error for the malformed event $event', async ({ event, message }) => {
    const { channel, fire } = fakePlugin();
    channel.setMethodCallHandler(async () => null);
    const response = await fire(event);
    expect(response).toMatchObject({ id: event.id, error: { code: 'error', message: expect.stringMatching(message) } });
  });

  // In order: two events that are not maps, a map without an id, and a map whose id is a number
  // but not an integer.
  it.each([null, 'text', { channel: channelName, method: 'm' }, { id: 1.5, channel: channelName, method: 'm' }])(
    'are dropped without an answer when the event %j has no id to answer',
    async (event) => {
      const { channel, fire, responses } = fakePlugin();
      channel.setMethodCallHandler(async () => null);
      await fire(event);
      expect(responses).toEqual([]);
    },
  );
});
