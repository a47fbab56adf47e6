/**
 * A scripted engine host for unit tests: it stands where the native VPN
 * service stands, records every call the app sends on "com.vorn.vpn/vpn",
 * answers them from a queue, and sends calls (status events) to the app.
 *
 * ```ts
 * const host = createScriptedEngineHost();
 * const vpn = new VpnService(new MethodChannel('com.vorn.vpn/vpn', host.transport));
 * // or, for code that creates `new VpnService()` itself:
 * //   useEngineTransportForTesting(host.transport);  ...  useEngineTransportForTesting(null);
 *
 * host.answerNext('connect', { error: { code: 'VPN', message: '授权被拒绝' } });
 * await expect(vpn.connect('vless://x', { wireguard: {} })).rejects.toThrow('授权被拒绝');
 * host.calls;                                   // [{ method: 'connect', arguments: { vlessUrl: ..., wireguard: {} } }]
 * await host.sendStatus({ connected: true });   // reaches vpn.onStatusChanged(true, null)
 *
 * const held = host.holdNext('connect');        // the next "connect" waits ...
 * const pending = vpn.connect('vless://x');
 * await held.called;                            // ... until it has arrived and
 * await host.sendStatus({ connected: true });   // an event overtakes it,
 * held.release(true);                           // then it is answered
 * ```
 *
 * Answers (`ScriptedAnswer`): `true` / `false` / `null`, `{ result: any standard
 * value }`, `{ error: { code, message?, details? } }` (a platform error),
 * `{ notImplemented: true }` (the host has no handler), or `{ fail: reason }`
 * (the channel itself fails: the app's call rejects with `reason` unchanged).
 * Queued answers are used one per call of that method, in order. Without one,
 * "connect" and "disconnect" answer true at once and any other method is not
 * implemented. The host sends no status events of its own.
 */

import type { ChannelAnswer, ChannelTransport, MethodCall } from '../../src/platform/engine_host/channel_transport';
import {
  type StandardValue,
  toPlatformErrorData,
  toStandardValue,
} from '../../src/platform/engine_host/channel_values';
import { EngineHostEndpoint, engineChannelName } from '../../src/platform/engine_host/host_endpoint';

export type ScriptedAnswer =
  | boolean
  | null
  | { readonly result: StandardValue }
  | { readonly error: { readonly code: string; readonly message?: string | null; readonly details?: StandardValue } }
  | { readonly notImplemented: true }
  | { readonly fail: unknown };

export interface HeldAnswer {
  /** Resolves with the held call once the app has sent it. */
  readonly called: Promise<MethodCall>;
  /** Answers the held call (now, or as soon as it arrives). */
  release(answer: ScriptedAnswer): void;
}

export interface ScriptedEngineHost {
  /** The transport to build the app's channel on. */
  readonly transport: ChannelTransport;
  /** Every call the app sent on the engine channel, in order, as received (a live list; tests may empty it). */
  readonly calls: MethodCall[];
  /** Queues the answer to the next call of `method` that has no answer queued yet. */
  answerNext(method: string, answer: ScriptedAnswer): void;
  /** Queues an answer that is given only when the test releases it. */
  holdNext(method: string): HeldAnswer;
  /** Sends a call to the app; rejects with the app's error answer (PlatformException / MissingPluginException). */
  send(method: string, argument?: unknown): Promise<StandardValue>;
  /** `send("onStatusChanged", argument)`. */
  sendStatus(argument: unknown): Promise<StandardValue>;
  /** True while the app has a handler installed on the engine channel. */
  hasHandler(): boolean;
}

type Step = (call: MethodCall) => Promise<ChannelAnswer>;

export function createScriptedEngineHost(channel: string = engineChannelName): ScriptedEngineHost {
  const queues = new Map<string, Step[]>();
  const enqueue = (method: string, step: Step): void => {
    const queue = queues.get(method) ?? [];
    queue.push(step);
    queues.set(method, queue);
  };
  const endpoint = new EngineHostEndpoint(async (call) => {
    const step = queues.get(call.method)?.shift();
    if (step !== undefined) return step(call);
    if (call.method === 'connect' || call.method === 'disconnect') return { kind: 'result', value: true };
    return { kind: 'notImplemented' };
  }, channel);

  return {
    transport: endpoint,
    calls: endpoint.calls,
    answerNext(method, answer) {
      const settled = toChannelAnswer(answer);
      enqueue(method, async () => settled());
    },
    holdNext(method) {
      let arrived: (call: MethodCall) => void = () => {};
      let released: (answer: ScriptedAnswer) => void = () => {};
      const called = new Promise<MethodCall>((resolve) => {
        arrived = resolve;
      });
      const answer = new Promise<ScriptedAnswer>((resolve) => {
        released = resolve;
      });
      enqueue(method, async (call) => {
        arrived(call);
        return toChannelAnswer(await answer)();
      });
      return { called, release: (value) => released(value) };
    },
    send: (method, argument) => endpoint.send(method, argument),
    sendStatus: (argument) => endpoint.send('onStatusChanged', argument),
    hasHandler: () => endpoint.hasHandler(),
  };
}

/** Checks a scripted answer when it is queued; the returned function gives it. */
function toChannelAnswer(answer: ScriptedAnswer): () => ChannelAnswer {
  if (answer === null || typeof answer === 'boolean') return () => ({ kind: 'result', value: answer });
  if ('result' in answer) {
    const value = toStandardValue(answer.result, 'result');
    return () => ({ kind: 'result', value });
  }
  if ('error' in answer) {
    const error = toPlatformErrorData(answer.error);
    return () => ({ kind: 'error', error });
  }
  if ('notImplemented' in answer) return () => ({ kind: 'notImplemented' });
  if ('fail' in answer) {
    const reason = answer.fail;
    return () => {
      throw reason;
    };
  }
  throw new TypeError('not a scripted answer');
}
