// The simulated engine host of the browser build: it answers the engine
// channel so that the app runs end to end without a phone, and it is driven
// from the page through `window.engineHost` (see docs/engine-host.md).
//
// Default behaviour: "connect" with a "vlessUrl" string and a "wireguard" map
// (and, when present, a "routePolicy" map) answers true after `delayMs`, then
// sends "onStatusChanged" {"connected": true}; any other "connect" argument is
// answered with a platform error. "disconnect" answers true after `delayMs`,
// then sends {"connected": false}. "isConnected" answers whether the tunnel is
// up. Other methods are not implemented.
//
// The tunnel is one for the browser profile, as the phone's VPN service is one
// for the phone and outlives the app: every tab's host keeps it in the shared
// record of shared_tunnel.ts, records there an order that will change it when
// the order is given (completed by whichever host is left when the page that
// gave it goes first), and tells the other tabs' hosts of each status event it
// sends, which pass it on to their app.

import {
  answerToValue,
  type ChannelAnswer,
  type MethodCall,
  notImplementedAnswer,
  ReceivingTransport,
} from '../channel_transport';
import { type StandardMap, type StandardValue, toPlatformErrorData, toStandardValue } from '../channel_values';
import { holdExclusiveLock } from '../exclusive_lock';
import { describeValue, isMap } from '../value_kind';
import { SharedTunnel, type TunnelStorage } from './shared_tunnel';
import { broadcastBus, readBusEvent, type StatusBus } from './status_bus';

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

/** The part of the Web Locks API the host needs: its page's lock, and who holds one. */
type PageLocks = Pick<LockManager, 'request' | 'query'>;

export interface SimulatedEngineHostOptions {
  /** Where the tunnel is kept; default localStorage, null: in this host only. */
  readonly storage?: TunnelStorage | null;
  /** Default a BroadcastChannel (status_bus.ts); null: no other tab. */
  readonly bus?: StatusBus | null;
  /** Default `navigator.locks`; null: no other page whose going the host could notice. */
  readonly locks?: PageLocks | null;
  /** Where the page's "pagehide" is heard; default the window. */
  readonly page?: EventTarget | null;
}

function storageOrNull(): TunnelStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A browser that refuses storage to the page.
    return null;
  }
}

function randomPageId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const pageLockName = (page: string) => `engineHost.page.${page}`;

/** What an answer does to the tunnel: up, down, or (null) nothing. */
function outcomeOf(method: string, answer: ChannelAnswer): boolean | null {
  if (answer.kind !== 'result') return null;
  if (method === 'connect' && answer.value === true) return true;
  if (method === 'disconnect' && (answer.value === true || answer.value === null)) return false;
  return null;
}

export class SimulatedEngineHost extends ReceivingTransport {
  /** Every call the app of this page sent on the engine channel, in order, as received. */
  readonly calls: MethodCall[] = [];
  readonly control: EngineHostControl = createControl(this);
  autoStatus = true;
  delayMs = defaultDelayMs;
  private readonly _queued = new Map<string, ChannelAnswer[]>();
  private readonly _tunnel: SharedTunnel;
  private readonly _bus: StatusBus | null;
  private readonly _pageId = randomPageId();
  private _orderCount = 0;
  private readonly _locks: PageLocks | null;
  private readonly _dispose: Array<() => void> = [];

  constructor(options: SimulatedEngineHostOptions = {}) {
    super();
    this._tunnel = new SharedTunnel(options.storage === undefined ? storageOrNull() : options.storage);
    this._bus = options.bus === undefined ? broadcastBus() : options.bus;
    if (this._bus !== null) {
      const bus = this._bus;
      bus.listen((message) => this._hear(message));
      this._dispose.push(() => bus.close());
    }
    const page = options.page === undefined ? (globalThis.window ?? null) : options.page;
    if (page !== null) {
      const leave = () => this._leave();
      page.addEventListener('pagehide', leave);
      this._dispose.push(() => page.removeEventListener('pagehide', leave));
    }
    this._locks = options.locks === undefined ? (globalThis.navigator?.locks ?? null) : options.locks;
    if (this._locks !== null) {
      // Held while the page lives: the other pages' hosts see by it that this page's orders are its own.
      const hold = holdExclusiveLock(pageLockName(this._pageId), () => {}, this._locks);
      this._dispose.push(() => hold.release());
      void this._completeOrphans();
    }
  }

  async invoke(channel: string, call: MethodCall): Promise<ChannelAnswer> {
    if (channel !== engineChannelName) return notImplementedAnswer;
    this.calls.push(call);
    const queued = this._queued.get(call.method)?.shift();
    if (call.method === 'isConnected' && queued === undefined) {
      await this._wait();
      await this._completeOrphans();
      return { kind: 'result', value: this._tunnel.up };
    }
    const answer = queued ?? this._defaultAnswer(call);
    // A start or a stop is recorded as it is given: it completes even if this page goes first.
    const up = outcomeOf(call.method, answer);
    const order = up === null ? null : { id: `${this._pageId}.${++this._orderCount}`, page: this._pageId, up };
    if (order !== null) this._tunnel.record(order);
    await this._wait();
    if (order === null || this._tunnel.complete((pending) => pending.id === order.id) === null) return answer;
    // The event follows the answer. The app's answer to it is of no use to the host.
    if (this.autoStatus) setTimeout(() => this.sendStatus({ connected: order.up }).catch(() => {}), 0);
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
   * A well-typed status event says what the tunnel is now, whether or not the
   * app hears it, and reaches the other tabs' apps too.
   */
  async send(method: string, argument: unknown = null): Promise<StandardValue> {
    if (typeof method !== 'string') throw new TypeError('the method name must be a string');
    const call: MethodCall = { method, arguments: toStandardValue(argument, 'argument') };
    const connected = isMap(call.arguments) ? (call.arguments.connected ?? null) : undefined;
    if (method === 'onStatusChanged' && (connected === null || typeof connected === 'boolean')) {
      this._tunnel.set(connected === true);
      const event = readBusEvent({ ...(call.arguments as StandardMap), connected: connected === true });
      if (event !== null) this._bus?.post(event);
    }
    const receiver = this.receiverOf(engineChannelName);
    const answer = receiver === undefined ? notImplementedAnswer : await receiver(call);
    return answerToValue(answer, method, engineChannelName);
  }

  sendStatus(argument: unknown): Promise<StandardValue> {
    return this.send('onStatusChanged', argument);
  }

  /** Stops listening to the other tabs and the page (for tests that make several hosts). */
  dispose(): void {
    for (const undo of this._dispose.splice(0)) undo();
  }

  /** Another tab's status event: this page's app hears it as the engine's. */
  private _hear(message: unknown): void {
    const event = readBusEvent(message);
    const receiver = this.receiverOf(engineChannelName);
    if (event === null || receiver === undefined) return;
    void receiver({ method: 'onStatusChanged', arguments: event });
  }

  /** The page goes: its orders under way complete now, as the engine would finish them. */
  private _leave(): void {
    const up = this._tunnel.complete((order) => order.page === this._pageId);
    if (up !== null && this.autoStatus) this._bus?.post({ connected: up });
  }

  /**
   * Completes the orders of pages that went without saying so (a crash): those whose page holds
   * no lock. Done when the host starts and before each answer to "isConnected".
   */
  private async _completeOrphans(): Promise<void> {
    if (this._locks === null || this._tunnel.pending.length === 0) return;
    try {
      const { held = [], pending = [] } = await this._locks.query();
      const alive = new Set([...held, ...pending].map((lock) => lock.name));
      const up = this._tunnel.complete((order) => order.page !== this._pageId && !alive.has(pageLockName(order.page)));
      if (up !== null) this._bus?.post({ connected: up });
    } catch {
      // Without an answer, the orders wait for their own pages.
    }
  }

  private _wait(): Promise<void> {
    if (this.delayMs <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  private _defaultAnswer(call: MethodCall): ChannelAnswer {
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
export function installSimulatedEngineHost(options?: SimulatedEngineHostOptions): SimulatedEngineHost {
  const host = new SimulatedEngineHost(options);
  if (typeof window !== 'undefined') window.engineHost = host.control;
  return host;
}
