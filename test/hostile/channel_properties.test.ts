// Properties of the engine channel's receiving end: whatever the engine host sends as the argument of
// "onStatusChanged", the call is either accepted (the status callback gets a boolean and a string or
// null) or fails with nothing changed (the callback is not called); other methods are answered with
// null. The same holds for the dashboard that listens, and for events arriving through the native
// plugin in any shape.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RespondOptions, VornVpnPlugin } from '../../src/platform/engine_host/capacitor_transport';
import { createPlatformTransport } from '../../src/platform/engine_host/platform_transport';
import { MethodChannel, PlatformException, type StandardValue } from '../../src/platform/method_channel';
import { VpnService } from '../../src/services/vpn_service';
import { createScriptedEngineHost } from '../support/scripted_engine_host';
import { type AccountPeer, startAccountPeer } from './support/account_peer';
import { openDashboard } from './support/dashboard_rig';
import { failOnUnhandledErrors } from './support/unhandled_errors';

// Called at module level, outside every describe block, so whatever it registers applies to all
// the suites below.
failOnUnhandledErrors();

/**
 * The services under test and the generated plugin events share this name. An event carrying any
 * other channel name is not addressed to the VpnService built on this one.
 */
const channelName = 'com.vorn.vpn/vpn';

/** Values for "connected" and "error": the right types, and every other kind. */
const memberValues: fc.Arbitrary<StandardValue> = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', 'true', 'false', 0, 1, -0, 1.5, [], {}, [true], { connected: true }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<StandardValue>,
);

/** Arguments of "onStatusChanged": maps with or without the two members, and any other value. */
const statusArguments: fc.Arbitrary<StandardValue> = fc.oneof(
  fc
    .record(
      {
        connected: memberValues,
        error: memberValues,
        extra: fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<StandardValue>,
      },
      { requiredKeys: [] },
    )
    .map((value) => value as StandardValue),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<StandardValue>,
  fc.constantFrom<StandardValue>(null, [], [{ connected: true }], 'connected', true, 0),
);

/**
 * The two shapes are told apart with the "in" operator. The accepted tuple holds the callback's
 * arguments in call order, so it can be compared directly with a recorded call.
 */
type Expected = { readonly accepted: [boolean, string | null] } | { readonly rejected: true };

/** What the receiving end must do with an argument. */
function expectedFor(argument: StandardValue): Expected {
  // typeof gives "object" for null and for arrays too, so both need their own test. [{ connected:
  // true }] is therefore rejected, although it contains a valid map.
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) return { rejected: true };
  // An absent member counts as null, and only own members are looked at, so nothing inherited from
  // a prototype can pass for a value. {} is accepted on these terms.
  const connected = Object.hasOwn(argument, 'connected') ? argument.connected : null;
  const error = Object.hasOwn(argument, 'error') ? argument.error : null;
  // There is no coercion: 'true', 0 and 1 are all rejected as "connected". One bad member rejects
  // the whole argument, so { connected: true, error: 0 } fails although its first member is valid.
  if (connected !== null && typeof connected !== 'boolean') return { rejected: true };
  if (error !== null && typeof error !== 'string') return { rejected: true };
  // Null becomes false for the connection but stays null for the error. { error: 'x' } gives
  // [false, 'x'], and {} gives [false, null].
  return { accepted: [connected ?? false, error ?? null] };
}

describe('VpnService, "onStatusChanged"', () => {
  it('accepts an argument with a callback call, or fails the call without one', async () => {
    const host = createScriptedEngineHost();
    const vpn = new VpnService(new MethodChannel(channelName, host.transport));
    const calls: unknown[][] = [];
    // Rest parameters record the full argument list, so the comparison below also notices a
    // missing or an extra argument.
    vpn.onStatusChanged = (...args) => calls.push(args);
    await fc.assert(
      fc.asyncProperty(statusArguments, async (argument) => {
        // Emptied in place because the callback pushes into this same array. One service handles
        // every run, so calls left from the previous run would otherwise be counted again.
        calls.length = 0;
        const expected = expectedFor(argument);
        // Both endings are folded into a plain object. A rejected call then does not abort the
        // property, and the callback record can be checked in either case.
        const answer = await host.sendStatus(argument).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if ('accepted' in expected) {
          // Acceptance shows on both sides: the host gets null as its answer, and the callback has
          // run exactly once with the normalized pair.
          expect(answer).toEqual({ value: null });
          expect(calls).toEqual([expected.accepted]);
          const [connected, error] = calls[0] ?? [];
          expect(typeof connected).toBe('boolean');
          expect(error === null || typeof error === 'string').toBe(true);
        } else {
          expect(calls).toEqual([]);
          // The "in" test narrows the union type. If the call unexpectedly succeeded, the
          // expression is false, which is no PlatformException, so the expectation still fails.
          expect('error' in answer && answer.error).toBeInstanceOf(PlatformException);
          expect('error' in answer && (answer.error as PlatformException).message).toMatch(/^TypeError: /);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('answers any other method with null and calls nothing', async () => {
    const host = createScriptedEngineHost();
    const vpn = new VpnService(new MethodChannel(channelName, host.transport));
    // Counted over all runs and checked once at the end: a single call in any run makes the total
    // differ from zero.
    let called = 0;
    vpn.onStatusChanged = () => called++;
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 20 }).filter((name) => name !== 'onStatusChanged'),
        statusArguments,
        async (method, argument) => {
          await expect(host.send(method, argument)).resolves.toBeNull();
        },
      ),
    );
    expect(called).toBe(0);
  });

  it('after dispose, accepted events reach nobody', async () => {
    const host = createScriptedEngineHost();
    const vpn = new VpnService(new MethodChannel(channelName, host.transport));
    let called = 0;
    vpn.onStatusChanged = () => called++;
    // The callback stays assigned and only dispose is called, so the silence checked below has to
    // come from dispose and not from a cleared handler.
    vpn.dispose();
    await fc.assert(
      fc.asyncProperty(statusArguments, async (argument) => {
        // The arguments include ones that are rejected, and the answer does not matter here.
        // Swallowing the rejection keeps the property running until the callback count is checked.
        await host.sendStatus(argument).catch(() => {});
      }),
    );
    expect(called).toBe(0);
  });
});

describe('the dashboard listening on the channel', () => {
  let peer: AccountPeer;
  beforeAll(async () => {
    // One account peer serves all runs of the property, while each run opens its own dashboard on
    // it.
    peer = await startAccountPeer();
  });
  afterAll(async () => {
    await peer.close();
  });

  it('follows every accepted event and is untouched by every rejected one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(statusArguments, { minLength: 1, maxLength: 6 }), async (events) => {
        // A new dashboard per run makes the event list the whole history of its state, which keeps
        // a shrunk counterexample reproducible. The finally block closes it even when an
        // expectation throws.
        const rig = await openDashboard(peer);
        try {
          const { state } = rig;
          for (const argument of events) {
            // Taken anew before each event, because earlier accepted events in the same list may
            // have changed the state. The log is kept as a length, since a reference to the list
            // would also show entries added to it later.
            const before = [state._connected, state._statusText, state._busy, state._logs.length, state._sessionTimer];
            const expected = expectedFor(argument);
            const sent = await rig.host.sendStatus(argument).then(
              () => 'accepted',
              () => 'rejected',
            );
            await peer.settle();
            if ('accepted' in expected) {
              const [connected, error] = expected.accepted;
              // An empty error text counts as no failure. { connected: false, error: '' } must
              // therefore show the plain stopped status and add one log entry, not two.
              const failure = error !== null && error !== '' ? error : null;
              expect(sent).toBe('accepted');
              expect([state._connected, state._statusText, state._busy]).toEqual([
                connected,
                failure ?? (connected ? '已连接' : '未启动服务'),
                false,
              ]);
              // Only the newest entries are compared: one without a failure, two with it. {
              // connected: true, error: 'x' } must end the log with '服务已连接' and then '错误: x',
              // while the status text is 'x'.
              expect(rig.logMessages().slice(-(failure === null ? 1 : 2))).toEqual([
                connected ? '服务已连接' : '服务已断开',
                ...(failure === null ? [] : [`错误: ${failure}`]),
              ]);
              // The session timer follows the connection flag alone, so a connected event that
              // also carries an error still has to leave it running.
              expect(state._sessionTimer !== null).toBe(connected);
            } else {
              expect(sent).toBe('rejected');
              expect([
                state._connected,
                state._statusText,
                state._busy,
                state._logs.length,
                state._sessionTimer,
              ]).toEqual(before);
            }
          }
          // Events from the engine may change the status and the log, but none of them may put a
          // message in front of the user.
          expect(rig.messages).toEqual([]);
        } finally {
          await rig.close();
        }
      }),
      { numRuns: 40 },
    );
  });
});

/** The native plugin as the web view sees it, with its "methodCall" events fired by the test. */
function nativePlugin(invokeAnswer: () => Promise<unknown> = async () => ({ result: true })) {
  const responses: RespondOptions[] = [];
  // Starts as a no-op, so firing an event before the transport has subscribed does nothing instead
  // of throwing.
  let listener: (event: unknown) => void = () => {};
  const plugin: VornVpnPlugin = {
    invoke: () => invokeAnswer(),
    respond: async (options) => {
      responses.push(options);
    },
    // Keeps the last callback registered and ignores the event name, so fire reaches whichever
    // listener was added most recently.
    addListener: async (_name, callback) => {
      listener = callback;
      return { remove: async () => {} };
    },
  };
  const transport = createPlatformTransport('android', () => plugin);
  // fire looks the listener up when it is called. Returning the variable itself would hand out the
  // no-op if the transport subscribed later.
  return { transport, responses, fire: (event: unknown) => listener(event) };
}

/**
 * Captured when the module loads, so that turns keeps working even if the global is replaced
 * later, for example by fake timers.
 */
const realSetImmediate = globalThis.setImmediate;
/**
 * Each pass yields one turn of the event loop, and pending promise callbacks run before it
 * resumes.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => realSetImmediate(resolve));
};

describe('events through the native plugin', () => {
  it('any "methodCall" event gets at most one answer of the contract, to its own id', async () => {
    const { transport, responses, fire } = nativePlugin();
    const vpn = new VpnService(new MethodChannel(channelName, transport));
    const calls: unknown[][] = [];
    vpn.onStatusChanged = (...args) => calls.push(args);
    const ids = fc.oneof(
      fc.string({ maxLength: 4 }),
      fc.integer(),
      fc.double(),
      fc.constant(undefined),
      fc.constant(null),
    );
    // Fully arbitrary values seldom resemble an event. The record mixes valid and arbitrary
    // members, any of which may be absent, so the deeper checks are reached as well.
    const events = fc.oneof(
      fc.anything(),
      fc.record(
        {
          id: ids,
          channel: fc.oneof(fc.constant(channelName), fc.anything()),
          method: fc.oneof(fc.constant('onStatusChanged'), fc.anything()),
          arguments: fc.oneof(statusArguments, fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(events, async (event) => {
        responses.length = 0;
        calls.length = 0;
        fire(event);
        // fire returns nothing that could be awaited, so the test gives the answer a few event
        // loop turns to arrive before counting.
        await turns(3);
        const id = (event as { id?: unknown } | null | undefined)?.id;
        // Only the id decides whether an answer is due. The ids 7 and 'a' need one even when
        // channel or method is nonsense, while 1.5, NaN, null or a missing id get neither an
        // answer nor a callback call.
        const answerable =
          typeof event === 'object' &&
          event !== null &&
          !Array.isArray(event) &&
          (typeof id === 'string' || (typeof id === 'number' && Number.isInteger(id)));
        if (!answerable) {
          expect(responses).toEqual([]);
          expect(calls).toEqual([]);
          return;
        }
        expect(responses).toHaveLength(1);
        const [response] = responses;
        expect(response?.id).toBe(id);
        // The answer must carry exactly one of the three outcome keys. Testing for presence and
        // not for value lets { result: null } count as a result.
        const kinds = ['result', 'error', 'notImplemented'].filter((key) => response !== undefined && key in response);
        expect(kinds).toHaveLength(1);
        expect(calls.length).toBeLessThanOrEqual(1);
        // This holds in one direction only: a callback call implies a null result, but a null
        // result does not imply a call.
        if (calls.length === 1) expect(response).toEqual({ id, result: null });
      }),
      { numRuns: 500 },
    );
  });

  it('any envelope answering "connect" gives a boolean or an error with a text form', async () => {
    // The plugin's closure reads this variable at each invoke, so one service and one transport
    // can serve every run with a different answer.
    let envelope: unknown = null;
    const { transport } = nativePlugin(async () => envelope);
    const vpn = new VpnService(new MethodChannel(channelName, transport));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record({ result: fc.anything() }, { requiredKeys: [] }),
          fc.record({ error: fc.oneof(fc.anything(), fc.record({ code: fc.anything(), message: fc.anything() })) }),
        ),
        async (answer) => {
          envelope = answer;
          // The arguments stay the same in every run, so only the envelope can cause a different
          // outcome.
          const outcome = await vpn.connect('vless://x', { wireguard: { k: 1 } }).then(
            (up) => ({ up }),
            (error: unknown) => ({ error }),
          );
          if ('up' in outcome) expect(typeof outcome.up).toBe('boolean');
          else {
            // A failure must be a real Error whose text starts with one of three prefixes. An
            // arbitrary value from the envelope must not surface as the thrown value itself.
            expect(outcome.error).toBeInstanceOf(Error);
            expect(String(outcome.error)).toMatch(/^(Exception: 服务连接失败: |FormatException: |TypeError: )/);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
