// The app's side of the engine channel: the two commands "connect" and
// "disconnect", the question "isConnected", and the engine host's status event
// "onStatusChanged".

import { platformChannelTransport } from '../platform/engine_host/platform_transport';
import { engineChannelName } from '../platform/engine_host/simulated_engine_host';
import {
  type MethodCall,
  MethodChannel,
  PlatformException,
  type StandardMap,
  type StandardValue,
} from '../platform/method_channel';
import { describeValue, isMap } from '../platform/value_kind';

export type StatusCallback = (connected: boolean, error: string | null) => void;

export interface ConnectOptions {
  routePolicy?: StandardMap | null;
  wireguard?: StandardMap | null;
}

/** A failed engine command; `String(error)` is "Exception: " and the message. */
export class VpnServiceException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VpnServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The service whose handler the engine channel has now: the latest one made. */
let installed: VpnService | null = null;

export class VpnService {
  /** Called with each status event of the engine host; cleared by `dispose`. */
  onStatusChanged: StatusCallback | null = null;
  private readonly _channel: MethodChannel;

  /** Installs this service as the handler of the engine host's calls, replacing any before. */
  constructor(channel: MethodChannel = new MethodChannel(engineChannelName, platformChannelTransport())) {
    this._channel = channel;
    channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    installed = this;
  }

  /** Starts the tunnel; true when it is up, false when the start was cancelled. */
  async connect(vlessUrl: string, options: ConnectOptions = {}): Promise<boolean> {
    const { routePolicy, wireguard } = options;
    const args: StandardMap = { vlessUrl };
    if (wireguard !== null && wireguard !== undefined) args.wireguard = wireguard;
    if (routePolicy !== null && routePolicy !== undefined) args.routePolicy = routePolicy;
    const answer = await this._invoke('connect', args, '服务连接失败: ');
    return booleanAnswer('connect', answer) ?? false;
  }

  /** Stops the tunnel; the engine host's answer, with null counting as true. */
  async disconnect(): Promise<boolean> {
    const answer = await this._invoke('disconnect', null, '服务断开失败: ');
    return booleanAnswer('disconnect', answer) ?? true;
  }

  /**
   * Whether the engine host's tunnel is up; null when the host cannot tell. An older host answers
   * the call as not implemented (MissingPluginException).
   */
  async isConnected(): Promise<boolean | null> {
    return booleanAnswer('isConnected', await this._channel.invokeMethod('isConnected'));
  }

  /** Clears `onStatusChanged`; the channel handler stays installed. */
  dispose(): void {
    this.onStatusChanged = null;
  }

  /**
   * Clears `onStatusChanged` and removes the channel handler, so that the engine host's calls are
   * answered as not implemented again, as before any handler; unless another `VpnService` has
   * installed its own since (that one stays).
   */
  uninstall(): void {
    this.onStatusChanged = null;
    if (installed !== this) return;
    this._channel.setMethodCallHandler(null);
    installed = null;
  }

  private async _invoke(method: string, args: StandardValue, failurePrefix: string): Promise<StandardValue> {
    try {
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new VpnServiceException(`${failurePrefix}${error.message ?? 'null'}`, { cause: error });
      }
      throw error;
    }
  }

  private async _handleMethodCall(call: MethodCall): Promise<StandardValue> {
    if (call.method !== 'onStatusChanged') return null;
    const argument = call.arguments;
    if (!isMap(argument)) {
      throw new TypeError(`"onStatusChanged" needs a map argument, got ${describeValue(argument)}`);
    }
    const connected = argument.connected ?? null;
    if (connected !== null && typeof connected !== 'boolean') {
      throw new TypeError(`"connected" must be a boolean or null, got ${describeValue(connected)}`);
    }
    const error = argument.error ?? null;
    if (error !== null && typeof error !== 'string') {
      throw new TypeError(`"error" must be a string or null, got ${describeValue(error)}`);
    }
    this.onStatusChanged?.(connected ?? false, error);
    return null;
  }
}

/** The answer of a command: a boolean, or null; anything else is a TypeError. */
function booleanAnswer(method: string, answer: StandardValue): boolean | null {
  if (answer === null || typeof answer === 'boolean') return answer;
  throw new TypeError(`the answer to "${method}" must be a boolean or null, got ${describeValue(answer)}`);
}
