// One exchange under a time limit. When it runs out, the request's signal is aborted (which drops the
// connection where the transport can) and the call fails with "TimeoutException: No complete answer
// within 30 s" at once, even when the client does not stop by itself (the native client cannot be
// aborted: its request runs out on its own).

import { TimeoutException } from './errors';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export async function sendWithin(
  client: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  timeLimitMs: number,
): Promise<HttpResponse> {
  const limit = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutException(`No complete answer within ${timeLimitMs / 1000} s`);
      limit.abort(error);
      reject(error);
    }, timeLimitMs);
  });
  try {
    return await Promise.race([client.send({ ...request, signal: limit.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
