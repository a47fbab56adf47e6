/*
 * Feeds hand-made exchanges to the judges of answer times and of refused credentials and compares
 * their verdicts, with no server and no clock. Small builders make the records, with the elapsed
 * time given as a number. The refusal cases wrap such a record in an exchange with a response of
 * the status under test.
 */
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../src/platform/http/errors.ts';
import { judgeRefusal, judgeTimes } from './answer_checks.ts';
import type { Exchange, ExchangeRecord } from './recorder.ts';

const name = { id: 'answer-times', title: 'answer times' };
/**
 * An answer is slow above 5 s and fails above 30 s: 7,250 ms warns and is shown as 7.3 s, 31,000
 * ms fails.
 */
const limits = { limitMs: 30_000, slowMs: 5_000 };

function answered(label: string, elapsedMs: number): ExchangeRecord {
  return { label, elapsedMs, error: null, status: 200, answered: true, redirects: [] };
}

/**
 * With no answer, such an exchange stays out of the slowest time and of the count; a
 * TimeoutException fails the check before either is worked out.
 */
function failedExchange(label: string, error: unknown, elapsedMs: number): ExchangeRecord {
  return { label, elapsedMs, error, status: null, answered: false, redirects: [] };
}

describe('answer times against the app time limit', () => {
  it.each([
    {
      name: 'all quick',
      exchanges: [answered('POST /api/login', 120), answered('GET /api/status', 8)],
      status: 'passed',
      got: 'slowest 120 ms (POST /api/login) of 2 answers; limit 30 s',
    },
    {
      name: 'one slow',
      exchanges: [answered('GET /api/status', 8), answered('GET /api/config', 7_250)],
      status: 'warned',
      got: 'slowest 7.3 s (GET /api/config) of 2 answers; limit 30 s',
    },
    {
      name: 'one over the limit',
      exchanges: [answered('GET /api/config', 31_000)],
      status: 'failed',
      got: 'slowest 31 s (GET /api/config) of 1 answer; limit 30 s',
    },
    {
      name: 'one ran out of time',
      exchanges: [answered('POST /api/login', 5), failedExchange('GET /api/status', new TimeoutException('x'), 30_000)],
      status: 'failed',
      got: 'no answer within the time limit: GET /api/status',
    },
    {
      name: 'a refused connection is not a time',
      exchanges: [
        answered('POST /api/login', 5),
        failedExchange('GET /api/status', new SocketException('Connection refused'), 1),
      ],
      status: 'passed',
      got: 'slowest 5 ms (POST /api/login) of 1 answer; limit 30 s',
    },
  ])('$name: $status', ({ exchanges, status, got }) => {
    expect(judgeTimes(name, exchanges, limits)).toMatchObject({ status, got });
  });

  it('skips when nothing answered', () => {
    const exchanges = [failedExchange('POST /api/login', new SocketException('Connection refused'), 1)];
    expect(judgeTimes(name, exchanges, limits)).toMatchObject({ status: 'skipped', note: 'no answers to time' });
  });
});

describe('a refusal of the credentials', () => {
  const refusalName = { id: 'status-no-token', title: 'GET /api/status, no token' };
  // The status is set in the response too, because judgeRefusal judges that one.
  const answer = (status: number): Exchange => ({
    ...answered('GET /api/status', 3),
    status,
    response: { status, headers: [], url: 'http://h/api/status', body: new Uint8Array(0) },
  });
  // 404 and 405 fail although they are 4xx: a server that merely lacks the path or method has not
  // judged the credentials.
  it.each([
    [401, 'passed'],
    [403, 'passed'],
    [429, 'passed'],
    [400, 'warned'],
    [200, 'failed'],
    [204, 'failed'],
    [302, 'failed'],
    [404, 'failed'],
    [405, 'failed'],
    [500, 'failed'],
    [501, 'failed'],
  ])('status %i: %s', (status, verdict) => {
    expect(judgeRefusal(refusalName, answer(status), null, 'answered without a token').status).toBe(verdict);
  });
});
