// The HTTP client over Capacitor's native HTTP (Android). The account server sends no CORS headers and
// the WebView's origin differs from the server's, so the app's requests go through the native stack.
//
// The native side follows no redirects (disableRedirects); `followRedirects` follows them here, with the
// same rules as everywhere else. It cannot be aborted: on a time limit the caller stops waiting and the
// native request runs out on its own (its connect and read time limits are set to the same length).
//
// What the native side hands back: for an answer whose content type mentions "application/json" it has
// already parsed the body (as UTF-8) into a value, which is written out again as JSON text (UTF-8); for
// other successful answers, with responseType 'arraybuffer', the raw bytes as base64; for error statuses
// the body as text. So on Android the byte-exact decoding rules hold for non-JSON content types only.

import { CapacitorHttp } from '@capacitor/core';
import { bytesFromBase64 } from '../base64';
import { SocketException, withoutAddresses } from './errors';
import { followRedirects } from './redirects';
import { type HttpClient, type HttpRequest, type HttpResponse, headerValue } from './types';

/** The connect and read time limits handed to the native side, in milliseconds. */
const nativeTimeoutMs = 30_000;

/** Reasons the Android stack puts in its exception messages, matched in this order. */
const nativeReasons: ReadonlyArray<readonly [pattern: RegExp, reason: string]> = [
  [/ECONNREFUSED|Connection refused/i, 'Connection refused'],
  [/ENETUNREACH|Network is unreachable/i, 'Network is unreachable'],
  [/EHOSTUNREACH|No route to host/i, 'No route to host'],
  [/No address associated|Unable to resolve host|UnknownHost/i, 'No address associated with hostname'],
  [/ECONNRESET|Connection reset/i, 'Connection reset by peer'],
  [/ETIMEDOUT|timed? ?out/i, 'Connection timed out'],
];

export function socketExceptionForNativeError(error: unknown): SocketException {
  const message = error instanceof Error ? error.message : String(error);
  for (const [pattern, reason] of nativeReasons) {
    if (pattern.test(message)) return new SocketException(reason);
  }
  return new SocketException(message === '' ? 'Connection failed' : withoutAddresses(message));
}

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The body bytes from what the native side returned as `data`. */
export function nativeBodyBytes(data: unknown, status: number, contentType: string | null): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  const parsedJson = contentType?.toLowerCase().includes('application/json') ?? false;
  if (typeof data === 'string') {
    if (!parsedJson && status < 400) {
      try {
        return bytesFromBase64(data);
      } catch {
        return utf8Bytes(data);
      }
    }
    // A JSON body the native side could not parse, or an error body: both come as plain text.
    return utf8Bytes(data);
  }
  return utf8Bytes(JSON.stringify(data));
}

export class NativeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return followRedirects(request, (hop) => this._sendOnce(hop));
  }

  private async _sendOnce(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    let answer: Awaited<ReturnType<typeof CapacitorHttp.request>>;
    try {
      answer = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers,
        // Our bodies are JSON text, which the native side takes as a string.
        ...(request.body === null ? {} : { data: new TextDecoder().decode(request.body) }),
        responseType: 'arraybuffer',
        disableRedirects: true,
        connectTimeout: nativeTimeoutMs,
        readTimeout: nativeTimeoutMs,
      });
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      throw socketExceptionForNativeError(error);
    }
    if (request.signal?.aborted) throw request.signal.reason;
    const responseHeaders: [string, string][] = Object.entries(answer.headers ?? {}).map(([name, value]) => [
      name,
      String(value),
    ]);
    const contentType = headerValue(responseHeaders, 'content-type');
    const data: unknown = answer.data;
    return {
      status: answer.status,
      headers: responseHeaders,
      body: nativeBodyBytes(data, answer.status, contentType),
      url: answer.url || request.url,
    };
  }
}
