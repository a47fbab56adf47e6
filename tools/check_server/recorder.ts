// An HttpClient that passes every request on and keeps what came back: status, headers, the raw body
// bytes and how long the whole exchange took. The checks read the raw answers the app's ApiService hides.

import {
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  TimeoutException,
} from '../../src/platform/http.ts';
import { requestTimeLimitMs } from '../../src/services/api_service.ts';

export interface Exchange {
  /** "GET /api/config": method and path, without the query. */
  label: string;
  /** The answer, or null when none came (connection failure, time limit). */
  response: HttpResponse | null;
  /** The failure when no answer came. */
  error: unknown;
  /** Milliseconds from sending to the last byte of the answer (or to the failure). */
  elapsedMs: number;
}

export class RecordingClient implements HttpClient {
  readonly exchanges: Exchange[] = [];

  constructor(
    private readonly _inner: HttpClient,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const label = `${request.method} ${new URL(request.url).pathname}`;
    const start = this._now();
    try {
      const response = await this._inner.send(request);
      this.exchanges.push({ label, response, error: null, elapsedMs: this._now() - start });
      return response;
    } catch (error) {
      this.exchanges.push({ label, response: null, error, elapsedMs: this._now() - start });
      throw error;
    }
  }

  /** Runs `action` and hands back its outcome with the exchange it made (the last one, if several). */
  async capture<T>(action: () => Promise<T>): Promise<Captured<T>> {
    const before = this.exchanges.length;
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const exchange = this.exchanges.length > before ? (this.exchanges.at(-1) ?? null) : null;
    return { ...outcome, exchange };
  }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };
export type Captured<T> = Outcome<T> & { exchange: Exchange | null };

/**
 * One request outside ApiService, under the app's time limit: for what the app never sends itself
 * (a request without a token, or with a made-up one).
 */
export async function sendRaw(
  client: HttpClient,
  method: string,
  url: string,
  headers: HttpHeaders,
  body: string | null,
  timeLimitMs: number = requestTimeLimitMs,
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
    const bytes = body === null ? null : new TextEncoder().encode(body);
    const exchange = client.send({ method, url, headers, body: bytes, signal: limit.signal });
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
