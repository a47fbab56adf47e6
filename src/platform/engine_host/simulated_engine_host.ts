// The simulated engine host of the browser build: it answers the engine
// channel so that the app runs end to end without a phone, and it is driven
// from the page through `window.engineHost` (see docs/engine-host.md).
//
// Default behaviour: "connect" with a "vlessUrl" string and a "wireguard" map
// (and, when present, a "routePolicy" map) answers true after `delayMs`, then
// sends "onStatusChanged" {"connected": true}; any other "connect" argument is
// answered with a platform error. "disconnect" answers true after `delayMs`,
// then sends {"connected": false}. "isConnected" answers whether the tunnel is
// up, as those answers and the status events sent since (heard by the app or
// not) left it; the host keeps this across a reload of the page (in
// sessionStorage), as the phone's VPN service outlives the app. Other methods
// are not implemented.

import {
  answerToValue,
  type ChannelAnswer,
  type MethodCall,
  notImplementedAnswer,
  ReceivingTransport,
} from '../channel_transport';
import { type StandardValue, toPlatformErrorData, toStandardValue } from '../channel_values';
import { describeValue, isMap } from '../value_kind';

/** The channel the engine host listens on. */
export const engineChannelName = 'com.vorn.vpn/vpn';

/** A scripted answer: a boolean or null result, or a platform error's parts. */
export type EngineHostAnswer = boolean | null | { code: string; message?: string | null; details?: StandardValue };

/** The page's control of the simulated engine host: `window.engineHost`. */
export interface EngineHostControl {
  /** Every call the app sent on the channel, in order, as `{ method, arguments }`. */
  readonly calls: readonly MethodCall[];
  /** Queues the answer to the next call of "connect" or "disconnect". */
  answerNext(method: 'connect' | 'disconnect', answer: EngineHostAnswer): void;
  /** When false, the host sends no "onStatusChanged" of its own. Default true. */
  autoStatus: boolean;
  /** How long the host waits before answering a call, in milliseconds. */
  delayMs: number;
  /** Sends a call to the app; rejects with the app's error answer. */
  send(method: string, argument?: unknown): Promise<StandardValue>;
  /** `send("onStatusChanged", argument)`. */
  sendStatus(argument: unknown): Promise<StandardValue>;
}

declare global {
  interface Window {
    /** Present only while the simulated engine host answers the engine channel. */
    engineHost?: EngineHostControl;
  }
}

export const defaultDelayMs = 300;

/** Where the host keeps whether its tunnel is up, across a reload of the page. */
const tunnelKey = 'engineHost.tunnelUp';

export class SimulatedEngineHost extends ReceivingTransport {
  /** Every call the app sent on the engine channel, in order, as received. */
  readonly calls: MethodCall[] = [];
  readonly control: EngineHostControl = createControl(this);
  autoStatus = true;
  delayMs = defaultDelayMs;
  private readonly _queued = new Map<string, ChannelAnswer[]>();
  private _up = globalThis.sessionStorage?.getItem(tunnelKey) === 'true';

  async invoke(channel: string, call: MethodCall): Promise<ChannelAnswer> {
    if (channel !== engineChannelName) return notImplementedAnswer;
    this.calls.push(call);
    const queued = this._queued.get(call.method)?.shift();
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const answer = queued ?? this._defaultAnswer(call);
    if (answer.kind !== 'result') return answer;
    // The tunnel came up (a true "connect") or went down (a "disconnect" the
    // app reads as done: true or null). The event follows the answer.
    const { value } = answer;
    const connected = call.method === 'connect' && value === true;
    const stopped = call.method === 'disconnect' && (value === true || value === null);
    if (connected || stopped) {
      this._setTunnel(connected);
      // The app's answer to the host's own status event is of no use to the host.
      if (this.autoStatus) setTimeout(() => this.sendStatus({ connected }).catch(() => {}), 0);
    }
    return answer;
  }

  /** Queues the answer to the next call of `method` that has no answer queued yet. */
  answerNext(method: string, answer: EngineHostAnswer): void {
    const given: ChannelAnswer =
      answer === null || typeof answer === 'boolean'
        ? { kind: 'result', value: answer }
        : { kind: 'error', error: toPlatformErrorData(answer, 'answer') };
    this._queued.set(method, [...(this._queued.get(method) ?? []), given]);
  }

  /**
   * Sends a call to the app. Delivers the app's answer; rejects with a
   * PlatformException for the app's error answer, with MissingPluginException
   * when the app has no handler, and with TypeError for a non-standard argument.
   */
  async send(method: string, argument: unknown = null): Promise<StandardValue> {
    if (typeof method !== 'string') throw new TypeError('the method name must be a string');
    const call: MethodCall = { method, arguments: toStandardValue(argument, 'argument') };
    // A well-typed status event says what the tunnel is now, whether or not the app hears it.
    const connected = isMap(call.arguments) ? (call.arguments.connected ?? null) : undefined;
    if (method === 'onStatusChanged' && (connected === null || typeof connected === 'boolean')) {
      this._setTunnel(connected === true);
    }
    const receiver = this.receiverOf(engineChannelName);
    const answer = receiver === undefined ? notImplementedAnswer : await receiver(call);
    return answerToValue(answer, method, engineChannelName);
  }

  sendStatus(argument: unknown): Promise<StandardValue> {
    return this.send('onStatusChanged', argument);
  }

  private _setTunnel(up: boolean): void {
    this._up = up;
    globalThis.sessionStorage?.setItem(tunnelKey, String(up));
  }

  private _defaultAnswer(call: MethodCall): ChannelAnswer {
    if (call.method === 'isConnected') return { kind: 'result', value: this._up };
    if (call.method !== 'connect' && call.method !== 'disconnect') return notImplementedAnswer;
    const problem = call.method === 'connect' ? connectArgumentProblem(call.arguments) : null;
    if (problem === null) return { kind: 'result', value: true };
    return {
      kind: 'error',
      error: { code: 'INVALID_ARGUMENT', message: `Invalid "connect" argument: ${problem}`, details: null },
    };
  }
}

function connectArgumentProblem(argument: StandardValue): string | null {
  if (!isMap(argument)) return `a map is required, got ${describeValue(argument)}`;
  if (typeof argument.vlessUrl !== 'string')
    return `"vlessUrl" must be a string, got ${describeValue(argument.vlessUrl)}`;
  if (!isMap(argument.wireguard)) return `"wireguard" must be a map, got ${describeValue(argument.wireguard)}`;
  if ('routePolicy' in argument && !isMap(argument.routePolicy)) {
    return `"routePolicy" must be a map, got ${describeValue(argument.routePolicy)}`;
  }
  return null;
}

function createControl(host: SimulatedEngineHost): EngineHostControl {
  return {
    get calls() {
      return host.calls;
    },
    answerNext(method, answer) {
      if (method !== 'connect' && method !== 'disconnect') {
        throw new TypeError('answerNext: the method must be "connect" or "disconnect"');
      }
      host.answerNext(method, answer);
    },
    get autoStatus() {
      return host.autoStatus;
    },
    set autoStatus(value: boolean) {
      if (typeof value !== 'boolean') throw new TypeError('autoStatus must be a boolean');
      host.autoStatus = value;
    },
    get delayMs() {
      return host.delayMs;
    },
    set delayMs(value: number) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
        throw new TypeError('delayMs must be a number of milliseconds, 0 or more');
      }
      host.delayMs = value;
    },
    send: (method, argument) => host.send(method, argument),
    sendStatus: (argument) => host.sendStatus(argument),
  };
}

/** Creates the simulated host and shows its control as `window.engineHost`. */
export function installSimulatedEngineHost(): SimulatedEngineHost {
  const host = new SimulatedEngineHost();
  if (typeof window !== 'undefined') window.engineHost = host.control;
  return host;
}
