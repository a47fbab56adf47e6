// What a method channel rides on: something that carries calls to the other
// side and hands the other side's calls to the receiver installed for a channel.
//
// Every value is checked and copied once, where it enters: the app's values by
// MethodChannel, the other side's by the transport (or the in-page engine
// host) that brings them in. A value a transport delivers is the receiver's own.

import { missingHandler, type PlatformErrorData, PlatformException, type StandardValue } from './channel_values';

export interface MethodCall {
  readonly method: string;
  readonly arguments: StandardValue;
}

/**
 * How a call ends: with one value, with an error answer, or unhandled (the
 * receiving side has no handler for the channel or the method).
 */
export type ChannelAnswer =
  | { readonly kind: 'result'; readonly value: StandardValue }
  | { readonly kind: 'error'; readonly error: PlatformErrorData }
  | { readonly kind: 'notImplemented' };

/** Answers one incoming call; never rejects (every failure is an answer). */
export type CallReceiver = (call: MethodCall) => Promise<ChannelAnswer>;

export interface ChannelTransport {
  /**
   * Sends `call` on `channel` and delivers the other side's answer. Rejects
   * only when the call could not be carried at all (a missing native plugin
   * rejects with MissingPluginException); that failure reaches the caller as is.
   */
  invoke(channel: string, call: MethodCall): Promise<ChannelAnswer>;
  /** Installs the receiver of the other side's calls on `channel`, replacing any; null removes it. */
  setReceiver(channel: string, receiver: CallReceiver | null): void;
}

export const notImplementedAnswer: ChannelAnswer = { kind: 'notImplemented' };

/** A transport's receivers of the other side's calls, one per channel name. */
export abstract class ReceivingTransport implements ChannelTransport {
  private readonly _receivers = new Map<string, CallReceiver>();

  abstract invoke(channel: string, call: MethodCall): Promise<ChannelAnswer>;

  setReceiver(channel: string, receiver: CallReceiver | null): void {
    if (receiver === null) this._receivers.delete(channel);
    else this._receivers.set(channel, receiver);
  }

  protected receiverOf(channel: string): CallReceiver | undefined {
    return this._receivers.get(channel);
  }
}

/** What the caller of `method` on `channel` receives for `answer`: its value, or the exception it stands for. */
export function answerToValue(answer: ChannelAnswer, method: string, channel: string): StandardValue {
  switch (answer.kind) {
    case 'result':
      return answer.value;
    case 'error':
      throw new PlatformException(answer.error.code, answer.error.message, answer.error.details);
    case 'notImplemented':
      throw missingHandler(method, channel);
  }
}
