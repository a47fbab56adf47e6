// Error values of the account client. Each one's `toString()` (and so `String(error)`) gives the text
// form that callers test by substring, e.g. "HttpException: 登录失败: 401".
//
// None of these texts carries a URL, an address or a port: callers look for "401" and "403" anywhere in
// the text, and a port such as 40123 would be mistaken for a status code.

abstract class TextFormError extends Error {
  protected abstract readonly prefix: string;

  override toString(): string {
    return this.message === '' ? this.prefix : `${this.prefix}: ${this.message}`;
  }
}

/** An HTTP-level failure: a status other than the expected one, or a redirect that cannot be followed. */
export class HttpException extends TextFormError {
  override readonly name = 'HttpException';
  protected readonly prefix = 'HttpException';
}

/** A connection failure; the message is the operating system's reason, e.g. "Connection refused". */
export class SocketException extends TextFormError {
  override readonly name = 'SocketException';
  protected readonly prefix = 'SocketException';
}

/** The exchange did not complete within its time limit. */
export class TimeoutException extends TextFormError {
  override readonly name = 'TimeoutException';
  protected readonly prefix = 'TimeoutException';
}

/** An operation called in a state that does not allow it, e.g. without a token. */
export class StateError extends TextFormError {
  override readonly name = 'StateError';
  protected readonly prefix = 'Bad state';
}

/**
 * A transport's own message with addresses and ports taken out, for reasons that have no known code
 * (see the note at the top: a port must not be read as a status code).
 */
export function withoutAddresses(message: string): string {
  return message
    .replace(/\[[0-9a-f:.]+\](:\d+)?/gi, '<address>')
    .replace(/\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g, '<address>')
    .replace(/\s*\(port \d+\)/gi, '')
    .replace(/:\d{1,5}\b/g, '')
    .trim();
}
