// The HTTP client over the platform's `fetch`.
//
// In Node, redirects come back to us (redirect: 'manual') and are followed by `followRedirects`, so the
// hop limit, the Authorization rule and the rule that no request body goes to another origin hold
// exactly. Each request asks for its own connection to be closed after the answer ("Connection: close"
// replaces the "keep-alive" that Node's fetch sends anyway).
//
// In a browser, `fetch` does not expose redirects: a manual redirect is an opaque answer, without its
// status or Location. A request without a body lets the browser follow them (redirect: 'follow'): it
// drops Authorization on a redirect to another origin, as the Fetch standard requires, but its hop limit
// is its own (20). A request with a body is sent with redirect: 'manual', since the browser would repeat
// the body (the sign-in's password) wherever a 307 or 308 leads: a redirect of it is not followed and
// raises "HttpException: Redirect of a request body not followed in the browser". The browser also
// decides about connections; "Connection" is a header a page cannot set.

import { BodyTooLargeException, HttpException, SocketException, socketReasonForCode, withoutAddresses } from './errors';
import { followRedirects } from './redirects';
import type { HttpClient, HttpRequest, HttpResponse, HttpResponseHead } from './types';

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof globalThis.fetch;
  /** true: follow redirects here (Node); false: let fetch follow those of requests without a body (browsers). */
  followRedirectsItself?: boolean;
  maxRedirects?: number;
  /**
   * The longest answer body read. A longer one (by its Content-Length or as it arrives) drops the
   * connection and rejects with a BodyTooLargeException. No limit when absent.
   */
  maxBodyBytes?: number;
  /** Told of each answer's head as it arrives (redirects included, when followed here), before its body. */
  onAnswerHead?: (request: HttpRequest, head: HttpResponseHead) => void;
}

export const browserBodyRedirectRefused = 'Redirect of a request body not followed in the browser';

export function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/**
 * The SocketException for a network error of fetch. Node's fetch puts the OS error (with its code) in
 * the `cause` chain; browsers give no reason at all ("Failed to fetch"), which then becomes the reason.
 */
export function socketExceptionForFetchError(error: TypeError): SocketException {
  let fallback: string | null = null;
  for (let link = asErrorLike(error.cause), depth = 0; link !== null && depth < 8; depth++) {
    const code = typeof link.code === 'string' ? link.code : null;
    const reason = code === null ? null : socketReasonForCode(code);
    // An OS error code says the most; undici's own codes are kept only until a better one turns up.
    if (reason !== null && code?.startsWith('E')) return new SocketException(reason);
    if (fallback === null) {
      fallback = reason ?? (typeof link.message === 'string' && link.message !== '' ? link.message : null);
    }
    link = asErrorLike(link.cause);
  }
  return new SocketException(withoutAddresses(fallback ?? error.message));
}

/** The whole body, or a BodyTooLargeException (after `drop`) as soon as it is longer than `limit`. */
async function readBody(response: Response, limit: number | undefined, drop: () => void): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = () => {
    drop();
    return new BodyTooLargeException(limit);
  };
  if (Number(response.headers.get('content-length') ?? 0) > limit) throw tooLarge();
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    size += part.value.length;
    if (size > limit) {
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(part.value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof globalThis.fetch | undefined;
  private readonly _followRedirectsItself: boolean;
  private readonly _maxRedirects: number | undefined;
  private readonly _maxBodyBytes: number | undefined;
  private readonly _onAnswerHead: FetchHttpClientOptions['onAnswerHead'];

  constructor(options: FetchHttpClientOptions = {}) {
    this._fetch = options.fetch;
    this._followRedirectsItself = options.followRedirectsItself ?? isNodeRuntime();
    this._maxRedirects = options.maxRedirects;
    this._maxBodyBytes = options.maxBodyBytes;
    this._onAnswerHead = options.onAnswerHead;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this._followRedirectsItself) return this._sendOnce(request);
    return followRedirects(request, (hop) => this._sendOnce(hop), this._maxRedirects);
  }

  private async _sendOnce(request: HttpRequest): Promise<HttpResponse> {
    const doFetch = this._fetch ?? globalThis.fetch;
    const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
    if (this._followRedirectsItself) headers.push(['Connection', 'close']);
    const init: RequestInit = {
      method: request.method,
      headers,
      redirect: this._followRedirectsItself || request.body !== null ? 'manual' : 'follow',
      credentials: 'omit',
    };
    if (request.body !== null) init.body = request.body.slice();
    // With a body limit (the checker's), our own abort drops the connection of an answer that is too
    // long. Without one (the app), the request's own signal alone: no signal combined on every request.
    const drop = this._maxBodyBytes === undefined ? undefined : new AbortController();
    if (drop === undefined) {
      if (request.signal !== undefined) init.signal = request.signal;
    } else {
      init.signal = request.signal === undefined ? drop.signal : AbortSignal.any([request.signal, drop.signal]);
    }
    try {
      const response = await doFetch(request.url, init);
      // An opaque redirect has no body to read or drop.
      if (response.type === 'opaqueredirect') throw new HttpException(browserBodyRedirectRefused);
      const head = { status: response.status, headers: [...response.headers], url: response.url || request.url };
      this._onAnswerHead?.(request, head);
      const body = await readBody(response, this._maxBodyBytes, () => drop?.abort());
      return { ...head, body };
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      if (error instanceof TypeError) throw socketExceptionForFetchError(error);
      throw error;
    }
  }
}
