/*
 * Drives MethodChannel against a scripted host that plays the native side. Outgoing tests call
 * invokeMethod and look at host.calls to see what crossed the transport; incoming tests install a
 * handler and use host.send, whose promise settles with that handler's answer. Values are
 * converted on the way in both directions, so content and object identity are checked separately.
 * Each test builds its own host, which keeps scripted answers and handlers from carrying over.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedEngineHost } from '../../test/support/scripted_engine_host';
import { MissingPluginException } from './channel_values';
import { MethodChannel, PlatformException, type StandardValue } from './method_channel';

const name = 'com.vorn.vpn/vpn';

function setUp() {
  const host = createScriptedEngineHost();
  return { host, channel: new MethodChannel(name, host.transport) };
}

/**
 * Combines nested lists and maps, empty containers and non-ASCII text, so a conversion that stops
 * at the first level or drops empty values would show.
 */
const nested: StandardValue = {
  nothing: null,
  yes: true,
  count: 3,
  ratio: 0.25,
  text: '网络',
  list: [1, 'two', [false], { deep: { deeper: [] } }],
  empty: {},
};

describe('calls to the other side', () => {
  it.each([null, true, 0, -7, 1.5, '', 'vless://a@b:443', [], nested])('carry the argument %j', async (argument) => {
    const { host, channel } = setUp();
    host.answerNext('echo', { result: argument });
    await expect(channel.invokeMethod('echo', argument)).resolves.toEqual(argument);
    expect(host.calls).toEqual([{ method: 'echo', arguments: argument }]);
  });

  it('sends null when no argument is given', async () => {
    const { host, channel } = setUp();
    await channel.invokeMethod('disconnect');
    expect(host.calls).toEqual([{ method: 'disconnect', arguments: null }]);
  });

  // The path begins with "arguments", the label invokeMethod gives to toStandardValue, and grows
  // by .key or [index]: { x: [1, NaN] } is refused at arguments.x[1].
  it.each<{ what: string; argument: unknown; path: string }>([
    { what: 'a function', argument: { f: () => 1 }, path: 'arguments.f' },
    { what: 'a date', argument: { at: new Date(0) }, path: 'arguments.at' },
    { what: 'a Map', argument: [new Map()], path: 'arguments[0]' },
    { what: 'NaN', argument: { x: [1, Number.NaN] }, path: 'arguments.x[1]' },
    { what: 'a bigint', argument: { n: 1n }, path: 'arguments.n' },
    { what: 'an undefined member', argument: { routePolicy: undefined }, path: 'arguments.routePolicy' },
  ])('refuse $what without sending anything', async ({ argument, path }) => {
    const { host, channel } = setUp();
    await expect(channel.invokeMethod('connect', argument as StandardValue)).rejects.toThrow(
      `Not a standard value at ${path}`,
    );
    // Conversion runs before the transport is invoked, so a refused argument leaves no recorded
    // call.
    expect(host.calls).toEqual([]);
  });

  it('refuses a cyclic argument', async () => {
    const { channel } = setUp();
    const cyclic: { self?: unknown } = {};
    // The object contains itself, so a recursive copy without a cycle check would not come to an
    // end.
    cyclic.self = cyclic;
    await expect(channel.invokeMethod('connect', cyclic as StandardValue)).rejects.toThrow(/a cycle/);
  });

  it('keeps a "__proto__" key as an ordinary member', async () => {
    const { host, channel } = setUp();
    // JSON.parse is needed to build this argument: in an object literal, "__proto__": {...} would
    // set the prototype and create no key.
    await channel.invokeMethod('connect', JSON.parse('{"__proto__": {"polluted": true}}'));
    const sent = host.calls[0]?.arguments;
    expect(Object.keys(sent ?? {})).toEqual(['__proto__']);
    // A copy made by plain assignment would replace the prototype and lose the key; the two checks
    // together rule out both effects.
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
  });

  // The second row leaves out message and details, which must arrive as null and not as undefined.
  it.each([
    {
      answer: { code: 'E1', message: 'boom', details: { n: 1 } },
      code: 'E1',
      message: 'boom',
      details: { n: 1 },
    },
    { answer: { code: 'E2' }, code: 'E2', message: null, details: null },
  ])('reject with PlatformException for an error answer ($code)', async ({ answer, code, message, details }) => {
    const { host, channel } = setUp();
    host.answerNext('connect', answer);
    // Turning the rejection into a value lets several assertions look at the same error; had the
    // call resolved, the instance check would fail on the answer.
    const error = await channel.invokeMethod('connect').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code, message, details });
  });

  it('reject with MissingPluginException when the other side has no handler', async () => {
    const { channel } = setUp();
    // No answer is scripted for this method, and the host reports it as not implemented; the error
    // text then names both the method and the channel.
    const error = await channel.invokeMethod('unheard').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(String(error)).toBe(
      'MissingPluginException(No implementation found for method unheard on channel com.vorn.vpn/vpn)',
    );
  });
});

describe('calls from the other side', () => {
  it('are answered as not implemented while no handler is installed', async () => {
    const { host, channel } = setUp();
    await expect(host.send('onStatusChanged', {})).rejects.toBeInstanceOf(MissingPluginException);
    channel.setMethodCallHandler(async () => 'here');
    await expect(host.send('onStatusChanged', {})).resolves.toBe('here');
    // Passing null takes the receiver off the transport, so the same call that was just answered
    // is unhandled again.
    channel.setMethodCallHandler(null);
    await expect(host.send('onStatusChanged', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reach the handler with the method and a copy of the argument', async () => {
    const { host, channel } = setUp();
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call);
      return { got: call.arguments };
    });
    await expect(host.send('ping', nested)).resolves.toEqual({ got: nested });
    expect(seen).toEqual([{ method: 'ping', arguments: nested }]);
  });

  it.each([
    {
      what: 'a thrown PlatformException keeps its parts',
      thrown: new PlatformException('DENIED', 'no', [1]),
      expected: { code: 'DENIED', message: 'no', details: [1] },
    },
    {
      what: 'a thrown TypeError becomes code "error" with its text',
      thrown: new TypeError('bad member'),
      expected: { code: 'error', message: 'TypeError: bad member', details: null },
    },
    {
      what: 'a thrown string becomes code "error"',
      thrown: 'plain',
      expected: { code: 'error', message: 'plain', details: null },
    },
  ])('fail when the handler throws: $what', async ({ thrown, expected }) => {
    // The thrown object itself does not cross the channel: answerCall reduces it to code, message
    // and details, and the sender gets a PlatformException even when a TypeError or a string was
    // thrown.
    const { host, channel } = setUp();
    channel.setMethodCallHandler(async () => {
      throw thrown;
    });
    const error = await host.send('any', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject(expected);
  });

  it('fail when the handler answers with a value outside the standard set', async () => {
    const { host, channel } = setUp();
    // The handler succeeds here; toStandardValue refuses the Date afterwards. That conversion sits
    // inside answerCall's try block, so the sender gets an error answer. The cast is there to get
    // the value past the type checker.
    channel.setMethodCallHandler(async () => ({ when: new Date() }) as unknown as StandardValue);
    await expect(host.send('any')).rejects.toMatchObject({
      code: 'error',
      message: expect.stringMatching(/^TypeError/),
    });
  });

  it('never hand one side an object the other side holds, in either direction', async () => {
    const { host, channel } = setUp();
    const held = { list: [1, { n: 2 }] };
    let received: StandardValue = null;
    channel.setMethodCallHandler(async (call) => {
      received = call.arguments;
      return held;
    });
    host.answerNext('echo', { result: held });
    const answer = await channel.invokeMethod('echo', held);
    const sentBack = await host.send('ping', held);
    // These are the four crossings: the argument sent out, the answer to it, the argument the
    // handler received, and the handler's own result.
    for (const value of [host.calls[0]?.arguments, answer, received, sentBack]) {
      expect(value).toEqual(held);
      // Equal content alone would also hold if the same object were passed along, so identity is
      // tested for the outer object.
      expect(value).not.toBe(held);
    }
  });

  it('go to the handler installed last, by whichever channel object of that name', async () => {
    const { host, channel } = setUp();
    channel.setMethodCallHandler(async () => 'first');
    // The receiver belongs to the name within the transport, not to the channel object, so this
    // second object displaces the handler set through the first.
    new MethodChannel(name, host.transport).setMethodCallHandler(async () => 'second');
    await expect(host.send('any')).resolves.toBe('second');
  });
});
