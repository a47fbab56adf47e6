// A named two-way channel to native code: calls with one standard value as the
// argument, answered with one standard value or an error answer.

import { answerToValue, type ChannelAnswer, type ChannelTransport, type MethodCall } from './channel_transport';
import { MissingPluginException, PlatformException, type StandardValue, toStandardValue } from './channel_values';
import { errorText } from './error_text';

export type { ChannelTransport, MethodCall } from './channel_transport';
export { PlatformException, type StandardMap, type StandardValue } from './channel_values';

export type MethodCallHandler = (call: MethodCall) => Promise<StandardValue>;

export class MethodChannel {
  readonly name: string;
  private readonly _transport: ChannelTransport;

  constructor(name: string, transport: ChannelTransport) {
    this.name = name;
    this._transport = transport;
  }

  /**
   * Calls `method` on the other side. Delivers its answer; an error answer
   * rejects with PlatformException, an unhandled call with
   * MissingPluginException, a value outside the standard set with TypeError.
   */
  async invokeMethod(method: string, args: StandardValue = null): Promise<StandardValue> {
    const call: MethodCall = { method, arguments: toStandardValue(args, 'arguments') };
    return answerToValue(await this._transport.invoke(this.name, call), method, this.name);
  }

  /**
   * Installs the handler of the other side's calls on this channel's name,
   * replacing any handler installed before (by any channel object of the same
   * name). Without a handler, calls are answered as not implemented. A handler
   * that throws fails the call: a PlatformException keeps its code, message
   * and details; anything else becomes code "error" with the error's text.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._transport.setReceiver(this.name, handler === null ? null : (call) => answerCall(handler, call));
  }
}

async function answerCall(handler: MethodCallHandler, call: MethodCall): Promise<ChannelAnswer> {
  try {
    const result: StandardValue | undefined = await handler(call);
    return { kind: 'result', value: result === undefined ? null : toStandardValue(result, `answer to ${call.method}`) };
  } catch (error) {
    if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
    if (error instanceof PlatformException) {
      return { kind: 'error', error: { code: error.code, message: error.message, details: error.details } };
    }
    return {
      kind: 'error',
      error: { code: 'error', message: errorText(error, 'an error without a text form'), details: null },
    };
  }
}
