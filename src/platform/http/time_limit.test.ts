/*
 * Checks `sendWithin` on a fake clock with two clients, one that answers at once and one that
 * never does, so the 30 seconds pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendWithin } from './time_limit';
import type { HttpClient } from './types';

const request = { method: 'GET', url: 'http://127.0.0.1:1/api/status', headers: [], body: null };
const answering: HttpClient = { send: async () => ({ status: 200, headers: [], body: new Uint8Array(0) }) };

describe('an exchange under a time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves no timer behind once the answer came (a process would stay up until it fired)', async () => {
    vi.useFakeTimers();
    await sendWithin(answering, request, 30_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the limit in words and aborts the request when no answer comes', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const silent: HttpClient = {
      send: (sent) => {
        signal = sent.signal;
        // Never settles, even after an abort, so the failure has to come from `sendWithin` itself.
        return new Promise(() => {});
      },
    };
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening.
    const failure = sendWithin(silent, request, 30_000).catch((error: unknown) => String(error));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failure).toBe('TimeoutException: No complete answer within 30 s');
    expect(signal?.aborted).toBe(true);
  });
});
