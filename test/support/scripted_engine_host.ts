/**
 * The scripted engine host for unit tests. It stands where the native VPN
 * service stands, records every call the app
 * sends on "com.vorn.vpn/vpn", answers them from a queue, and sends calls
 * (status events) to the app.
 *
 * ```ts
 * const host = createScriptedEngineHost();
 * const vpn = new VpnService(new MethodChannel('com.vorn.vpn/vpn', host.transport));
 *
 * host.answerNext('connect', { code: 'VPN', message: '授权被拒绝' });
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
 * Answers (`ScriptedAnswer`) are those of `window.engineHost.answerNext` —
 * `true` / `false` / `null`, `{ code, message?, details? }` (a platform error)
 * — and, for tests only, `{ result: any standard value }`, `{ notImplemented:
 * true }` (the host has no handler) and `{ fail: reason }` (the channel itself
 * fails: the app's call rejects with `reason` unchanged). Queued answers are
 * used one per call of that method, in order. Without one, "connect" and
 * "disconnect" answer true at once — "connect" whatever its argument, since
 * the app leaves out the maps its configuration lacks — and any other method
 * is not implemented.
 */

import {
  answerToValue,
  type ChannelAnswer,
  type ChannelTransport,
  type MethodCall,
  notImplementedAnswer,
  ReceivingTransport,
} from '../../src/platform/channel_transport';
import { type StandardValue, toPlatformErrorData, toStandardValue } from '../../src/platform/channel_values';
import { type EngineHostAnswer, engineChannelName } from '../../src/platform/engine_host/simulated_engine_host';

export type ScriptedAnswer =
  | EngineHostAnswer
  | { readonly result: StandardValue }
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

/** Gives the answer to one call; a rejection is the channel itself failing. */
type AnswerStep = (call: MethodCall) => Promise<ChannelAnswer>;

class ScriptedTransport extends ReceivingTransport {
  readonly calls: MethodCall[] = [];
  private readonly _queued = new Map<string, AnswerStep[]>();

  constructor(readonly channel: string) {
    super();
  }

  async invoke(channel: string, call: MethodCall): Promise<ChannelAnswer> {
    if (channel !== this.channel) return notImplementedAnswer;
    this.calls.push(call);
    const step = this._queued.get(call.method)?.shift();
    if (step !== undefined) return step(call);
    return call.method === 'connect' || call.method === 'disconnect'
      ? { kind: 'result', value: true }
      : notImplementedAnswer;
  }

  answerWith(method: string, step: AnswerStep): void {
    this._queued.set(method, [...(this._queued.get(method) ?? []), step]);
  }

  receiver() {
    return this.receiverOf(this.channel);
  }

  async send(method: string, argument: unknown = null): Promise<StandardValue> {
    const call: MethodCall = { method, arguments: toStandardValue(argument, 'argument') };
    const receiver = this.receiver();
    return answerToValue(receiver === undefined ? notImplementedAnswer : await receiver(call), method, this.channel);
  }
}

export function createScriptedEngineHost(channel: string = engineChannelName): ScriptedEngineHost {
  const host = new ScriptedTransport(channel);
  return {
    transport: host,
    calls: host.calls,
    answerNext: (method, answer) => host.answerWith(method, scriptedStep(answer)),
    holdNext(method) {
      let arrived: (call: MethodCall) => void = () => {};
      let released: (answer: ScriptedAnswer) => void = () => {};
      const called = new Promise<MethodCall>((resolve) => {
        arrived = resolve;
      });
      const answer = new Promise<ScriptedAnswer>((resolve) => {
        released = resolve;
      });
      host.answerWith(method, async (call) => {
        arrived(call);
        return scriptedStep(await answer)(call);
      });
      return { called, release: (value) => released(value) };
    },
    send: (method, argument) => host.send(method, argument),
    sendStatus: (argument) => host.send('onStatusChanged', argument),
    hasHandler: () => host.receiver() !== undefined,
  };
}

/** The host's own answers, and the ones only tests give; checked when queued. */
function scriptedStep(answer: ScriptedAnswer): AnswerStep {
  if (answer === null || typeof answer === 'boolean') return async () => ({ kind: 'result', value: answer });
  if ('code' in answer) {
    const error = toPlatformErrorData(answer, 'answer');
    return async () => ({ kind: 'error', error });
  }
  if ('result' in answer) {
    const value = toStandardValue(answer.result, 'result');
    return async () => ({ kind: 'result', value });
  }
  if ('notImplemented' in answer) return async () => notImplementedAnswer;
  if ('fail' in answer) {
    const reason = answer.fail;
    return () => Promise.reject(reason);
  }
  throw new TypeError('not a scripted answer');
}
