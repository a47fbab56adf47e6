// The simulated engine host of the browser build: it answers the engine
// channel so that the app runs end to end without a phone, and it is driven
// from the page through `window.engineHost` (see docs/engine-host.md).
//
// Default behaviour: "connect" with a "vlessUrl" string and a "wireguard" map
// (and, when present, a "routePolicy" map) answers true after `delayMs`, then
// sends "onStatusChanged" {"connected": true}; any other "connect" argument is
// answered with a platform error. "disconnect" answers true after `delayMs`,
// then sends {"connected": false}. Other methods are not implemented.

import type { ChannelAnswer, ChannelTransport, MethodCall } from './channel_transport';
import {
  describeValue,
  isStandardMap,
  type PlatformErrorData,
  type StandardValue,
  toPlatformErrorData,
} from './channel_values';
import { EngineHostEndpoint } from './host_endpoint';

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

type ScriptedMethod = 'connect' | 'disconnect';
type Outcome = { kind: 'result'; value: boolean | null } | { kind: 'error'; error: PlatformErrorData };

export class SimulatedEngineHost {
  readonly control: EngineHostControl;
  readonly transport: ChannelTransport;
  private readonly _endpoint: EngineHostEndpoint;
  private readonly _queued: Record<ScriptedMethod, Outcome[]> = { connect: [], disconnect: [] };
  private _autoStatus = true;
  private _delayMs = defaultDelayMs;

  constructor() {
    this._endpoint = new EngineHostEndpoint((call) => this._answer(call));
    this.transport = this._endpoint;
    this.control = this._createControl();
  }

  private _createControl(): EngineHostControl {
    const host = this;
    const endpoint = this._endpoint;
    return {
      get calls() {
        return endpoint.calls;
      },
      answerNext(method, answer) {
        if (method !== 'connect' && method !== 'disconnect') {
          throw new TypeError('answerNext: the method must be "connect" or "disconnect"');
        }
        host._queued[method].push(toOutcome(answer));
      },
      get autoStatus() {
        return host._autoStatus;
      },
      set autoStatus(value: boolean) {
        if (typeof value !== 'boolean') throw new TypeError('autoStatus must be a boolean');
        host._autoStatus = value;
      },
      get delayMs() {
        return host._delayMs;
      },
      set delayMs(value: number) {
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
          throw new TypeError('delayMs must be a number of milliseconds, 0 or more');
        }
        host._delayMs = value;
      },
      send: (method, argument) => endpoint.send(method, argument),
      sendStatus: (argument) => endpoint.send('onStatusChanged', argument),
    };
  }

  private async _answer(call: MethodCall): Promise<ChannelAnswer> {
    if (call.method !== 'connect' && call.method !== 'disconnect') return { kind: 'notImplemented' };
    const method: ScriptedMethod = call.method;
    const outcome = this._queued[method].shift() ?? defaultOutcome(method, call.arguments);
    await new Promise((resolve) => setTimeout(resolve, this._delayMs));
    if (this._autoStatus && outcome.kind === 'result') {
      // The tunnel came up (a true "connect") or went down (a "disconnect"
      // the app reads as done: true or null). The event follows the answer.
      const changed = method === 'connect' ? outcome.value === true : outcome.value !== false;
      if (changed) setTimeout(() => this._sendStatusQuietly(method === 'connect'), 0);
    }
    return outcome;
  }

  private _sendStatusQuietly(connected: boolean): void {
    // The app's answer to its own status event is of no use to the host.
    this._endpoint.send('onStatusChanged', { connected }).catch(() => {});
  }
}

function defaultOutcome(method: ScriptedMethod, argument: StandardValue): Outcome {
  if (method === 'disconnect') return { kind: 'result', value: true };
  const problem = connectArgumentProblem(argument);
  if (problem === null) return { kind: 'result', value: true };
  return {
    kind: 'error',
    error: { code: 'INVALID_ARGUMENT', message: `Invalid "connect" argument: ${problem}`, details: null },
  };
}

function connectArgumentProblem(argument: StandardValue): string | null {
  if (!isStandardMap(argument)) return `a map is required, got ${describeValue(argument)}`;
  if (typeof argument.vlessUrl !== 'string')
    return `"vlessUrl" must be a string, got ${describeMember(argument.vlessUrl)}`;
  if (!isMap(argument.wireguard)) return `"wireguard" must be a map, got ${describeMember(argument.wireguard)}`;
  if ('routePolicy' in argument && !isMap(argument.routePolicy)) {
    return `"routePolicy" must be a map, got ${describeMember(argument.routePolicy)}`;
  }
  return null;
}

function isMap(value: StandardValue | undefined): boolean {
  return value !== undefined && isStandardMap(value);
}

function describeMember(value: StandardValue | undefined): string {
  return value === undefined ? 'nothing' : describeValue(value);
}

function toOutcome(answer: EngineHostAnswer): Outcome {
  if (answer === null || typeof answer === 'boolean') return { kind: 'result', value: answer };
  return { kind: 'error', error: toPlatformErrorData(answer, 'answer') };
}

/** Creates the simulated host and shows its control as `window.engineHost`. */
export function installSimulatedEngineHost(): SimulatedEngineHost {
  const host = new SimulatedEngineHost();
  if (typeof window !== 'undefined') window.engineHost = host.control;
  return host;
}
