// The HTTP client over the browser's `fetch`.
//
// `fetch` does not expose redirects: a manual redirect is an opaque answer, without its status or
// Location. A request without a body lets the browser follow them (redirect: 'follow'): it drops
// Authorization on a redirect to another origin, as the Fetch standard requires, but its hop limit is its
// own (20). A request with a body is sent with redirect: 'manual', since the browser would repeat the body
// (the sign-in's password) wherever a 307 or 308 leads: a redirect of it is not followed and raises
// "HttpException: Redirect of a request body not followed in the browser". The browser also decides about
// connections, and gives no reason for a failed one ("Failed to fetch"), which becomes the reason.
// Every request bypasses the browser's HTTP cache (cache: 'no-store'): the account server's answers
// are never to be reused, and Chromium holds a second GET of a URL until the first one's headers
// have come (its cache lock), so that a slow status answer would hold back the next status request.

import { HttpException, SocketException, withoutAddresses } from './errors';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export const browserBodyRedirectRefused = 'Redirect of a request body not followed in the browser';

export class FetchHttpClient implements HttpClient {
  /** `fetch`: the one to use, the global one by default. */
  constructor(private readonly _fetch?: typeof globalThis.fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value]),
      redirect: request.body === null ? 'follow' : 'manual',
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== null) init.body = request.body.slice();
    if (request.signal !== undefined) init.signal = request.signal;
    try {
      const response = await (this._fetch ?? globalThis.fetch)(request.url, init);
      if (response.type === 'opaqueredirect') throw new HttpException(browserBodyRedirectRefused);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: [...response.headers], body, url: response.url || request.url };
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      if (error instanceof TypeError) throw new SocketException(withoutAddresses(error.message));
      throw error;
    }
  }
}
