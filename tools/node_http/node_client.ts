// The HTTP client for Node (the checker, the tests, the benchmarks), over Node's fetch. Redirects come back
// to us (redirect: 'manual') and are followed by the app's `followRedirects`, so the hop limit, the
// Authorization rule and the rule that no request body goes to another origin hold exactly as on Android.
// Each request asks for its own connection to be closed after the answer ("Connection: close" replaces the
// "keep-alive" that Node's fetch sends anyway), so nothing is left open on the server when a run ends.

import { followRedirects } from '../../src/platform/http/redirects.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http/types.ts';
import { readBodyWithin } from './body_limit.ts';
import { socketExceptionForFetchError } from './socket_errors.ts';

/** An answer as it stands when its head has arrived, before its body is read. */
export type HttpResponseHead = Omit<HttpResponse, 'body'>;

export interface NodeHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof globalThis.fetch;
  maxRedirects?: number;
  /**
   * The longest answer body read. A longer one drops the connection and rejects with a
   * BodyTooLargeException. No limit when absent.
   */
  maxBodyBytes?: number;
  /** Told of each answer's head as it arrives (redirects included), before its body. */
  onAnswerHead?: (request: HttpRequest, head: HttpResponseHead) => void;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly _options: NodeHttpClientOptions = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return followRedirects(request, (hop) => this._sendOnce(hop), this._options.maxRedirects);
  }

  private async _sendOnce(request: HttpRequest): Promise<HttpResponse> {
    const { fetch = globalThis.fetch, maxBodyBytes, onAnswerHead } = this._options;
    const init: RequestInit = {
      method: request.method,
      headers: [...request.headers.map(([name, value]): [string, string] => [name, value]), ['Connection', 'close']],
      redirect: 'manual',
    };
    if (request.body !== null) init.body = request.body.slice();
    // With a body limit, our own abort drops the connection of an answer that is too long; without one,
    // the request's own signal alone (no signal combined on every request).
    const drop = maxBodyBytes === undefined ? undefined : new AbortController();
    if (drop === undefined) {
      if (request.signal !== undefined) init.signal = request.signal;
    } else {
      init.signal = request.signal === undefined ? drop.signal : AbortSignal.any([request.signal, drop.signal]);
    }
    try {
      const response = await fetch(request.url, init);
      const head = { status: response.status, headers: [...response.headers], url: response.url || request.url };
      onAnswerHead?.(request, head);
      const body =
        maxBodyBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readBodyWithin(response, maxBodyBytes, () => drop?.abort());
      return { ...head, body };
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      if (error instanceof TypeError) throw socketExceptionForFetchError(error);
      throw error;
    }
  }
}
