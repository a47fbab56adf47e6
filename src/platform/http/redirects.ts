// Following redirects for transports that hand them to us (Node's fetch with redirect: 'manual', the
// native client with its own following turned off), with the rules browsers apply:
// - at most `maxRedirects` (5) hops; one more raises "HttpException: Redirect limit exceeded";
// - 303 (unless the request was a GET or HEAD), and 301/302 answering a POST, continue as GET without a body (and without the headers that
//   describe a body); 307/308 repeat the method and the body;
// - the Authorization header is dropped as soon as a hop leads to another origin (scheme, host, port);
// - a request body is never sent to another origin (from https to http is always another origin): a
//   307/308 that would repeat one there is not followed and raises "HttpException: Redirect of a request
//   body to another origin refused". The sign-in's body is the password.

import { HttpException } from './errors';
import { type HttpHeaders, type HttpRequest, type HttpResponse, headerValue } from './types';

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether a status is one of the redirects followed. */
export function isRedirectStatus(status: number): boolean {
  return redirectStatuses.has(status);
}
const bodyHeaderNames = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);

function withoutHeaders(headers: HttpHeaders, names: ReadonlySet<string>): HttpHeaders {
  return headers.filter(([name]) => !names.has(name.toLowerCase()));
}

/** The request to send for a redirect answer, or null when the answer is not a redirect to follow. */
export function redirectRequest(request: HttpRequest, response: HttpResponse): HttpRequest | null {
  if (!isRedirectStatus(response.status)) return null;
  const location = headerValue(response.headers, 'location');
  if (location === null) return null;
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch {
    throw new HttpException('Redirect to an invalid location');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpException('Redirect to an unsupported scheme');
  }
  target.hash = '';
  let { method, body, headers } = request;
  const status = response.status;
  const toGet =
    ((status === 301 || status === 302) && method === 'POST') ||
    (status === 303 && method !== 'GET' && method !== 'HEAD');
  if (toGet) {
    method = 'GET';
    body = null;
    headers = withoutHeaders(headers, bodyHeaderNames);
  }
  if (target.origin !== new URL(request.url).origin) {
    if (body !== null) throw new HttpException('Redirect of a request body to another origin refused');
    headers = withoutHeaders(headers, new Set(['authorization']));
  }
  return { ...request, method, url: target.href, headers, body };
}

/** Sends the request with `sendOnce` and follows redirects. */
export async function followRedirects(
  request: HttpRequest,
  sendOnce: (request: HttpRequest) => Promise<HttpResponse>,
  maxRedirects = 5,
): Promise<HttpResponse> {
  let current = request;
  for (let hops = 0; ; hops++) {
    const response = await sendOnce(current);
    const next = redirectRequest(current, response);
    if (next === null) return response;
    if (hops >= maxRedirects) throw new HttpException('Redirect limit exceeded');
    current = next;
  }
}
