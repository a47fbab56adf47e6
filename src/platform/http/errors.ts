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

/** The size of a byte count in words: "1 MiB", "64 KiB", "1000 bytes". */
export function formatByteSize(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib && bytes % mib === 0) return `${bytes / mib} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** An answer whose body is longer than the client reads; the connection was dropped. */
export class BodyTooLargeException extends HttpException {
  constructor(readonly limitBytes: number) {
    super(`Answer body larger than ${formatByteSize(limitBytes)}`);
  }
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

/** Reasons for the error codes Node and the OS report, worded as the C library's strerror does. */
const socketReasons: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETDOWN: 'Network is down',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  EADDRINUSE: 'Address already in use',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOTFOUND: 'No address associated with hostname',
  EAI_AGAIN: 'No address associated with hostname',
  EAI_NONAME: 'No address associated with hostname',
  EAI_NODATA: 'No address associated with hostname',
  EAI_FAIL: 'No address associated with hostname',
  UND_ERR_SOCKET: 'Connection closed by peer',
  UND_ERR_CLOSED: 'Connection closed',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'Connection closed before the whole answer arrived',
  UND_ERR_CONNECT_TIMEOUT: 'Connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'Connection timed out',
  UND_ERR_BODY_TIMEOUT: 'Connection timed out',
};

/** The readable reason for a Node / OS error code, or null when the code is not known. */
export function socketReasonForCode(code: string): string | null {
  return socketReasons[code] ?? null;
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
