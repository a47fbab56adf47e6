/*
 * Pins down how sign-in failure texts are chosen: errorText turns a thrown value into a string,
 * and loginFailureMessage maps such a string to one of three messages. The two are tested apart,
 * the second on plain strings.
 */
import { describe, expect, it } from 'vitest';
import {
  errorText,
  loginFailedMessage,
  loginFailureMessage,
  unreachableMessage,
  wrongCredentialsMessage,
} from './login_messages';

// Unmatched text, the empty string included, falls back to loginFailedMessage. In the last two
// rows the digits win: 4011 contains 401, so a refused connection counts as wrong credentials.
describe('loginFailureMessage', () => {
  it.each([
    ['HttpException: 登录失败: 401', wrongCredentialsMessage],
    ['HttpException: 登录失败: 403', wrongCredentialsMessage],
    ['Exception: Unauthorized', wrongCredentialsMessage],
    ['SocketException: Connection refused', unreachableMessage],
    ['Connection refused', unreachableMessage],
    ['SocketException: Network is unreachable', unreachableMessage],
    ['Network is unreachable', unreachableMessage],
    ['TimeoutException: after 0:00:30.000000', unreachableMessage],
    ['SocketException: No address associated with hostname', unreachableMessage],
    ['HttpException: 登录失败: 500', loginFailedMessage],
    ['FormatException: Unexpected character', loginFailedMessage],
    ['TypeError: not a JSON object', loginFailedMessage],
    ['', loginFailedMessage],
    // the first matching row wins, even when a later row matches too
    ['SocketException: connection to port 4011 refused', wrongCredentialsMessage],
    ['TimeoutException: 403 ms', wrongCredentialsMessage],
  ])('%j → %s', (text, message) => {
    expect(loginFailureMessage(text)).toBe(message);
  });
});

describe('errorText', () => {
  // The overridden toString is what errorText must return, not the message 'x'.
  class TextFormError extends Error {
    override toString(): string {
      return 'SocketException: Connection refused';
    }
  }
  // Throws when converted; errorText must then answer '' instead of throwing in turn.
  const unprintable = {
    toString(): string {
      throw new Error('no text form');
    },
  };
  // Cases are titled by index (%#), so no title has to print the unprintable value.
  it.each([
    [new TextFormError('x'), 'SocketException: Connection refused'],
    ['plain text', 'plain text'],
    [null, 'null'],
    [unprintable, ''],
  ])('%#', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
