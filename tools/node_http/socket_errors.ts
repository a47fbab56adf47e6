// What Node's fetch reports when a connection fails, turned into the app's SocketException: the OS error
// code in the error's `cause` chain, worded as the C library's strerror does.

import { SocketException, withoutAddresses } from '../../src/platform/http/errors.ts';

/** Reasons for the error codes Node and the OS report. */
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

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/** The SocketException for a network error of Node's fetch (a TypeError whose `cause` chain holds the reason). */
export function socketExceptionForFetchError(error: TypeError): SocketException {
  let fallback: string | null = null;
  for (let link = asErrorLike(error.cause), depth = 0; link !== null && depth < 8; depth++) {
    const code = typeof link.code === 'string' ? link.code : null;
    const reason = code === null ? null : (socketReasons[code] ?? null);
    // An OS error code says the most; undici's own codes are kept only until a better one turns up.
    if (reason !== null && code?.startsWith('E')) return new SocketException(reason);
    if (fallback === null) {
      fallback = reason ?? (typeof link.message === 'string' && link.message !== '' ? link.message : null);
    }
    link = asErrorLike(link.cause);
  }
  return new SocketException(withoutAddresses(fallback ?? error.message));
}
