// The channel transport of the Android build: the native plugin "VornVpn", whose contract (the
// envelopes of `invoke`, the "methodCall" event and its `respond`) is docs/engine-host.md.

import type { PluginListenerHandle } from '@capacitor/core';
import { type ChannelAnswer, type MethodCall, notImplementedAnswer, ReceivingTransport } from '../channel_transport';
import {
  MissingPluginException,
  type PlatformErrorData,
  type StandardValue,
  toPlatformErrorData,
  toStandardValue,
} from '../channel_values';
import { FormatException } from '../json';
import { describeValue, isMap } from '../value_kind';

export const vornVpnPluginName = 'VornVpn';

/**
 * The key beside `id` tells the outcome. A null result is still sent as `result`, which keeps a
 * handler that returned null distinct from a call nobody handles.
 */
export type RespondOptions =
  | { readonly id: string | number; readonly result: StandardValue }
  | { readonly id: string | number; readonly error: PlatformErrorData }
  | { readonly id: string | number; readonly notImplemented: true };

/**
 * Answers and events are typed unknown because they come from the other side of the bridge; they
 * are checked here before the app sees them.
 */
export interface VornVpnPlugin {
  invoke(options: { channel: string; method: string; arguments: StandardValue }): Promise<unknown>;
  respond(options: RespondOptions): Promise<unknown>;
  addListener(eventName: 'methodCall', listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * Each instance subscribes to the plugin when constructed and answers every event that has a
 * usable id, so two instances over one plugin would both respond to the same call.
 */
export class CapacitorChannelTransport extends ReceivingTransport {
  constructor(private readonly _plugin: VornVpnPlugin) {
    super();
    // Without the native plugin this rejects; the app then receives no calls,
    // and its own calls fail with MissingPluginException.
    _plugin.addListener('methodCall', (event) => void this._receive(event)).catch(() => {});
  }

  /**
   * The arguments go out as they are, since MethodChannel has already checked and copied them.
   * Only the bridge call sits inside the try: a malformed envelope is read after it and surfaces
   * as a FormatException.
   */
  async invoke(channel: string, call: MethodCall): Promise<ChannelAnswer> {
    let envelope: unknown;
    try {
      envelope = await this._plugin.invoke({ channel, method: call.method, arguments: call.arguments });
    } catch (error) {
      if (isUnimplemented(error)) {
        throw new MissingPluginException(
          `No implementation found for method ${call.method} on channel ${channel} (${errorMessage(error)})`,
        );
      }
      throw error;
    }
    return readEnvelope(envelope, `the answer to ${call.method}`);
  }

  /**
   * The constructor discards this promise, so a failure while answering has to become an error
   * answer here; the native caller would otherwise hear nothing.
   */
  private async _receive(event: unknown): Promise<void> {
    if (!isMap(event)) return;
    const { id } = event;
    if (typeof id !== 'string' && !(typeof id === 'number' && Number.isInteger(id))) return; // nothing to answer to
    let answer: ChannelAnswer;
    try {
      // Awaited inside the try, so a rejection is caught as well as a direct throw.
      answer = await this._answer(event);
    } catch (error) {
      answer = { kind: 'error', error: { code: 'error', message: String(error), details: null } };
    }
    const options: RespondOptions =
      answer.kind === 'result'
        ? { id, result: answer.value }
        : answer.kind === 'error'
          ? { id, error: answer.error }
          : { id, notImplemented: true };
    // A failed answer cannot be reported anywhere: the native side times it out.
    await this._plugin.respond(options).catch(() => {});
  }

  private async _answer(event: Record<string, unknown>): Promise<ChannelAnswer> {
    const { channel, method } = event;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      throw new TypeError(
        `a "methodCall" event needs a string channel and method, got ${describeValue(channel)} and ${describeValue(method)}`,
      );
    }
    // Looked up before the arguments are copied: a call on an unknown channel is answered as not
    // implemented even if its arguments are malformed.
    const receiver = this.receiverOf(channel);
    if (receiver === undefined) return notImplementedAnswer;
    // toStandardValue throws on undefined, so absent arguments are turned into null first.
    const argument = event.arguments === undefined ? null : toStandardValue(event.arguments, 'arguments');
    return receiver({ method, arguments: argument });
  }
}

/** The answer in an envelope; one that breaks the contract raises a FormatException. */
function readEnvelope(envelope: unknown, what: string): ChannelAnswer {
  if (!isMap(envelope)) {
    throw new FormatException(`${what} is not an envelope map: ${describeValue(envelope)}`);
  }
  try {
    // The error is read first and wins over a result in the same envelope; a null error counts as
    // none.
    if (envelope.error !== undefined && envelope.error !== null)
      return { kind: 'error', error: toPlatformErrorData(envelope.error) };
    // Only a literal true counts: { notImplemented: false } falls through and reads as a null
    // result.
    if (envelope.notImplemented === true) return { kind: 'notImplemented' };
    return { kind: 'result', value: envelope.result === undefined ? null : toStandardValue(envelope.result, 'result') };
  } catch (error) {
    // Puts the call's name before the inner reason, as in "the answer to connect: Not an error
    // answer at error: string".
    throw new FormatException(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The code alone decides; rejections with another code, or none, reach the caller unchanged.
 */
function isUnimplemented(error: unknown): boolean {
  return isMap(error) && error.code === 'UNIMPLEMENTED';
}

function errorMessage(error: unknown): string {
  return isMap(error) && typeof error.message === 'string' ? error.message : String(error);
}
