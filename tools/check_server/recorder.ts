// The checker's HTTP client: the Node client the tests use too (its redirects followed by the app's rules), with each answer capped in size and the whole
// run under one deadline, and a record of every exchange: its status, how long it took and how it failed. The checks read the raw answers the
// app's ApiService hides, but only the answer of the call being judged is kept whole, and only until the
// next call: the run as a whole keeps a few numbers per exchange, never a body.

import { isRedirectStatus } from '../../src/platform/http/redirects.ts';
import { headerValue } from '../../src/platform/http/types.ts';
import {
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  sendWithin,
} from '../../src/platform/http.ts';
import { requestTimeLimitMs } from '../../src/services/api_service.ts';
import { type HttpResponseHead, NodeHttpClient } from '../node_http/node_client.ts';
import { formatDuration } from './describe.ts';

/** The longest answer body the checker reads; a longer answer fails its check. */
export const maxAnswerBytes = 1024 * 1024;

/** The default deadline of a whole run. */
export const defaultDeadlineMs = 120_000;
/** How long past the deadline the run may still take to end the session it opened. */
export const cleanupGraceMs = 5_000;

/** What an exchange fails with when the run's deadline passes while it is in flight. */
export class DeadlinePassed extends Error {
  override readonly name = 'DeadlinePassed';
  constructor(readonly deadlineMs: number) {
    super(`the run's deadline of ${formatDuration(deadlineMs)} passed`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A redirect answer on the way, followed or not. */
export interface RedirectHop {
  /** The request that got it. */
  method: string;
  url: string;
  hasBody: boolean;
  status: number;
  /** The Location header as sent, or null when there was none. */
  location: string | null;
}

/** What the run keeps of one exchange. */
export interface ExchangeRecord {
  /** "GET /api/config": method and path, without the query. */
  label: string;
  /** The status of the last answer whose head arrived, or null when none did. */
  status: number | null;
  /** true when a whole answer came. */
  answered: boolean;
  /** The failure when no whole answer came. */
  error: unknown;
  /** Milliseconds from sending to the last byte of the answer (or to the failure). */
  elapsedMs: number;
  /** The redirects answered on the way, in order. */
  redirects: RedirectHop[];
}

/** One exchange with its whole answer, as handed to the check that judges it. */
export interface Exchange extends ExchangeRecord {
  /** The answer, or null when no whole answer came (connection failure, time limit, too long). */
  response: HttpResponse | null;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };
export type Captured<T> = Outcome<T> & { exchange: Exchange | null };

export interface RecordingOptions {
  /** Monotonic milliseconds, for answer times. */
  now?: () => number;
  /** The deadline of the run, from the client's creation on. */
  deadlineMs?: number;
}

export class RecordingClient implements HttpClient {
  readonly exchanges: ExchangeRecord[] = [];
  readonly deadlineMs: number;
  private readonly _inner: HttpClient;
  private readonly _now: () => number;
  /** The answer heads of each exchange in flight, by the signal that the exchange's hops share. */
  private readonly _heads = new WeakMap<AbortSignal, Array<{ request: HttpRequest; head: HttpResponseHead }>>();
  private readonly _deadline = new AbortController();
  /** When the deadline passes, in performance.now() time (the `now` option may be another clock). */
  private readonly _deadlineAt: number;
  private readonly _timers: Array<ReturnType<typeof setTimeout>> = [];
  private _last: Exchange | null = null;
  private _cleanup: AbortSignal | null = null;

  constructor(options: RecordingOptions = {}) {
    this._now = options.now ?? (() => performance.now());
    this.deadlineMs = options.deadlineMs ?? defaultDeadlineMs;
    this._inner = new NodeHttpClient({
      maxBodyBytes: maxAnswerBytes,
      onAnswerHead: (request, head) => {
        if (request.signal !== undefined) this._heads.get(request.signal)?.push({ request, head });
      },
    });
    this._deadlineAt = performance.now() + this.deadlineMs;
    this._abortAfter(this._deadline, this.deadlineMs);
  }

  get deadlinePassed(): boolean {
    return this._deadline.signal.aborted;
  }

  /** Stops the deadline's timers, at the end of the run. */
  close(): void {
    for (const timer of this._timers) clearTimeout(timer);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const label = `${request.method} ${new URL(request.url).pathname}`;
    const limit = this._cleanup ?? this._deadline.signal;
    if (limit.aborted) throw limit.reason;
    const signal = request.signal === undefined ? limit : AbortSignal.any([request.signal, limit]);
    const heads: Array<{ request: HttpRequest; head: HttpResponseHead }> = [];
    this._heads.set(signal, heads);
    const start = this._now();
    let response: HttpResponse | null = null;
    let error: unknown = null;
    try {
      response = await this._inner.send({ ...request, signal });
      return response;
    } catch (failure) {
      error = failure;
      throw failure;
    } finally {
      const record: ExchangeRecord = {
        label,
        status: heads.at(-1)?.head.status ?? null,
        answered: response !== null,
        error,
        elapsedMs: this._now() - start,
        redirects: heads.filter(({ head }) => isRedirectStatus(head.status)).map(redirectHop),
      };
      this.exchanges.push(record);
      this._last = { ...record, response };
    }
  }

  /**
   * Runs `action` as `capture` does, for ending what the run opened: past the deadline it still gets
   * `cleanupGraceMs` beyond it.
   */
  async captureCleanup<T>(action: () => Promise<T>): Promise<Captured<T>> {
    const grace = new AbortController();
    this._abortAfter(grace, Math.max(0, this._deadlineAt - performance.now()) + cleanupGraceMs);
    this._cleanup = grace.signal;
    try {
      return await this.capture(action);
    } finally {
      this._cleanup = null;
    }
  }

  private _abortAfter(controller: AbortController, ms: number): void {
    const timer = setTimeout(() => controller.abort(new DeadlinePassed(this.deadlineMs)), ms);
    timer.unref?.();
    this._timers.push(timer);
  }

  /** Runs `action` and hands back its outcome with the exchange it made (the last one, if several). */
  async capture<T>(action: () => Promise<T>): Promise<Captured<T>> {
    this._last = null;
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await action() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    const exchange = this._last;
    this._last = null;
    return { ...outcome, exchange };
  }
}

function redirectHop({ request, head }: { request: HttpRequest; head: HttpResponseHead }): RedirectHop {
  return {
    method: request.method,
    url: request.url,
    hasBody: request.body !== null,
    status: head.status,
    location: headerValue(head.headers, 'location'),
  };
}

/**
 * One request outside ApiService, under the app's time limit: for what the app never sends itself
 * (a request without a token, or with a made-up one).
 */
export function sendRaw(
  client: HttpClient,
  method: string,
  url: string,
  headers: HttpHeaders,
  body: string | null,
  timeLimitMs: number = requestTimeLimitMs,
): Promise<HttpResponse> {
  const bytes = body === null ? null : new TextEncoder().encode(body);
  return sendWithin(client, { method, url, headers, body: bytes }, timeLimitMs);
}
