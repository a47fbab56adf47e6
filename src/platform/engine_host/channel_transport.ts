// What a method channel rides on: something that carries calls to the other
// side and hands the other side's calls to the receiver installed for a channel.

import type { PlatformErrorData, StandardValue } from './channel_values';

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
