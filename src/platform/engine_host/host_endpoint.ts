// The engine host's end of the engine channel, inside this process: a
// transport that records the app's calls, answers them through a given
// function, and sends calls to the app's handler. The simulated engine host
// and the scripted engine host for tests are both built on it.

import type { CallReceiver, ChannelAnswer, ChannelTransport, MethodCall } from './channel_transport';
import { notImplementedAnswer } from './channel_transport';
import { missingHandler, PlatformException, type StandardValue, toStandardValue } from './channel_values';

/** The channel the engine host listens on. */
export const engineChannelName = 'com.vorn.vpn/vpn';

export type CallAnswerer = (call: MethodCall) => Promise<ChannelAnswer>;

export class EngineHostEndpoint implements ChannelTransport {
  /** Every call the app sent on the engine channel, in order, as received. */
  readonly calls: MethodCall[] = [];
  private readonly _receivers = new Map<string, CallReceiver>();

  constructor(
    private readonly _answer: CallAnswerer,
    readonly channel: string = engineChannelName,
  ) {}

  async invoke(channel: string, call: MethodCall): Promise<ChannelAnswer> {
    if (channel !== this.channel) return notImplementedAnswer;
    const received: MethodCall = { method: call.method, arguments: toStandardValue(call.arguments, 'arguments') };
    this.calls.push(received);
    return this._answer({ method: received.method, arguments: toStandardValue(received.arguments, 'arguments') });
  }

  setReceiver(channel: string, receiver: CallReceiver | null): void {
    if (receiver === null) this._receivers.delete(channel);
    else this._receivers.set(channel, receiver);
  }

  /** True while the app has a handler installed on the engine channel. */
  hasHandler(): boolean {
    return this._receivers.has(this.channel);
  }

  /**
   * Sends a call to the app. Delivers the app's answer; rejects with a
   * PlatformException for the app's error answer, with MissingPluginException
   * when the app has no handler, and with TypeError for a non-standard argument.
   */
  async send(method: string, argument: unknown = null): Promise<StandardValue> {
    if (typeof method !== 'string') throw new TypeError('the method name must be a string');
    const call: MethodCall = { method, arguments: toStandardValue(argument, 'argument') };
    const receiver = this._receivers.get(this.channel);
    const answer = receiver === undefined ? notImplementedAnswer : await receiver(call);
    switch (answer.kind) {
      case 'result':
        return answer.value;
      case 'error':
        throw new PlatformException(answer.error.code, answer.error.message, answer.error.details);
      case 'notImplemented':
        throw missingHandler(method, this.channel);
    }
  }
}
